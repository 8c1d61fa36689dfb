import type { TunnelTraffic } from '../models/tunnel-traffic.ts';
import type { CoreStatus } from '../platform/core-controller.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { errorText, sleep } from './async-util.ts';
import { VpnServiceLatency } from './vpn-service-latency.ts';

/** Texts shown as they are, in Russian, whatever the language. */
export const DisconnectReasons = {
  permissionRefused: 'Разрешите создание VPN-подключения в системном окне Android.',
  startErrorPrefix: 'Ошибка запуска VPN: ',
  watchdog: 'Туннель Android не запустился. Проверьте разрешения и повторите попытку.',
  failedStart: 'Не удалось поднять VPN-туннель Android. Попробуйте ещё раз.',
  oneHourLimit: '1 час активного использования завершён. VPN выключен.',
  /** The core ended while the tunnel was up, and nobody asked it to. */
  tunnelLost: 'VPN-туннель прервался: ядро остановилось. Подключитесь снова.',
  /** The page lost the desktop app, which ends its core: nothing on this page can work any more. */
  hostGone:
    'Связь с приложением Tavelo VPN потеряна: оно закрыто, туннель выключен. Запустите его снова и откройте новую страницу.',
} as const;

/** What the screens and `tavelo connect` show while `tunnelUnverified` is raised (Russian, English). */
export const TunnelUnverifiedText = {
  ru: 'Туннель поднят, но трафик не проходит',
  en: 'Tunnel is up but carries no traffic',
} as const;

/** The home tab's subtitle once the page has lost the desktop app (Russian, English). */
export const HostGoneText = {
  ru: 'Нет связи с приложением Tavelo VPN',
  en: 'No connection to the Tavelo VPN app',
} as const;

export const DISCONNECT_BUTTON_LABEL = 'ОТКЛЮЧИТЬ';

const WATCHDOG_MS = 10_000;
/** The pauses before the first reconnect attempts of a tunnel that fell on its own; then every 30 s. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000];
export const RECONNECT_EVERY_MS = 30_000;
/** How long the no-traffic flag may hold before the tunnel counts as fallen. */
export const NO_TRAFFIC_GIVE_UP_MS = 30_000;

export function reconnectDelay(attempt: number): number {
  return RECONNECT_DELAYS_MS[attempt - 1] ?? RECONNECT_EVERY_MS;
}
/** The longest pause after stopping the old core, so that it frees its port before the new one binds it. */
const STOP_PAUSE_MS = 250;
const FAILED_START_AFTER_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

/** Bringing the tunnel up and down through the core controller, and the session it makes. */
export abstract class VpnServiceConnection extends VpnServiceLatency {
  manualDisconnect = false;
  sessionTicker: ReturnType<typeof setInterval> | undefined;
  startWatchdog: Timer | undefined;
  startRequestedAt: number | undefined;
  preparingStart = false;
  sessionStartedAt: number | undefined;
  sessionSeconds = 0;
  disconnectReason: string | undefined;
  /** While connected: what the tunnel carried this session, from the core's own counters. */
  traffic: TunnelTraffic | undefined;
  private _trafficSample: { at: number; up: number; down: number } | undefined;
  notificationPermissionPrompt = false;
  notificationPromptRaised = false;
  /** The attempts made to bring back a tunnel that fell on its own; 0 while none is pending. */
  reconnectAttempt = 0;
  /** `tavelo host --connect`: reconnect for this run whatever the setting says. */
  autoConnectThisRun = false;
  private _reconnectTimer: Timer | undefined;
  private _noTrafficTimer: Timer | undefined;

  get _reconnects(): boolean {
    return this.securitySettings.autoConnect || this.autoConnectThisRun;
  }

  /** Whether to connect at start and bring a fallen tunnel back; kept with the security settings. */
  setAutoConnect(on: boolean): void {
    if (this.securitySettings.autoConnect === on) return;
    this.securitySettings.autoConnect = on;
    if (!on && !this.autoConnectThisRun) this._cancelReconnect();
    this._saveInBackground();
    this.notifyListeners();
  }

