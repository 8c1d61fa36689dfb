/*
 * Mounts the React interface on a given element. `renderApp` takes services that already exist,
 * whether they run in the page or are a view of the desktop host's, and starts none itself. It
 * builds the device ports once, outside React, so a re-render keeps the same adapters, and picks
 * the platform label from the browser's user agent.
 */
import { createRoot } from 'react-dom/client';
import type { Log } from '../core/platform/log.ts';
import { CapacitorClipboardAdapter } from '../platform/web/clipboard.ts';
import { CapacitorHapticsAdapter } from '../platform/web/haptics.ts';
import { CapacitorLifecycleAdapter } from '../platform/web/lifecycle.ts';
import { BrowserNotifier } from '../platform/web/notifier.ts';
import { BrowserUrlOpener } from '../platform/web/url-opener.ts';
import { TaveloVpnApp } from '../ui/app/tavelo-vpn-app.tsx';
import { DeviceProvider, type DevicePorts } from '../ui/common/platform-context.tsx';
import type { AppViews } from '../core/view/app-view.ts';

/** The page runs in a desktop browser beside the host, or inside the Android shell. */
function platformOf(userAgent: string): DevicePorts['platform'] {
  // Android goes first because its user agents also contain "Linux": tested later, a phone would
  // come out as "Linux desktop".
  if (/Android/i.test(userAgent)) return { label: 'Android', desktop: false };
  const os = /Windows/i.test(userAgent)
    ? 'Windows'
    : /Mac OS X|Macintosh/i.test(userAgent)
      ? 'macOS'
      : /Linux|X11/i.test(userAgent)
        ? 'Linux'
        : 'Unknown';
  return { label: `${os} desktop`, desktop: true };
}

/** The app on `root` with the web versions of the device's ports; both page entries end here. */
export function renderApp(root: HTMLElement, views: AppViews, log: Log): void {
  const ports: DevicePorts = {
    haptics: new CapacitorHapticsAdapter(),
    clipboard: new CapacitorClipboardAdapter(),
    urlOpener: new BrowserUrlOpener(log),
    lifecycle: new CapacitorLifecycleAdapter(),
    notifier: new BrowserNotifier(),
    log,
    platform: platformOf(navigator.userAgent),
  };
  // `still` counts by presence alone, so `?still=0` turns it on just as `?still` does.
  createRoot(root).render(
    <DeviceProvider ports={ports}>
      <TaveloVpnApp
        vpnService={views.vpn}
        cloudSync={views.cloud}
        prefs={views.prefs}
        still={new URLSearchParams(location.search).has('still')}
      />
    </DeviceProvider>,
  );
}
