import { vi } from 'vitest';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { AppPreferences } from '../../src/core/services/app-preferences.ts';
import { CloudSyncService } from '../../src/core/services/cloud-sync-service.ts';
import { VpnService } from '../../src/core/services/vpn-service.ts';
import { YandexAdsService } from '../../src/core/services/yandex-ads-service.ts';
import { ViewHost } from '../../src/core/view/view-host.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
} from '../../src/platform/fake/fake-ports.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

export interface Rig {
  service: VpnService;
  store: MemoryStore;
  host: FakeHost;
  controller: FakeController;
  network: FakeNetwork;
  http: FakeHttp;
  log: MemoryLog;
  notifications: () => number;
}

/** A service on in-memory ports, after its start-up load. */
export async function startService(
  setup: (rig: Omit<Rig, 'service' | 'notifications'>) => void = () => undefined,
): Promise<Rig> {
  const parts = {
    store: new MemoryStore(),
    host: new FakeHost(),
    controller: new FakeController(),
    network: new FakeNetwork(),
    http: new FakeHttp(),
    log: new MemoryLog(),
  };
  parts.host.answers.set('getPersistentHardwareId', null);
  setup(parts);
  let draws = 0;
  const service = new VpnService({ ...parts, randomInt: (max) => (draws++ === 0 ? 0xabc : max - 1) });
  let count = 0;
  service.addListener(() => count++);
  await service.initialization;
  return { service, ...parts, notifications: () => count };
}

/** Connects (under fake timers) and lets the core report the tunnel up. */
export async function bringUp(rig: Rig): Promise<void> {
  const starting = rig.service.connect();
  await vi.advanceTimersByTimeAsync(300);
  await starting;
  rig.controller.report('CONNECTED');
}

/** A service whose stored list holds `links` (ids "old_0", "old_1", …), after its start-up probes. */
export async function holding(
  links: string[],
  setup?: (rig: Omit<Rig, 'service' | 'notifications'>) => void,
): Promise<Rig> {
  const rig = await startService((r) => {
    r.store.values.set(
      PrefKeys.configs,
      links.map((l, i) => JSON.stringify({ ...VpnConfig.parse(l)!.toJson(), id: `old_${i}` })),
    );
    setup?.(r);
  });
  await vi.advanceTimersByTimeAsync(3100);
  return rig;
}

export type RealRig = Rig;

/** A service whose stored list holds `links` (ids "old_0", …), on real timers: for tests with real sockets. */
export function holdingReal(links: string[]): Promise<RealRig> {
  return startService((r) => {
    r.store.values.set(
      PrefKeys.configs,
      links.map((l, i) => JSON.stringify({ ...VpnConfig.parse(l)!.toJson(), id: `old_${i}` })),
    );
    r.store.values.set('tavelo_vpn_selected_id', 'old_0');
  });
}

/** The services a host runs, on in-memory ports with `links` stored, and the view the bridge serves of them. */
export async function viewRig(links: string[]): Promise<{
  rig: RealRig;
  view: ViewHost;
  cloud: CloudSyncService;
  dispose: () => void;
}> {
  const rig = await holdingReal(links);
  const cloud = new CloudSyncService(new YandexAdsService(), rig.service, rig);
  const view = new ViewHost({ vpn: rig.service, cloud, prefs: new AppPreferences(rig.store) });
  return {
    rig,
    view,
    cloud,
    dispose: () => {
      view.dispose();
      cloud.stopPeriodicPolling();
      rig.service.dispose();
    },
  };
}
