import type { CloudView, PrefsView, VpnView } from '../../core/view/app-view.ts';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import type { AppLifecycleState, Haptics, Notifier } from '../../core/platform/device.ts';
import { announcement, type TunnelMoment } from './tunnel-glance.ts';
import type { Log } from '../../core/platform/log.ts';
import { errorText } from '../../core/errors.ts';

export const HomeTab = { locations: 0, home: 1, settings: 2 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

/** The broadcast notice's content, read once when it opens. */
export interface BroadcastNotice {
  readonly id: string;
  readonly title: string;
  readonly message: string;
}

export type MessageBar =
  | { readonly kind: 'reason'; readonly text: string }
  | { readonly kind: 'plain'; readonly text: string; readonly durationMs: number };

/** What the state object asks of the view that shows it. */
export interface HomeScreenView {
  rebuild(): void;
  /** Runs `step` after the frame being drawn now. */
  afterFrame(step: () => void): void;
  showMessageBar(bar: MessageBar): void;
}

export interface HomeScreenServices {
  readonly vpnService: VpnView;
  readonly cloudSync: CloudView;
  readonly prefs: PrefsView;
  readonly haptics: Haptics;
  readonly log: Log;
  /** Where a desktop tells a user who is not looking what the tunnel did; none on a phone here. */
  readonly notifier?: Notifier;
}

/** The text form of a broadcast member, or the fallback when it is absent or null. */
function memberText(map: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number | boolean);
}

/**
 * The home screen's state: the current tab, the change filter that decides when the
 * screen rebuilds for the tunnel service, and the one place where service flags turn
 * into notices and message bars. It holds no DOM, so it runs in a unit test as it is.
 */
export class HomeScreenState {
  _currentTab: HomeTab = HomeTab.home;
  _lastState: VpnTunnelState = VpnTunnelState.idle;
  _lastSelectedId = '';
  _lastConfigCount = 0;
  _lastSelectedPing = 0;
  /** Beyond the four: whether the tunnel carries traffic changes what the home tab says. */
  _lastUnverified = false;
  _lastHostGone = false;
  _broadcastDialogOpen = false;
  _updateDialogOpen = false;
  _notificationDialogOpen = false;

  /** The broadcast shown now, or none. */
  broadcastNotice: BroadcastNotice | undefined;

  private _mounted = false;
  private _view: HomeScreenView | undefined;
  /** The tunnel service's start-up load has settled: an empty selection then means no servers. */
  private _loaded = false;

  constructor(readonly services: HomeScreenServices) {}

  get mounted(): boolean {
    return this._mounted;
  }

  private readonly _vpnListener = () => this._onVpnServiceChanged();
  private readonly _cloudListener = () => this._onCloudSyncChanged();
  private readonly _prefsListener = () => this._onPrefsChanged();

  initState(view: HomeScreenView): void {
    this._view = view;
    this._mounted = true;
    void this.services.vpnService.initialization.then(() => (this._loaded = true));
    this._fillChangeFilter();
    const { vpnService, cloudSync, prefs } = this.services;
    vpnService.addListener(this._vpnListener);
    cloudSync.addListener(this._cloudListener);
    prefs.addListener(this._prefsListener);
    void cloudSync.syncWithCloud();
    // Subscriptions whose interval passed while the app was closed update now.
    void vpnService.initialization.then(() => vpnService.updateDueSubscriptions());
  }

  dispose(): void {
    this._mounted = false;
    const { vpnService, cloudSync, prefs } = this.services;
    vpnService.removeListener(this._vpnListener);
    cloudSync.removeListener(this._cloudListener);
    prefs.removeListener(this._prefsListener);
  }

  private _lastSaveFailure: string | undefined;

  private _filterValues(): [VpnTunnelState, string, number, number, boolean, boolean] {
    const vpn = this.services.vpnService;
    const selected = vpn.selectedConfig;
    return [
      vpn.state,
      selected?.id ?? '',
      vpn.configs.length,
      selected?.pingMs ?? 0,
      vpn.tunnelUnverified,
      vpn.hostGone,
    ];
  }

  private _fillChangeFilter(): void {
    [
      this._lastState,
      this._lastSelectedId,
      this._lastConfigCount,
      this._lastSelectedPing,
      this._lastUnverified,
      this._lastHostGone,
    ] = this._filterValues();
  }

  /** The tunnel as last seen, for telling what changed to a user who is not looking. */
  private _moment: TunnelMoment | undefined;

  private _announce(): void {
    const { vpnService: vpn, notifier, prefs } = this.services;
    const now: TunnelMoment = {
      state: vpn.state,
      reason: vpn.disconnectReason,
      reconnectAttempt: vpn.reconnectAttempt,
    };
    const before = this._moment;
    this._moment = now;
    if (before === undefined || notifier === undefined) return;
    const said = announcement(before, now, (ru, en) => prefs.tr(ru, en), vpn.selectedConfig?.cleanDisplayName ?? '');
    if (said !== undefined) notifier.notify(said.title, said.body, 'tavelo-tunnel');
  }

