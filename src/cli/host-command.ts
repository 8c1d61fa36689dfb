import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { createHostViews } from '../main/host-services.ts';
import { BridgeServer } from '../platform/host/bridge-server.ts';
import { DataFolderLock, readHostRecord, removeHostRecord, writeHostRecord } from '../platform/host/data-folder.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';
import { launchFile } from './launch-file.ts';
import { openInBrowser } from './open-browser.ts';
import { buildPageIfStale } from './page-build.ts';

export interface HostCommandOptions {
  readonly verbose: boolean;
  /** Open the page in the default browser. */
  readonly open: boolean;
  /** Connect to the last selected server at start, and reconnect a fallen tunnel, for this run. */
  readonly connect?: boolean;
}

/** Runs the desktop host: the services, the bridge for the pages that view them, and the real core, until Ctrl-C. */
export async function hostCommand({ verbose, open, connect = false }: HostCommandOptions): Promise<number> {
  const settings = readHostSettings();
  const root = join(import.meta.dirname, '..', '..');
  buildPageIfStale(root, (line) => process.stdout.write(line));
  const running = readHostRecord(settings.dataDir);
  if (running !== undefined) {
    process.stderr.write(`tavelo: a host already runs on ${settings.dataDir} (process ${running.pid})\n`);
    return 1;
  }
  // One writer of the store: a command that writes it now waits for us, or goes through us.
  const lock = await DataFolderLock.take(settings.dataDir, 'tavelo host');
  const host = createHostViews(settings, new StreamLog(verbose ? process.stderr : undefined), { connect });
  const uiDir = join(root, 'dist', 'ui');
  const bridge = new BridgeServer(
    host,
    { port: settings.hostPort, deployment: settings.deployment, ...(existsSync(uiDir) ? { uiDir } : {}) },
    host.view,
  );
  try {
    await bridge.listen();
  } catch (e) {
    lock.release();
    throw e;
  }
  writeHostRecord(settings.dataDir, { port: settings.hostPort, token: bridge.token });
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
  removeHostRecord(settings.dataDir);
  await bridge.close();
  lock.release();
  return 0;
}
