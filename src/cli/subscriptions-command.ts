import { isDue, publicView } from '../core/models/subscription-record.ts';
import { createHostServices } from '../main/host-services.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';

/**
 * Prints each stored subscription as one JSON line, its address shown as the host
 * only (the rest of it is the user's access token). With --update, every due
 * subscription is updated first and each line says how that went.
 */
export async function subscriptionsCommand(args: string[], verbose: boolean): Promise<number> {
  const unknown = args.find((a) => a !== '--update');
  if (unknown !== undefined) throw new Error(`unknown option ${unknown}`);
  const update = args.includes('--update');
  const services = createHostServices(readHostSettings(), new StreamLog(verbose ? process.stderr : undefined));
  const { vpn } = services;
  try {
    await vpn.initialization;
    let failed = 0;
    const outcomes = new Map<string, unknown>();
    if (update) {
      const now = Date.now();
      for (const record of vpn.subscriptions.records.filter((r) => isDue(r, now))) {
        const outcome = await vpn.updateSubscription(record.url);
        if (!outcome.ok) failed++;
        outcomes.set(
          record.url,
          outcome.ok
            ? { ok: true, added: outcome.added, servers: outcome.count }
            : { ok: false, reason: outcome.reason },
        );
      }
    }
    for (const record of vpn.subscriptions.records) {
      const servers = vpn.configs.filter((c) => c.subscriptionGroup === record.group).length;
      const line: Record<string, unknown> = { ...publicView(record), servers };
      if (outcomes.has(record.url)) line.update = outcomes.get(record.url);
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
    return failed > 0 ? 1 : 0;
  } finally {
    vpn.dispose();
  }
}
