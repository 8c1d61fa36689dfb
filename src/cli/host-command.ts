import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { createHostAdapters } from '../main/host-services.ts';
import { BridgeServer } from '../platform/host/bridge-server.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';

/** Runs the desktop host: the bridge for the page, and the real core behind it, until Ctrl-C. */
export async function hostCommand(verbose: boolean): Promise<number> {
  const settings = readHostSettings();
  const adapters = createHostAdapters(settings, new StreamLog(verbose ? process.stderr : undefined));
  const { controller } = adapters;
  const uiDir = join(import.meta.dirname, '..', '..', 'dist', 'ui');
  const bridge = new BridgeServer(adapters, { port: settings.hostPort, ...(existsSync(uiDir) ? { uiDir } : {}) });
  await bridge.listen();
  process.stdout.write(`Tavelo VPN host: open ${bridge.pageUrl}\n`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await controller.stop();
  await bridge.close();
  return 0;
}
