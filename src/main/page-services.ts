import { setDeploymentSettings, type DeploymentSettings } from '../core/config/deployment.ts';
import type { Log } from '../core/platform/log.ts';
import { AppPreferences } from '../core/services/app-preferences.ts';
import { CloudSyncService } from '../core/services/cloud-sync-service.ts';
import { VpnService, type VpnServicePorts } from '../core/services/vpn-service.ts';
import { YandexAdsService } from '../core/services/yandex-ads-service.ts';
import {
  BridgeClient,
  BridgeCoreController,
  BridgeHostChannel,
  BridgeHttpClient,
  BridgeNetwork,
  BridgePreferenceStore,
  type EventSocketFactory,
} from '../platform/web/bridge-client.ts';

export interface PageServices {
  readonly vpn: VpnService;
  readonly ads: YandexAdsService;
  readonly prefs: AppPreferences;
  /** Created on first use, since it starts syncing as soon as it exists. */
  cloud(): CloudSyncService;
}

export interface PageOptions {
  /** The desktop host's origin and the secret from the page's address. */
  readonly origin: string;
  readonly token: string;
  readonly deployment?: DeploymentSettings;
  readonly log?: Log;
  /** The page's WebSocket by default; tests in Node pass the ws package's. */
  readonly openSocket?: EventSocketFactory;
  /** Create the cloud sync at once, in the start-up order (the page); else on first use. */
  readonly startCloud?: boolean;
}

/** The services of the page, on the bridge adapters, as the entry point makes them. */
export function createPageServices(options: PageOptions): PageServices {
  if (options.deployment !== undefined) setDeploymentSettings(options.deployment);
  const bridge = new BridgeClient(options.origin, options.token, options.openSocket);
  return servicesOn(
    {
      store: new BridgePreferenceStore(bridge),
      host: new BridgeHostChannel(bridge),
      controller: new BridgeCoreController(bridge),
      network: new BridgeNetwork(bridge),
      http: new BridgeHttpClient(bridge),
      log: options.log ?? { debug: () => undefined },
    },
    options.startCloud === true,
  );
}

/** The four services on a set of ports, in the start-up order: the bridge's, or the in-memory ones. */
export function servicesOn(ports: VpnServicePorts, startCloud: boolean): PageServices {
  const { store, http, log } = ports;
  const vpn = new VpnService(ports);
  const ads = new YandexAdsService();
  let cloud: CloudSyncService | undefined;
  const makeCloud = () => (cloud ??= new CloudSyncService(ads, vpn, { http, store, log }));
  if (startCloud) makeCloud();
  const prefs = new AppPreferences(store);
  return { vpn, ads, prefs, cloud: makeCloud };
}
