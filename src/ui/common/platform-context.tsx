import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle, Clipboard, Haptics, Notifier, UrlOpener } from '../../core/platform/device.ts';
import type { Log } from '../../core/platform/log.ts';

/** What the screens need of the device; the entry point hands in the adapters. */
export interface DevicePorts {
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly lifecycle: AppLifecycle;
  /** A desktop's notifications, where the page can show them. */
  readonly notifier?: Notifier;
  readonly log: Log;
  /** What the diagnostics report names, and whether the tunnel is a desktop's local proxy. */
  readonly platform: { readonly label: string; readonly desktop: boolean };
}

const silent: DevicePorts = {
  haptics: { impact: () => Promise.resolve(), selectionClick: () => Promise.resolve() },
  clipboard: { writeText: () => Promise.resolve(), readText: () => Promise.resolve('') },
  urlOpener: { open: () => Promise.resolve(false) },
  lifecycle: { listen: () => () => undefined },
  log: { debug: () => undefined },
  platform: { label: 'unknown', desktop: true },
};

const DeviceContext = createContext<DevicePorts>(silent);

export function DeviceProvider({ ports, children }: { ports: DevicePorts; children: ReactNode }) {
  return <DeviceContext.Provider value={ports}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DevicePorts {
  return useContext(DeviceContext);
}