  /**
   * The tunnel fell, or a reconnect attempt failed: try again after the next pause, unless
   * something else (a press, a choice) happens first. A disconnect the user asked for never gets here.
   */
  protected _scheduleReconnect(): boolean {
    if (!this._reconnects || this.hostGone) return false;
    this.reconnectAttempt++;
    const generation = this._generation;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (generation !== this._generation || this.state !== VpnTunnelState.idle) return;
      void this._connect(true);
    }, reconnectDelay(this.reconnectAttempt));
    return true;
  }

  protected _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this.reconnectAttempt = 0;
  }

  protected _cancelNoTraffic(): void {
    if (this._noTrafficTimer !== undefined) clearTimeout(this._noTrafficTimer);
    this._noTrafficTimer = undefined;
  }

  /** No flag, and no limit left running for it: the next session counts its own 30 s. */
  private _clearUnverified(): void {
    this.tunnelUnverified = false;
    this._cancelNoTraffic();
  }

  /** A tunnel that carries nothing for 30 s has fallen as surely as one whose core ended. */
  protected override _setTunnelUnverified(value: boolean): void {
    super._setTunnelUnverified(value);
    if (!value) {
      this._cancelNoTraffic();
      return;
    }
    if (!this._reconnects || this._noTrafficTimer !== undefined || this.state !== VpnTunnelState.connected) return;
    this._noTrafficTimer = setTimeout(() => {
      this._noTrafficTimer = undefined;
      if (!this.tunnelUnverified || this.state !== VpnTunnelState.connected) return;
      void this._disconnect().then(() => {
        this._scheduleReconnect();
        this.notifyListeners();
      });
    }, NO_TRAFFIC_GIVE_UP_MS);
  }

  _onCoreStatus(status: CoreStatus): void {
    if (status.hostGone === true) {
      this._hostGone();
      return;
    }
    if (this.manualDisconnect) return;
    // A report from a core that an overtaken or ended attempt started: not this tunnel's.
    if (this._startedGeneration !== this._generation) return;
    const t = status.state.toUpperCase();
    switch (t) {
      case 'CONNECTED': {
        this.preparingStart = false;
        this.disconnectReason = undefined;
        this._cancelWatchdog();
        this._cancelReconnect();
        const previous = this.state;
        this.state = VpnTunnelState.connected;
        if (previous !== VpnTunnelState.connected) {
          this._notifyNativeVpnState(true);
          this._startSession(status.connectedAt);
          // "Connected" is the core's word; the first measurement through the server is the proof.
          this._clearUnverified();
          if (!this.measuringLatency) this._startMeasureRealPing();
        }
        break;
      }
      case 'CONNECTING':
        if (this.state !== VpnTunnelState.idle) this.state = VpnTunnelState.connecting;
        break;
      case 'TRAFFIC':
        if (this.state !== VpnTunnelState.connected) return;
        this._countTraffic(status.uploadBytes, status.downloadBytes);
        break;
      case 'DISCONNECTING':
        this.state = VpnTunnelState.disconnecting;
        break;
      case 'DISCONNECTED':
      case 'IDLE':
      case 'STOPPED': {
        if (this.preparingStart) return;
        // The host's word on a tunnel that is not there (a kill switch a crash left closed, say).
        if (this.state === VpnTunnelState.idle && status.reason !== undefined) this.disconnectReason = status.reason;
        const failedStart =
          this.state === VpnTunnelState.connecting &&
          this.startRequestedAt !== undefined &&
          Date.now() - this.startRequestedAt > FAILED_START_AFTER_MS;
        if (this.state === VpnTunnelState.connected || this.state === VpnTunnelState.disconnecting || failedStart) {
          // A tunnel that falls on its own must not vanish in silence: the user would think it is still up.
          const lost = this.state === VpnTunnelState.connected;
          this._cancelWatchdog();
          this._stopSession();
          this.state = VpnTunnelState.idle;
          this._clearUnverified();
          this._notifyNativeVpnState(false);
          // Brought back by itself: the screen says it reconnects instead of asking for a press.
          if (status.reason !== undefined) {
            this._cancelReconnect();
            this.disconnectReason = status.reason;
          } else if ((lost || this.reconnectAttempt > 0) && this._scheduleReconnect())
            this.disconnectReason = undefined;
          else if (failedStart) this.disconnectReason = DisconnectReasons.failedStart;
          else if (lost) this.disconnectReason = DisconnectReasons.tunnelLost;
        }
        break;
      }
      default:
        break;
    }
    this.notifyListeners();
  }

  /** The page lost the app that runs the core: whatever it believed, no tunnel is left, and further calls will fail. */
  private _hostGone(): void {
    this.hostGone = true;
    this._generation++;
    this._cancelWatchdog();
    this._stopSession();
    this.preparingStart = false;
    this.state = VpnTunnelState.idle;
    this._clearUnverified();
    this.disconnectReason = DisconnectReasons.hostGone;
    this.notifyListeners();
  }

  /**
   * Bumped by every `connect` and `disconnect`. An attempt that finds it changed after
   * one of its waits has been overtaken: it ends without touching the state (its
   * successor owns it) and never starts a core.
   */
  protected _generation = 0;
  /** The attempt whose core was last asked to start; reports belong to it. */
  private _startedGeneration = 0;
  /** Controller stops and starts, one at a time in the order asked, so that a stop asked during a start ends that start's core. */
  private _coreQueue: Promise<unknown> = Promise.resolve();

  protected _serialCore<T>(op: () => Promise<T>): Promise<T> {
    const run = this._coreQueue.then(op, op);
    this._coreQueue = run.catch(() => undefined);
    return run;
  }

  /** A press: any reconnect under way gives way to it. */
  async connect(): Promise<void> {
    return this._connect(false);
  }

  private async _connect(reconnecting: boolean): Promise<void> {
    if (!reconnecting) this._cancelReconnect();
    const selected = this.selectedConfig;
    if (
      selected === undefined ||
      this.state === VpnTunnelState.connecting ||
      this.state === VpnTunnelState.disconnecting
    )
      return;
    if (this.hostGone) {
      // Every step would fail, and the first would ask for notifications: say what is wrong instead.
      this.disconnectReason = DisconnectReasons.hostGone;
      this.notifyListeners();
      return;
    }
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this._cancelWatchdog();
    this.manualDisconnect = false;
    this._clearUnverified();
    this.preparingStart = true;
    this.startRequestedAt = undefined;
    this.disconnectReason = undefined;
    this.state = VpnTunnelState.connecting;
    this.notifyListeners();
    try {
      if (this.updateRequired) {
        this.preparingStart = false;
        this.state = VpnTunnelState.idle;
        this.notifyListeners();
        return;
      }
      const notificationsAllowed = await this.requestNotificationPermission();
      if (!current()) return;
      if (!notificationsAllowed && !this.notificationPromptRaised) {
        this.notificationPermissionPrompt = true;
        this.notificationPromptRaised = true;
      }
      try {
        await this._serialCore(() => this.coreController.stop());
        await this._pauseAfterStop();
      } catch {
        // Nothing was running, or it could not be stopped: starting anew decides.
      }
      if (!current()) return;
      const permitted = (await this.coreController.requestPermission()) ?? false;
      if (!current()) return;
      if (!permitted) {
        this.preparingStart = false;
        this.state = VpnTunnelState.idle;
        this.disconnectReason = DisconnectReasons.permissionRefused;
        this.notifyListeners();
        return;
      }
      const config = await this._prepareV2RayConfig(selected);
      if (!current()) return;
      this.startRequestedAt = Date.now();
      this.preparingStart = false;
      const started = await this._serialCore(async () => {
        // Checked again in the queue: a disconnect may have come while an earlier stop ran.
        if (!current()) return false;
        this._startedGeneration = generation;
        await this.coreController.start({
          config,
          remark: selected.name,
          notificationDisconnectButtonName: DISCONNECT_BUTTON_LABEL,
          blockedApps: [],
          bypassSubnets: [],
          proxyOnly: false,
          // A pasted document is run as written: no counters are added to it.
          trafficStats: !selected.isPastedDocument,
        });
        return true;
      });
      // Overtaken while the core started: the stop that overtook us is queued behind this start and ends it.
      if (!started || !current()) return;
      this._armWatchdog();
      this.notifyListeners();
    } catch (e) {
      this._ports.log.debug(`V2Ray connect error: ${errorText(e)}`);
      if (!current()) return;
      this.preparingStart = false;
      this._cancelWatchdog();
      this.state = VpnTunnelState.idle;
      this.disconnectReason = `${DisconnectReasons.startErrorPrefix}${errorText(e)}`;
      if (this.reconnectAttempt > 0) this._scheduleReconnect();
      this.notifyListeners();
    }
  }

  /** Only as long as the old core still holds its port, where the controller can tell. */
  private _pauseAfterStop(): Promise<void> {
    const controller = this.coreController;
    return controller.portReleased !== undefined ? controller.portReleased(STOP_PAUSE_MS) : sleep(STOP_PAUSE_MS);
  }

  protected _reconnectAfter(ms: number): void {
    void this.disconnect().then(async () => {
      const generation = this._generation;
      await sleep(ms);
      // A tap in the pause (disconnect, another connect) decides instead.
      if (generation === this._generation) await this.connect();
    });
  }

  private _armWatchdog(): void {
    this._cancelWatchdog();
    this.startWatchdog = setTimeout(() => {
      this.startWatchdog = undefined;
      if (this.state !== VpnTunnelState.connecting) return;
      // The attempt is over: whatever its core reports from now on is not this tunnel's.
      this._generation++;
      this.preparingStart = false;
      this._stopSession();
      this.state = VpnTunnelState.idle;
      this._notifyNativeVpnState(false);
      this.disconnectReason = DisconnectReasons.watchdog;
      this._serialCore(() => this.coreController.stop()).catch(() => undefined);
      if (this.reconnectAttempt > 0 && this._scheduleReconnect()) this.disconnectReason = undefined;
      this.notifyListeners();
    }, WATCHDOG_MS);
  }

  protected _cancelWatchdog(): void {
    if (this.startWatchdog !== undefined) clearTimeout(this.startWatchdog);
    this.startWatchdog = undefined;
  }

  /** A press, a choice or a limit: nothing brings the tunnel back by itself after it. */
  async disconnect(): Promise<void> {
    this._cancelReconnect();
    return this._disconnect();
  }

  private async _disconnect(): Promise<void> {
    const generation = ++this._generation;
    this._cancelWatchdog();
    this._clearUnverified();
    this.preparingStart = false;
    this.manualDisconnect = true;
    this._stopSession();
    this.state = VpnTunnelState.idle;
    this._notifyNativeVpnState(false);
    this.notifyListeners();
    try {
      await this._serialCore(() => this.coreController.stop());
    } catch (e) {
      this._ports.log.debug(`V2Ray stop error: ${errorText(e)}`);
    }
    // A connect tapped while the core stopped owns the tunnel now: its state is not this stop's to end.
    if (generation !== this._generation) return;
    this._stopSession();
    this.state = VpnTunnelState.idle;
    this.manualDisconnect = false;
    this._notifyNativeVpnState(false);
    this.notifyListeners();
  }

  /** `since`: when the tunnel came up, for a page that joins a session the host already runs. */
  _startSession(since?: number): void {
    const now = Date.now();
    this.sessionStartedAt = since !== undefined && since <= now ? since : now;
    this.sessionSeconds = Math.floor((now - this.sessionStartedAt) / 1000);
    if (this.sessionTicker !== undefined) clearInterval(this.sessionTicker);
    this.sessionTicker = setInterval(() => {
      if (this.sessionStartedAt !== undefined)
        this.sessionSeconds = Math.floor((Date.now() - this.sessionStartedAt) / 1000);
      else this.sessionSeconds += 1;
      if (this.securitySettings.autoDisconnectOneHour && this.sessionSeconds > 3599) {
        this.disconnectReason = DisconnectReasons.oneHourLimit;
        void this.disconnect();
        return;
      }
      this.notifyListeners();
    }, 1000);
  }

  /** The session's bytes from the core's counters, and the speed since the last report. */
  private _countTraffic(up: number | undefined, down: number | undefined): void {
    if (up === undefined || down === undefined) {
      this.traffic = { counted: false, upBytes: 0, downBytes: 0, upPerSecond: 0, downPerSecond: 0 };
      return;
    }
    const now = Date.now();
    const last = this._trafficSample;
    const seconds = last === undefined ? 0 : (now - last.at) / 1000;
    const rate = (bytes: number, before: number | undefined) =>
      seconds > 0 && before !== undefined && bytes >= before ? (bytes - before) / seconds : 0;
    this.traffic = {
      counted: true,
      upBytes: up,
      downBytes: down,
      upPerSecond: rate(up, last?.up),
      downPerSecond: rate(down, last?.down),
    };
    this._trafficSample = { at: now, up, down };
  }

  _stopSession(): void {
    this.traffic = undefined;
    this._trafficSample = undefined;
    this.sessionStartedAt = undefined;
    if (this.sessionTicker !== undefined) clearInterval(this.sessionTicker);
    this.sessionTicker = undefined;
  }

  _notifyNativeVpnState(isConnected: boolean): void {
    this._ports.host.invokeMethod('setVpnState', { isConnected }).catch(() => undefined);
  }

  clearDisconnectReason(): void {
    this.disconnectReason = undefined;
  }

  clearNotificationPermissionPrompt(): void {
    this.notificationPermissionPrompt = false;
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._hostBool('requestNotificationPermission');
  }

  openNotificationSettings(): Promise<boolean> {
    return this._hostBool('openNotificationSettings');
  }

  openSystemVpnSettings(): Promise<boolean> {
    return this._hostBool('openVpnSettings');
  }

  private async _hostBool(method: string): Promise<boolean> {
    try {
      return (await this._ports.host.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }
}
