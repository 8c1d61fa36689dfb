import { text } from 'node:stream/consumers';
import { addServerText } from '../core/services/add-server.ts';
import { createHostServices } from '../main/host-services.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';

/**
 * Adds a server text to the stored list, as the app's "+" does: a link, several links,
 * a subscription address, WireGuard text or a core document. "-" reads standard input,
 * which keeps a link with its credentials out of the process list.
 */
export async function addCommand(args: string[], verbose: boolean): Promise<number> {
  if (args.length !== 1) throw new Error('give one server text, or - to read it from standard input');
  const input = args[0] === '-' ? await text(process.stdin) : (args[0] ?? '');
  const services = createHostServices(readHostSettings(), new StreamLog(verbose ? process.stderr : undefined));
  const { vpn } = services;
  try {
    await vpn.initialization;
    const outcome = await addServerText(vpn, input);
    // Added in memory is not added: the next start reads the disk.
    if (vpn.saveFailure !== undefined && (outcome.kind === 'added' || outcome.kind === 'updated')) {
      process.stderr.write(`tavelo: the server list could not be saved: ${vpn.saveFailure}\n`);
      return 1;
    }
    if (outcome.kind === 'added') {
      process.stdout.write(
        `added ${outcome.count} server${outcome.count === 1 ? '' : 's'}; ${vpn.configs.length} in the list\n`,
      );
      return 0;
    }
    if (outcome.kind === 'updated') {
      process.stdout.write(
        `subscription already added: updated, ${outcome.added} new server${outcome.added === 1 ? '' : 's'}; ${vpn.configs.length} in the list\n`,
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
  } finally {
    vpn.dispose();
  }
}
