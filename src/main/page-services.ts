import { setDeploymentSettings, type DeploymentSettings } from '../core/config/deployment.ts';
import type { Log } from '../core/platform/log.ts';
import { AppPreferences } from '../core/services/app-preferences.ts';
import { CloudSyncService } from '../core/services/cloud-sync-service.ts';
import { DisconnectReasons, VpnService, type VpnServicePorts } from '../core/services/vpn-service.ts';
import { YandexAdsService } from '../core/services/yandex-ads-service.ts';
import type { AppViews } from '../core/view/app-view.ts';
import { BridgeClient, type EventSocketFactory } from '../platform/web/bridge-client.ts';
import { RemoteViews } from '../platform/web/remote-view.ts';

export interface PageServices extends AppViews {
  readonly vpn: VpnService;
  readonly ads: YandexAdsService;
  readonly prefs: AppPreferences;
  readonly cloud: CloudSyncService;
}

export interface PageOptions {
  /** The desktop host's origin and the secret from the page's address. */
  readonly origin: string;
  readonly token: string;
  readonly deployment?: DeploymentSettings;
  readonly log?: Log;
  /** The page's WebSocket by default; tests in Node pass the ws package's. */
  readonly openSocket?: EventSocketFactory;
}

/** The desktop page: a view of the services the host runs, fed by its events. */
export function createPageViews(options: PageOptions): RemoteViews {
  if (options.deployment !== undefined) setDeploymentSettings(options.deployment);
  const bridge = new BridgeClient(options.origin, options.token, options.openSocket);
  const views = new RemoteViews(bridge, {
    hostGoneReason: DisconnectReasons.hostGone,
    log: options.log ?? { debug: () => undefined },
  });
  views.start();
  return views;
}

/** The four services on a set of ports, in the start-up order, where they run in the page (fakes, Android). */
export function servicesOn(ports: VpnServicePorts): PageServices {
  const { store, http, log } = ports;
  const vpn = new VpnService(ports);
  const ads = new YandexAdsService();
  const cloud = new CloudSyncService(ads, vpn, { http, store, log });
  const prefs = new AppPreferences(store);
  return { vpn, ads, prefs, cloud };
}
