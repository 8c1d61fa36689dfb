import { setDeploymentSettings } from '../core/config/deployment.ts';
import type { Log } from '../core/platform/log.ts';
import { AppPreferences } from '../core/services/app-preferences.ts';
import { CloudSyncService } from '../core/services/cloud-sync-service.ts';
import { VpnService } from '../core/services/vpn-service.ts';
import { YandexAdsService } from '../core/services/yandex-ads-service.ts';
import { ViewHost } from '../core/view/view-host.ts';
import { FilePreferenceStore } from '../platform/host/file-preference-store.ts';
import { projectXray } from '../platform/host/core-process.ts';
import { NodeCoreController } from '../platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../platform/host/node-http-client.ts';
import { NodeNetwork } from '../platform/host/node-network.ts';
import type { HostSettings } from '../platform/host/settings.ts';
import { SystemProxy } from '../platform/host/system-proxy.ts';
import { RootOps } from '../platform/host/whole-machine/privileged-ops.ts';
import { elevation, HelperOps } from '../platform/host/whole-machine/helper.ts';
import { DEFAULT_DESKTOP_TUNNEL, type DesktopTunnel } from '../core/models/desktop-tunnel.ts';

export interface HostAdapters {
  readonly controller: NodeCoreController;
  readonly host: NodeHostChannel;
  readonly store: FilePreferenceStore;
  readonly http: NodeHttpClient;
  readonly network: NodeNetwork;
  readonly log: Log;
}

export interface HostServices extends HostAdapters {
  readonly vpn: VpnService;
  readonly ads: YandexAdsService;
  /** Created on first use: it starts syncing as soon as it exists. */
  cloud(): CloudSyncService;
}

/** The desktop adapters, with the deployment settings in force; no service starts. */
export function createHostAdapters(
  settings: HostSettings,
  log: Log,
  tunnel: () => DesktopTunnel = () => DEFAULT_DESKTOP_TUNNEL,
): HostAdapters {
  setDeploymentSettings(settings.deployment);
  return {
    store: FilePreferenceStore.inFolder(settings.dataDir, log),
    host: new NodeHostChannel(settings.dataDir),
    controller: new NodeCoreController({
      corePath: settings.core,
      projectCore: projectXray(),
      checkUrl: settings.checkUrl,
      log,
      dataDir: settings.dataDir,
      tunnel,
      // The tables and the core's own account need root: a host run as root does them itself,
      // any other asks a helper it starts through sudo or pkexec, once, when a mode first needs it.
      privileged:
        process.getuid?.() === 0
          ? new RootOps()
          : new HelperOps(() => [...elevation(), process.execPath, process.argv[1] ?? 'tavelo', 'helper']),
      systemProxy: new SystemProxy(settings.dataDir, log),
    }),
    http: new NodeHttpClient(),
    network: new NodeNetwork(),
    log,
  };
}

/** The adapters and the services on them, as the app's start-up makes them. */
export function createHostServices(settings: HostSettings, log: Log): HostServices {
  // The controller asks for the mode at each start; the service that keeps it exists by then.
  const holder: { vpn?: VpnService } = {};
  const adapters = createHostAdapters(settings, log, () => holder.vpn?.desktopTunnel ?? DEFAULT_DESKTOP_TUNNEL);
  const vpn = (holder.vpn = new VpnService(adapters));
  const ads = new YandexAdsService();
  let cloud: CloudSyncService | undefined;
  return { ...adapters, vpn, ads, cloud: () => (cloud ??= new CloudSyncService(ads, vpn, adapters)) };
}

export interface HostViews extends HostServices {
  readonly prefs: AppPreferences;
  readonly view: ViewHost;
  /** Stops the services' timers; the core is the caller's to stop first. */
  dispose(): void;
}

/**
 * The desktop host's one set of services, all four running from the start with or without a
 * page: the cloud is synced, subscriptions updated, latencies measured and the one-hour limit kept.
 */
export function createHostViews(
  settings: HostSettings,
  log: Log,
  { connect = false }: { connect?: boolean } = {},
): HostViews {
  const services = createHostServices(settings, log);
  // `tavelo host --connect`: connect now and bring the tunnel back for this run, whatever the setting.
  services.vpn.autoConnectThisRun = connect;
  const cloud = services.cloud();
  cloud.startPeriodicPolling();
  const prefs = new AppPreferences(services.store);
  const view = new ViewHost({ vpn: services.vpn, cloud, prefs });
  // The first check of due subscriptions is no page's to make here: the host makes it at once.
  void services.vpn.initialization.then(async () => {
    const { vpn } = services;
    if (vpn.securitySettings.autoConnect || connect) await vpn.connect();
    await vpn.updateDueSubscriptions();
  });
  return {
    ...services,
    prefs,
    view,
    dispose() {
      view.dispose();
      cloud.stopPeriodicPolling();
      services.vpn.dispose();
    },
  };
}
