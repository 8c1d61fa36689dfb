/*
 * Draws the home screen and connects a long-lived HomeScreenState to React. The state object keeps
 * the tab and the open notices and subscribes to the services; when something changes, it calls
 * back through a small view object, and a counter makes React draw again from the state's fields.
 * Effects also carry the tunnel's state to the document title and icon, and turn key presses into
 * calls on the same state object. Both layouts read that one object, so the current tab survives a
 * change of window width.
 */
import type { CloudView, PrefsView, VpnView } from '../../core/view/app-view.ts';
import { Settings } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import { useWide } from '../common/use-wide.ts';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { VpnHomeTab } from '../home/vpn-home-tab.tsx';
import { LocationsTab } from '../locations/locations-tab.tsx';
import { SettingsTab } from '../settings/settings-tab.tsx';
import { BroadcastNotice, NotificationNotice, UpdateNotice } from '../notices/notices.tsx';
import { TabsRoot } from '../common/tabs.tsx';
import { _buildBottomNavBar, TabPanel, tabOf, tabValue } from './bottom-bar.tsx';
import { tunnelCondition, tunnelReach } from '../home/home-labels.ts';
import { HomeScreenState, HomeTab, type HomeScreenView } from './home-screen-state.ts';
import { shortcutOf } from './shortcuts.ts';
import { documentTitle, faviconColor, faviconDataUrl } from './tunnel-glance.ts';

/**
 * The services must stay the same instances while the screen is mounted: the state object keeps
 * those of the first render, while the drawing below reads the current props.
 */
export interface HomeScreenProps {
  readonly vpnService: VpnView;
  readonly cloudSync: CloudView;
  readonly prefs: PrefsView;
  /** Draw the connect button once, without its animation loop (screenshots). */
  readonly still?: boolean;
}

/** After the frame being drawn now: the next animation frame, then a task. */
function afterFrame(step: () => void): void {
  // Animation frame callbacks run before the browser paints, so the extra zero-delay task lets
  // that frame finish before `step` runs.
  requestAnimationFrame(() => setTimeout(step, 0));
}

/** The chosen server's row (or the first), to move the focus to the list. */
function focusList(): void {
  const rows = document.querySelectorAll<HTMLElement>('[data-testid="server-row"]');
  // With no row marked as pressed the first one takes the focus; with an empty list `chosen` is
  // undefined and nothing happens.
  const chosen = [...rows].find((r) => r.getAttribute('aria-pressed') === 'true') ?? rows[0];
  chosen?.focus();
}

/**
 * The home screen: on a phone-sized window three tabs kept alive and the bottom bar; from 960 px
 * the list and the home panel side by side, with the settings as a panel beside them. The notices either way.
 */
