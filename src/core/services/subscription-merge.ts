import type { VpnConfig } from '../models/vpn-config.ts';

export interface GroupReplacement {
  readonly list: VpnConfig[];
  readonly selected: VpnConfig | undefined;
  /** Whether the subscription's servers differ from before, link for link. */
  readonly changed: boolean;
  /** Whether the selection is now another server (its link is no longer offered). */
  readonly selectionMoved: boolean;
  /** How many links were not in the subscription before. */
  readonly added: number;
}

/**
 * Puts a subscription's fresh servers in place of its old ones (those carrying
 * its group name), as the cloud merge does for the whole list: servers are
 * matched by link, a matched server keeps its identifier (so a stored selection
 * still finds it) and its measured latency, and the selection stays where its
 * link is still offered. Servers of other groups and the user's own stay where
 * they are; the new block takes the place of the old one.
 */
export function replaceGroupServers(
  list: readonly VpnConfig[],
  group: string,
  fresh: readonly VpnConfig[],
  selected: VpnConfig | undefined,
): GroupReplacement {
  const old = list.filter((c) => c.subscriptionGroup === group);
  // Links may repeat within one body: each old record is matched once, in order.
  const byLink = new Map<string, VpnConfig[]>();
  for (const c of old) byLink.set(c.rawUri, [...(byLink.get(c.rawUri) ?? []), c]);
  const latencies = new Map<string, number>();
  for (const c of old) if (c.pingMs !== undefined) latencies.set(c.rawUri, c.pingMs);

  let added = 0;
  const next = fresh.map((f) => {
    const match = byLink.get(f.rawUri)?.shift();
    if (match === undefined) added++;
    const ping = latencies.get(f.rawUri) ?? f.pingMs;
    return f.with({ id: match?.id ?? f.id, subscriptionGroup: group, pingMs: ping });
  });

  const changed = next.length !== old.length || next.some((c, i) => c.rawUri !== old[i]?.rawUri);
  if (!changed) return { list: [...list], selected, changed: false, selectionMoved: false, added: 0 };

  const at = list.findIndex((c) => c.subscriptionGroup === group);
  const others = list.filter((c) => c.subscriptionGroup !== group);
  const insertAt = at < 0 ? others.length : list.slice(0, at).filter((c) => c.subscriptionGroup !== group).length;
  const merged = [...others.slice(0, insertAt), ...next, ...others.slice(insertAt)];

  let nextSelected = selected;
  let selectionMoved = false;
  if (selected !== undefined && selected.subscriptionGroup === group) {
    const same = next.find((c) => c.rawUri === selected.rawUri);
    if (same !== undefined) {
      nextSelected = same;
    } else {
      nextSelected = next[0] ?? merged[0];
      selectionMoved = true;
    }
  } else if (selected === undefined) {
    nextSelected = merged[0];
  }
  return { list: merged, selected: nextSelected, changed: true, selectionMoved, added };
}

/** The list without a subscription's servers; the selection moves to the first remaining server when it was one of them. */
export function removeGroupServers(
  list: readonly VpnConfig[],
  group: string,
  selected: VpnConfig | undefined,
): { list: VpnConfig[]; selected: VpnConfig | undefined; selectionMoved: boolean } {
  const rest = list.filter((c) => c.subscriptionGroup !== group);
  if (selected === undefined || selected.subscriptionGroup !== group)
    return { list: rest, selected, selectionMoved: false };
  return { list: rest, selected: rest[0], selectionMoved: true };
}
