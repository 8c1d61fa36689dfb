import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { setDeploymentSettings } from '../core/config/deployment.ts';
import { BridgeServer } from '../platform/host/bridge-server.ts';
import { FilePreferenceStore } from '../platform/host/file-preference-store.ts';
import { NodeCoreController } from '../platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../platform/host/node-http-client.ts';
import { NodeNetwork } from '../platform/host/node-network.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';

/** Runs the desktop host: the bridge for the page, and the real core behind it, until Ctrl-C. */
export async function hostCommand(verbose: boolean): Promise<number> {
  const settings = readHostSettings();
  setDeploymentSettings(settings.deployment);
  const log = new StreamLog(verbose ? process.stderr : undefined);
  const controller = new NodeCoreController({ corePath: settings.core, checkUrl: settings.checkUrl, log });
  const uiDir = join(import.meta.dirname, '..', '..', 'dist', 'ui');
  const bridge = new BridgeServer(
    {
      store: FilePreferenceStore.inFolder(settings.dataDir, log),
      http: new NodeHttpClient(),
      network: new NodeNetwork(),
      controller,
      host: new NodeHostChannel(settings.dataDir),
      log,
    },
    { port: settings.hostPort, ...(existsSync(uiDir) ? { uiDir } : {}) },
  );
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