export function HomeScreen({ vpnService, cloudSync, prefs, still = false }: HomeScreenProps) {
  const device = useDevice();
  const wide = useWide();
  // The initializer function runs only on the first render, so later renders reuse the same object
  // with its tab and dialog flags. The notifier is passed only on a desktop platform; without one,
  // the state object announces nothing and skips the permission request on a press.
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
  // The state object changes its own fields in place, which React does not notice. Raising the
  // counter forces the redraw, and the dispatch function keeps its identity, so the view object
  // built in the effect never holds an outdated one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Subscribes after mounting and undoes it on unmount. If `device` changes, the cleanup runs
  // first and then initState again, which also starts another cloud sync.
  useEffect(() => {
    const view: HomeScreenView = {
      rebuild,
      afterFrame,
      // A reason goes out as an info bar with no duration of its own, while a plain bar brings
      // one, such as the 3000 ms of the "No servers available" text.
      showMessageBar: (bar) =>
        bar.kind === 'reason'
          ? showMessageBar(bar.text, { info: true })
          : showMessageBar(bar.text, { durationMs: bar.durationMs }),
    };
    s.initState(view);
    const stopListening = device.lifecycle.listen((state) => s.didChangeAppLifecycleState(state));
    return () => {
      // Lifecycle events stop first, so none can restart the cloud polling on a disposed state.
      stopListening();
      s.dispose();
    };
  }, [s, device]);

  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  // The tab's title and icon say the tunnel's state, for a window in the background.
  const condition = tunnelCondition(vpnService.selectedConfig, vpnService.tunnelUnverified);
  const title = documentTitle(
    vpnService.state,
    condition,
    tr,
    tunnelReach(device.platform.desktop, vpnService.desktopTunnel.mode),
  );
  const icon = faviconDataUrl(faviconColor(vpnService.state, condition));
  // Runs only when the title or the icon's address differs from the last render. A page without an
  // icon link gets one here, and later runs find and reuse it.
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
  const openDownload = () => {
    let url: string;
    // The URL constructor throws on an address it cannot parse, including an empty one; the press
    // then does nothing. A failed open is ignored too.
    try {
      url = new URL(vpnService.downloadUrl).toString();
    } catch {
      return;
    }
    void device.urlOpener.open(url).catch(() => undefined);
  };

  // The desktop's shortcuts, in either layout.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const shortcut = shortcutOf(e);
      if (shortcut === undefined || e.defaultPrevented) return;
      // Not while typing, nor behind a sheet or a dialog: Ctrl+Enter there belongs to them.
      const target = e.target instanceof HTMLElement ? e.target : undefined;
      // A target that is not an HTML element skips this test and the shortcut goes on. The
      // browser's default is cancelled only after these checks, so keys left to a field or dialog
      // keep their normal effect.
      if (target?.closest('input, textarea, [contenteditable="true"], [role="dialog"]')) return;
      e.preventDefault();
      if (shortcut === 'toggle-tunnel') s._handleVpnToggle();
      else if (shortcut === 'toggle-settings')
        s._setTab(s._currentTab === HomeTab.settings ? HomeTab.home : HomeTab.settings);
      else {
        // Wide windows show the list already, and switching to the locations tab there would close
        // an open settings panel. In a narrow one the tab has to change and be drawn before a row
        // can take the focus, hence the wait.
        if (!wide) s._setTab(HomeTab.locations);
        afterFrame(() => focusList());
      }
    };
    // `wide` is captured by the handler, so a layout change replaces the listener; the current tab
    // is read from `s` at each press and needs no such care.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s, wide]);

  const notices = (
    <>
      <UpdateNotice open={s._updateDialogOpen} onUpdate={openDownload} tr={tr} />
      <BroadcastNotice notice={s.broadcastNotice} onClose={() => s._onBroadcastDialogClosed()} tr={tr} />
      <NotificationNotice
        open={s._notificationDialogOpen}
        onClose={(openSettings) => s._onNotificationDialogClosed(openSettings)}
        tr={tr}
      />
    </>
  );

  // The two layouts have different root elements, so crossing the width limit mounts the tabs
  // anew; what must outlast that belongs in `s`.
  if (wide) {
    // Here the tab value only decides whether the settings panel is open: locations and home look
    // the same, and closing the panel goes back to home.
    const settingsOpen = s._currentTab === HomeTab.settings;
    return (
      <>
        <main className="app-body wide-body">
          <section className="wide-pane wide-list" aria-label={tr('Серверы', 'Servers')}>
            <div className="tab-panel">
              <LocationsTab
                vpnService={vpnService}
                cloudSync={cloudSync}
                prefs={prefs}
                onNodeSelected={() => undefined}
              />
            </div>
          </section>
          <section className="wide-pane wide-home" aria-label={tr('Подключение', 'Connection')}>
            <button
              type="button"
              className="wide-settings-toggle"
              aria-pressed={settingsOpen}
              aria-label={tr('Настройки', 'Settings')}
              title={tr('Настройки (Alt+S)', 'Settings (Alt+S)')}
              onClick={() => s._setTab(settingsOpen ? HomeTab.home : HomeTab.settings)}
            >
              <Settings size={20} aria-hidden="true" />
            </button>
            <div className="tab-panel">
              <VpnHomeTab
                vpnService={vpnService}
                prefs={prefs}
                onToggle={() => s._handleVpnToggle()}
                onOpenLocations={() => focusList()}
                still={still}
                onScreen
              />
            </div>
          </section>
          {settingsOpen && (
            <aside className="wide-pane wide-settings" aria-label={tr('Настройки', 'Settings')}>
              <div className="tab-panel">
                <SettingsTab vpnService={vpnService} prefs={prefs} />
              </div>
            </aside>
          )}
        </main>
        {notices}
      </>
    );
  }

  return (
    <TabsRoot
      value={tabValue(s._currentTab)}
      onValueChange={(value) => {
        // A value that matches no tab is ignored, and choosing the current tab again ends early in
        // _setTab without haptics or a redraw.
        const tab = tabOf(value);
        if (tab !== undefined) s._setTab(tab);
      }}
    >
      <main className="app-body">
        <TabPanel tab={HomeTab.locations} current={s._currentTab}>
          <LocationsTab
            vpnService={vpnService}
            cloudSync={cloudSync}
            prefs={prefs}
            onNodeSelected={() => s._setTab(HomeTab.home)}
          />
        </TabPanel>
        <TabPanel tab={HomeTab.home} current={s._currentTab}>
          <VpnHomeTab
            vpnService={vpnService}
            prefs={prefs}
            onToggle={() => s._handleVpnToggle()}
            onOpenLocations={() => s._setTab(HomeTab.locations)}
            still={still}
            onScreen={s._currentTab === HomeTab.home}
          />
        </TabPanel>
        <TabPanel tab={HomeTab.settings} current={s._currentTab}>
          <SettingsTab vpnService={vpnService} prefs={prefs} />
        </TabPanel>
      </main>
      {_buildBottomNavBar({ current: s._currentTab, tr })}
      {notices}
    </TabsRoot>
  );
}
