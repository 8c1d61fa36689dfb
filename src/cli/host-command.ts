import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { createHostViews } from '../main/host-services.ts';
import { BridgeServer } from '../platform/host/bridge-server.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';
import { launchFile } from './launch-file.ts';
import { openInBrowser } from './open-browser.ts';
import { buildPageIfStale } from './page-build.ts';

export interface HostCommandOptions {
  readonly verbose: boolean;
  /** Open the page in the default browser. */
  readonly open: boolean;
}

/** Runs the desktop host: the services, the bridge for the pages that view them, and the real core, until Ctrl-C. */
export async function hostCommand({ verbose, open }: HostCommandOptions): Promise<number> {
  const settings = readHostSettings();
  const root = join(import.meta.dirname, '..', '..');
  buildPageIfStale(root, (line) => process.stdout.write(line));
  const host = createHostViews(settings, new StreamLog(verbose ? process.stderr : undefined));
  const uiDir = join(root, 'dist', 'ui');
  const bridge = new BridgeServer(
    host,
    { port: settings.hostPort, deployment: settings.deployment, ...(existsSync(uiDir) ? { uiDir } : {}) },
    host.view,
  );
  await bridge.listen();
  process.stdout.write(`Tavelo VPN host: open ${bridge.pageUrl}\n`);
  if (open && !(await openInBrowser(launchFile(settings.dataDir, bridge.launchUrl()))))
    process.stdout.write('(no desktop browser to open here: open the address above)\n');
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await host.vpn.disconnect();
  await host.controller.stop();
  host.dispose();
  await bridge.close();
  return 0;
}
