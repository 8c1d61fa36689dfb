import { afterEach, beforeEach, vi } from 'vitest';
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

/** Every test of the calling file on fake timers (from `now`, when given), real ones again after it. */
export function onFakeClock(now?: Date | number): void {
  beforeEach(() => {
    vi.useFakeTimers(now === undefined ? undefined : { now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** What a test stores before a start, said by meaning: the stored keys are spelled here only. */
export interface Seed {
  /** Links, stored as records with the ids "old_0", "old_1", … */
  readonly links?: readonly string[];
  /** Records, stored as they are. */
  readonly servers?: readonly VpnConfig[];
  readonly selectedId?: string;
  readonly deviceId?: string;
  readonly routingMode?: number;
  /** The stored text of the security settings (a test may store a broken one). */
  readonly securitySettings?: string;
  readonly smartTurbo?: boolean;
}

/** The stored preferences that make `seed`, to put into a store before the service starts. */
export function seededPreferences(seed: Seed): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const records = [
    ...(seed.links ?? []).map((l, i) => JSON.stringify({ ...VpnConfig.parse(l)!.toJson(), id: `old_${i}` })),
    ...(seed.servers ?? []).map((c) => JSON.stringify(c.toJson())),
  ];
  if (seed.links !== undefined || seed.servers !== undefined) out.set(PrefKeys.configs, records);
  if (seed.selectedId !== undefined) out.set(PrefKeys.selectedId, seed.selectedId);
  if (seed.deviceId !== undefined) out.set(PrefKeys.deviceId, seed.deviceId);
  if (seed.routingMode !== undefined) out.set(PrefKeys.routingMode, seed.routingMode);
  if (seed.securitySettings !== undefined) out.set(PrefKeys.securitySettings, seed.securitySettings);
  if (seed.smartTurbo !== undefined) out.set(PrefKeys.smartTurbo, seed.smartTurbo);
  return out;
}

/** Puts `seed` into `store`. */
export function seed(store: MemoryStore, what: Seed): void {
  for (const [key, value] of seededPreferences(what)) store.values.set(key, value);
}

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
    seed(r.store, { links });
    setup?.(r);
  });
  await vi.advanceTimersByTimeAsync(3100);
  return rig;
}

export type RealRig = Rig;

/** A service whose stored list holds `links` (ids "old_0", …), on real timers: for tests with real sockets. */
export function holdingReal(links: string[]): Promise<RealRig> {
  return startService((r) => seed(r.store, { links, selectedId: 'old_0' }));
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
