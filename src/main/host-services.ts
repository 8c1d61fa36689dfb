import { setDeploymentSettings } from '../core/config/deployment.ts';
import type { Log } from '../core/platform/log.ts';
import { CloudSyncService } from '../core/services/cloud-sync-service.ts';
import { VpnService } from '../core/services/vpn-service.ts';
import { YandexAdsService } from '../core/services/yandex-ads-service.ts';
import { FilePreferenceStore } from '../platform/host/file-preference-store.ts';
import { NodeCoreController } from '../platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../platform/host/node-http-client.ts';
import { NodeNetwork } from '../platform/host/node-network.ts';
import type { HostSettings } from '../platform/host/settings.ts';

export interface HostServices {
  readonly vpn: VpnService;
  readonly controller: NodeCoreController;
  readonly host: NodeHostChannel;
  readonly store: FilePreferenceStore;
  readonly http: NodeHttpClient;
  readonly network: NodeNetwork;
  readonly ads: YandexAdsService;
  /** Created on first use: it starts syncing as soon as it exists. */
  cloud(): CloudSyncService;
}

/** Builds the desktop adapters and the services on them, as the app's start-up does. */
export function createHostServices(settings: HostSettings, log: Log): HostServices {
  setDeploymentSettings(settings.deployment);
  const store = FilePreferenceStore.inFolder(settings.dataDir, log);
  const host = new NodeHostChannel(settings.dataDir);
  const controller = new NodeCoreController({ corePath: settings.core, checkUrl: settings.checkUrl, log });
  const http = new NodeHttpClient();
  const network = new NodeNetwork();
  const vpn = new VpnService({ store, host, controller, network, http, log });
  const ads = new YandexAdsService();
  let cloud: CloudSyncService | undefined;
  return {
    vpn,
    controller,
    host,
    store,
    http,
    network,
    ads,
    cloud: () => (cloud ??= new CloudSyncService(ads, vpn, { http, store, log })),
  };
}
