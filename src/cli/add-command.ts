import { text } from 'node:stream/consumers';
import { addServerText, type AddOutcome } from '../core/services/add-server.ts';
import { createHostServices } from '../main/host-services.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';
import { asWriter } from './host-link.ts';

/**
 * Adds a server text to the stored list, as the app's "+" does: a link, several links,
 * a subscription address, WireGuard text or a core document. "-" reads standard input,
 * which keeps a link with its credentials out of the process list. While a host runs on the
 * data folder the text goes through it, so the host's next write keeps it.
 */
export async function addCommand(args: string[], verbose: boolean): Promise<number> {
  if (args.length !== 1) throw new Error('give one server text, or - to read it from standard input');
  const input = args[0] === '-' ? await text(process.stdin) : (args[0] ?? '');
  const settings = readHostSettings();
  return asWriter(
    settings.dataDir,
    'tavelo add',
    async (host) => {
      const outcome = await host.call('vpn.addText', { text: input });
      const { event, list } = await host.call('view.open');
      return report(outcome, list.configs.length, event.vpn.saveFailure ?? undefined);
    },
    async () => {
      const { vpn } = createHostServices(settings, new StreamLog(verbose ? process.stderr : undefined));
      try {
        await vpn.initialization;
        const outcome = await addServerText(vpn, input);
        return report(outcome, vpn.configs.length, vpn.saveFailure);
      } finally {
        vpn.dispose();
      }
    },
  );
}

function report(outcome: AddOutcome, count: number, saveFailure: string | undefined): number {
  // Added in memory is not added: the next start reads the disk.
  if (saveFailure !== undefined && (outcome.kind === 'added' || outcome.kind === 'updated')) {
    process.stderr.write(`tavelo: the server list could not be saved: ${saveFailure}\n`);
    return 1;
  }
  if (outcome.kind === 'added') {
    process.stdout.write(`added ${outcome.count} server${outcome.count === 1 ? '' : 's'}; ${count} in the list\n`);
    return 0;
  }
  if (outcome.kind === 'updated') {
    process.stdout.write(
      `subscription already added: updated, ${outcome.added} new server${outcome.added === 1 ? '' : 's'}; ${count} in the list\n`,
    );
    return 0;
  }
  if (outcome.kind === 'failed') {
    process.stderr.write(`tavelo: subscription update failed: ${outcome.reason}\n`);
    return 1;
  }
  process.stderr.write(
    outcome.kind === 'known'
      ? 'tavelo: that server is already in the list\n'
      : 'tavelo: no server found in this text\n',
  );
  return 1;
}
