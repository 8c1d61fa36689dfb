import type { CloudView, PrefsView, VpnView } from '../../core/view/app-view.ts';
import { useEffect, useReducer, useState } from 'react';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { VpnHomeTab } from '../home/vpn-home-tab.tsx';
import { LocationsTab } from '../locations/locations-tab.tsx';
import { SettingsTab } from '../settings/settings-tab.tsx';
import { BroadcastNotice, NotificationNotice, UpdateNotice } from '../notices/notices.tsx';
import { _buildBottomNavBar, panelId, tabId } from './bottom-bar.tsx';
import { LOCAL_PROXY, tunnelCondition } from '../home/home-labels.ts';
import { HomeScreenState, HomeTab, type HomeScreenView } from './home-screen-state.ts';
import { documentTitle, faviconColor, faviconDataUrl } from './tunnel-glance.ts';

export interface HomeScreenProps {
  readonly vpnService: VpnView;
  readonly cloudSync: CloudView;
  readonly prefs: PrefsView;
  /** Draw the connect button once, without its animation loop (screenshots). */
  readonly still?: boolean;
}

/** After the frame being drawn now: the next animation frame, then a task. */
function afterFrame(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

/** The home screen: three tabs kept alive, the bottom bar, and the notices. */
export function HomeScreen({ vpnService, cloudSync, prefs, still = false }: HomeScreenProps) {
  const device = useDevice();
  const [s] = useState(
    () =>
      new HomeScreenState({
        vpnService,
        cloudSync,
        prefs,
        haptics: device.haptics,
        log: device.log,
        ...(device.notifier !== undefined && device.platform.desktop ? { notifier: device.notifier } : {}),
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const view: HomeScreenView = {
      rebuild,
      afterFrame,
      showMessageBar: (bar) =>
        bar.kind === 'reason'
          ? showMessageBar(bar.text, { info: true })
          : showMessageBar(bar.text, { durationMs: bar.durationMs }),
    };
    s.initState(view);
    const stopListening = device.lifecycle.listen((state) => s.didChangeAppLifecycleState(state));
    return () => {
      stopListening();
      s.dispose();
    };
  }, [s, device]);

  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  const accent = prefs.palette.accent;
  // The tab's title and icon say the tunnel's state, for a window in the background.
  const condition = tunnelCondition(vpnService.selectedConfig, vpnService.tunnelUnverified);
  const title = documentTitle(vpnService.state, condition, tr, device.platform.desktop ? LOCAL_PROXY : undefined);
  const icon = faviconDataUrl(faviconColor(vpnService.state, condition));
  useEffect(() => {
    document.title = title;
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (link === null) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.append(link);
    }
    link.type = 'image/svg+xml';
    link.href = icon;
  }, [title, icon]);
  const panel = (tab: HomeTab, content: React.ReactNode) => (
    <div
      key={tab}
      className="tab-panel"
      role="tabpanel"
      id={panelId(tab)}
      aria-labelledby={tabId(tab)}
      hidden={s._currentTab !== tab}
    >
      {content}
    </div>
  );
  const openDownload = () => {
    let url: string;
    try {
      url = new URL(vpnService.downloadUrl).toString();
    } catch {
      return;
    }
    void device.urlOpener.open(url).catch(() => undefined);
  };

  return (
    <>
      <main className="app-body">
        {panel(
          HomeTab.locations,
          <LocationsTab
            vpnService={vpnService}
            cloudSync={cloudSync}
            prefs={prefs}
            onNodeSelected={() => s._setTab(HomeTab.home)}
          />,
        )}
        {panel(
          HomeTab.home,
          <VpnHomeTab
            vpnService={vpnService}
            prefs={prefs}
            onToggle={() => s._handleVpnToggle()}
            onOpenLocations={() => s._setTab(HomeTab.locations)}
            still={still}
            onScreen={s._currentTab === HomeTab.home}
          />,
        )}
        {panel(HomeTab.settings, <SettingsTab vpnService={vpnService} prefs={prefs} />)}
      </main>
      {_buildBottomNavBar({ current: s._currentTab, onSelect: (tab) => s._setTab(tab), tr })}
      <UpdateNotice open={s._updateDialogOpen} onUpdate={openDownload} tr={tr} />
      <BroadcastNotice
        notice={s.broadcastNotice}
        accent={accent}
        onClose={() => s._onBroadcastDialogClosed()}
        tr={tr}
      />
      <NotificationNotice
        open={s._notificationDialogOpen}
        accent={accent}
        onClose={(openSettings) => s._onNotificationDialogClosed(openSettings)}
        tr={tr}
      />
    </>
  );
}
