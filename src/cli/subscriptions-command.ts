/*
 * Lists the stored subscriptions, optionally after updating the due ones. asWriter chooses between
 * two paths: calls to a running host, or services created here while the folder's lock is held.
 * Both arrive at the same three things, the records, the server configs and a map from
 * subscription address to outcome, which print turns into output lines and an exit code.
 */
import {
  isDue,
  publicView,
  recordFromJson,
  type SubscriptionRecord,
  type SubscriptionUpdate,
} from '../core/models/subscription-record.ts';
import { VpnConfig } from '../core/models/vpn-config.ts';
import type { ViewOpening } from '../core/view/view-wire.ts';
import { createHostServices } from '../main/host-services.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';
import { asWriter } from './host-link.ts';

/**
 * Prints each stored subscription as one JSON line, its address shown as the host
 * only (the rest of it is the user's access token). With --update, every due
 * subscription is updated first and each line says how that went.
 */
export async function subscriptionsCommand(args: string[], verbose: boolean): Promise<number> {
  const unknown = args.find((a) => a !== '--update');
  if (unknown !== undefined) throw new Error(`unknown option ${unknown}`);
  const update = args.includes('--update');
  const settings = readHostSettings();
  return asWriter(
    settings.dataDir,
    'tavelo subscriptions',
    async (host) => {
      const recordsOf = (o: ViewOpening) => o.event.vpn.subscriptions.flatMap((t) => recordFromJson(t) ?? []);
      // The host updates the due ones in the list's order; each outcome pairs with one of these.
      const now = Date.now();
      // Read before the update is requested, because a record that has just been updated may no
      // longer count as due.
      const due = update ? recordsOf(await host.call('view.open')).filter((r) => isDue(r, now)) : [];
      const results = update ? await host.call('vpn.updateSubscriptions', { all: false }) : [];
      // Fetched again so that the printed records and server counts reflect the update.
      const opening = await host.call('view.open');
      const configs = opening.list.configs.flatMap((t) => {
        try {
          return [VpnConfig.fromJsonText(t)];
        } catch {
          // A stored server that cannot be read is left out of the counts instead of failing the
          // whole listing.
          return [];
        }
      });
      const outcomes = new Map<string, SubscriptionUpdate>();
      due.forEach((r, i) => {
        const o = results[i];
        if (o !== undefined) outcomes.set(r.url, o);
      });
      return print(recordsOf(opening), configs, outcomes);
    },
    async () => {
      const { vpn } = createHostServices(settings, new StreamLog(verbose ? process.stderr : undefined));
      try {
        await vpn.initialization;
        const outcomes = new Map<string, SubscriptionUpdate>();
        if (update) {
          const now = Date.now();
          // filter builds its own array first, so changes to the records during the updates do not
          // alter which ones are visited.
          for (const record of vpn.subscriptions.records.filter((r) => isDue(r, now)))
            outcomes.set(record.url, await vpn.updateSubscription(record.url));
        }
        // print is synchronous, so its output is composed before the services are disposed.
        return print(vpn.subscriptions.records, vpn.configs, outcomes);
      } finally {
        vpn.dispose();
      }
    },
  );
}

/**
 * Returns 1 when at least one update failed. Records without an outcome get no update field and do
 * not affect the code.
 */
function print(
  records: readonly SubscriptionRecord[],
  configs: readonly VpnConfig[],
  outcomes: ReadonlyMap<string, SubscriptionUpdate>,
): number {
  let failed = 0;
  for (const record of records) {
    const servers = configs.filter((c) => c.subscriptionGroup === record.group).length;
    const line: Record<string, unknown> = { ...publicView(record), servers };
    const outcome = outcomes.get(record.url);
    if (outcome !== undefined) {
      if (!outcome.ok) failed++;
      line.update = outcome.ok
        ? { ok: true, added: outcome.added, servers: outcome.count }
        : { ok: false, reason: outcome.reason };
    }
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
  return failed > 0 ? 1 : 0;
}