  _onVpnServiceChanged(): void {
    if (!this._mounted) return;
    const vpn = this.services.vpnService;
    // Before the reason is shown and cleared: the notification carries it too.
    this._announce();
    if (vpn.notificationPermissionPrompt && !this._notificationDialogOpen) {
      vpn.clearNotificationPermissionPrompt();
      this._view?.afterFrame(() => this._showNotificationPermissionDialog());
    }
    const reason = vpn.disconnectReason;
    if (reason !== undefined && reason.length > 0 && vpn.state === VpnTunnelState.idle) {
      vpn.clearDisconnectReason();
      this._view?.showMessageBar({ kind: 'reason', text: reason });
    }
    // A list that did not reach the disk is lost at the next start: say so, once for each failure.
    const failed = vpn.saveFailure;
    if (failed !== this._lastSaveFailure) {
      this._lastSaveFailure = failed;
      if (failed !== undefined) {
        const { prefs } = this.services;
        this._view?.showMessageBar({
          kind: 'reason',
          text: prefs.tr(`Список серверов не сохранён: ${failed}`, `The server list was not saved: ${failed}`),
        });
      }
    }
    const [state, id, count, ping, unverified, hostGone] = this._filterValues();
    if (
      state === this._lastState &&
      id === this._lastSelectedId &&
      count === this._lastConfigCount &&
      ping === this._lastSelectedPing &&
      unverified === this._lastUnverified &&
      hostGone === this._lastHostGone
    ) {
      return;
    }
    this._fillChangeFilter();
    this._view?.rebuild();
  }

  _onCloudSyncChanged(): void {
    if (!this._mounted) return;
    if (this.services.vpnService.updateRequired && !this._updateDialogOpen) {
      this._view?.afterFrame(() => this._showUpdateDialog());
      return;
    }
    const broadcast = this.services.cloudSync.broadcast;
    if (broadcast !== undefined && !this._broadcastDialogOpen) {
      this._view?.afterFrame(() => {
        if (!this._mounted || this.services.cloudSync.broadcast === undefined || this._broadcastDialogOpen) return;
        this._showBroadcastDialog(broadcast);
      });
    }
  }

  /** The language and theme last drawn: the list's search and stars change nothing here. */
  private _look = '';

  _onPrefsChanged(): void {
    const { prefs } = this.services;
    const look = `${prefs.language}|${prefs.themeStyle}`;
    if (look === this._look) return;
    this._look = look;
    if (this._mounted) this._view?.rebuild();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const cloud = this.services.cloudSync;
    if (state === 'resumed') {
      cloud.startPeriodicPolling();
      void cloud.syncWithCloud();
      void this.services.vpnService.updateDueSubscriptions();
    } else {
      cloud.stopPeriodicPolling();
    }
  }

  _setTab(tab: HomeTab): void {
    if (tab === this._currentTab) return;
    void this.services.haptics.selectionClick().catch(() => undefined);
    this._currentTab = tab;
    this._view?.rebuild();
  }

  /** The connect button's action, run on release. */
  _handleVpnToggle(): void {
    const { vpnService: vpn, haptics, log } = this.services;
    try {
      void haptics.impact('medium').catch(() => undefined);
      if (vpn.updateRequired) {
        this._showUpdateDialog();
        return;
      }
      if (vpn.state === VpnTunnelState.idle) {
        // A press is the one moment a page may ask to show notifications.
        void this.services.notifier?.requestPermission().catch(() => false);
        if (vpn.selectedConfig === undefined && !this._loaded) {
          // A press while the stored list is still loading: it decides once the list is there.
          void vpn.initialization.then(() => this._mounted && this._toggleIdle());
          return;
        }
        this._toggleIdle();
        return;
      }
      // An app that does not answer rejects the press: said in the journal, never thrown at the page.
      vpn.disconnect().catch((e: unknown) => log.debug(`VPN toggle error: ${errorText(e)}`));
    } catch (e) {
      log.debug(`VPN toggle error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A press on an idle tunnel: connect the selected server, or send the user to the list when there is none. */
  private _toggleIdle(): void {
    const { vpnService: vpn, haptics, prefs } = this.services;
    if (vpn.selectedConfig === undefined) {
      void haptics.impact('heavy').catch(() => undefined);
      this._setTab(HomeTab.locations);
      this._view?.showMessageBar({
        kind: 'plain',
        text: prefs.tr(
          'Нет доступных серверов. Нажмите «Обновить» или обратитесь в поддержку.',
          'No servers available. Refresh the server list.',
        ),
        durationMs: 3000,
      });
      return;
    }
    if (vpn.state === VpnTunnelState.idle)
      vpn.connect().catch((e: unknown) => this.services.log.debug(`VPN toggle error: ${errorText(e)}`));
  }

  _showBroadcastDialog(broadcast: Readonly<Record<string, unknown>>): void {
    this._broadcastDialogOpen = true;
    this.broadcastNotice = {
      id: memberText(broadcast, 'id', ''),
      title: memberText(broadcast, 'title', 'Сообщение'),
      message: memberText(broadcast, 'message', ''),
    };
    this._view?.rebuild();
  }

  /** However the broadcast notice closed, it counts as dismissed. */
  _onBroadcastDialogClosed(): void {
    const notice = this.broadcastNotice;
    this._broadcastDialogOpen = false;
    this.broadcastNotice = undefined;
    this._view?.rebuild();
    if (notice !== undefined) void this.services.cloudSync.dismissBroadcast(notice.id);
  }

  _showUpdateDialog(): void {
    if (this._updateDialogOpen || !this._mounted) return;
    this._updateDialogOpen = true;
    this._view?.rebuild();
  }

  _onUpdateDialogClosed(): void {
    this._updateDialogOpen = false;
    this._view?.rebuild();
  }

  _showNotificationPermissionDialog(): void {
    if (this._notificationDialogOpen || !this._mounted) return;
    this._notificationDialogOpen = true;
    this._view?.rebuild();
  }

  _onNotificationDialogClosed(openSettings: boolean): void {
    this._notificationDialogOpen = false;
    this._view?.rebuild();
    if (openSettings) void this.services.vpnService.openNotificationSettings().catch(() => undefined);
  }
}
