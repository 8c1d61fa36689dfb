import { deploymentSettings } from '../config/deployment.ts';
import { BUILD_NUMBER } from '../config/version.ts';
import { makeId, stringHash } from '../models/identifiers.ts';
import { isJsonObject, parseJsonExact, textForm } from '../models/json-text.ts';
import { RoutingMode, routingModeIndex, routingModeValues } from '../models/routing-mode.ts';
import { SecuritySettings } from '../models/security-settings.ts';
import { readUri } from '../models/uri.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { ChangeNotifier } from '../observable.ts';
import type { CoreController, CoreStatus } from '../platform/core-controller.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { HttpClient } from '../platform/http-client.ts';
import type { Log } from '../platform/log.ts';
import type { Network } from '../platform/network.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { buildDnsServers } from '../xray/dns.ts';
import { ensureDirectOutbound, ensureInboundPort1080, type JsonObject } from '../xray/documents.ts';
import { connectAddress, prepareCoreConfig, sectionsFor } from '../xray/prepare.ts';
import { buildRoutingConfig, type RoutingConfig } from '../xray/routing.ts';
import { buildUniversalConfig, type ConfigSections } from '../xray/universal-builder.ts';
import { errorText, redact, sleep, withTimeout } from './async-util.ts';
import { decodeHttpBody, headerValue } from './http-body.ts';

export const PrefKeys = {
  configs: 'tavelo_vpn_configs_v3',
  selectedId: 'tavelo_vpn_selected_id',
  routingMode: 'tavelo_vpn_routing_mode',
  securitySettings: 'tavelo_vpn_security_settings',
  deviceId: 'tavelo_vpn_device_id',
  smartTurbo: 'tavelo_vpn_smart_turbo',
} as const;

/** Texts shown as they are, in Russian, whatever the language. */
export const DisconnectReasons = {
  permissionRefused: 'Разрешите создание VPN-подключения в системном окне Android.',
  startErrorPrefix: 'Ошибка запуска VPN: ',
  watchdog: 'Туннель Android не запустился. Проверьте разрешения и повторите попытку.',
  failedStart: 'Не удалось поднять VPN-туннель Android. Попробуйте ещё раз.',
  oneHourLimit: '1 час активного использования завершён. VPN выключен.',
} as const;

export const INITIAL_DEVICE_ID = 'TAVELO-INIT';
export const DISCONNECT_BUTTON_LABEL = 'ОТКЛЮЧИТЬ';

const WATCHDOG_MS = 10_000;
const FAILED_START_AFTER_MS = 2000;
const LATENCY_TIMER_MS = 30_000;
const PROBE_TIMEOUT_MS = 3000;
const PING_BATCH = 10;
const SUBSCRIPTION_TIMEOUT_MS = 15_000;
/** A subscription body larger than this is refused rather than read. */
export const MAX_SUBSCRIPTION_BYTES = 8 << 20;
export const SUBSCRIPTION_USER_AGENT = 'Happ/4.5.3 (Android; Sing-box Core; Tavelo)';
const IMPORT_GROUP = 'Импорт';

export interface ImportOptions {
  /**
   * Add only servers whose share link is not in the list yet. The cloud sync's
   * fallback import uses it, so that a subscription served in place of the cloud
   * document does not add the same servers again every ten seconds.
   */
  readonly onlyNew?: boolean;
}

/** `pingMs` of a server whose last probe got no answer. */
export const PING_FAILED = -1;

export interface VpnServicePorts {
  readonly store: PreferenceStore;
  readonly host: HostChannel;
  readonly controller: CoreController;
  readonly network: Network;
  readonly http: HttpClient;
  readonly log: Log;
  /** A uniform random integer in [0, maxExclusive); the platform's secure source by default. */
  readonly randomInt?: (maxExclusive: number) => number;
}

function secureRandomInt(maxExclusive: number): number {
  // Rejection sampling keeps the draw uniform.
  const limit = Math.floor(0x1_0000_0000 / maxExclusive) * maxExclusive;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    const v = buf[0] ?? 0;
    if (v < limit) return v % maxExclusive;
  }
}

type Timer = ReturnType<typeof setTimeout>;

/** The central service: server list, selection, settings, the tunnel and its session. */
export class VpnService extends ChangeNotifier {
  updateRequired = false;
  downloadUrl: string = deploymentSettings().downloadUrl;
  smartTurbo = false;
  private _configs: VpnConfig[] = [];
  selectedConfig: VpnConfig | undefined;
  state: VpnTunnelState = VpnTunnelState.idle;
  deviceId: string = INITIAL_DEVICE_ID;
  manualDisconnect = false;
  readonly coreController: CoreController;
  sessionTicker: ReturnType<typeof setInterval> | undefined;
  startWatchdog: Timer | undefined;
  startRequestedAt: number | undefined;
  preparingStart = false;
  sessionStartedAt: number | undefined;
  sessionSeconds = 0;
  disconnectReason: string | undefined;
  notificationPermissionPrompt = false;
  notificationPromptRaised = false;
  routingMode: RoutingMode = RoutingMode.bypassRu;
  securitySettings: SecuritySettings = new SecuritySettings();
  measuringLatency = false;

  /** Settles when the start-up load has finished (it never rejects). */
  readonly initialization: Promise<void>;
  private readonly _ports: VpnServicePorts;
  private _latencyTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(ports: VpnServicePorts) {
    super();
    this._ports = ports;
    this.coreController = ports.controller;
    this.initialization = this._init();
  }

  get configs(): readonly VpnConfig[] {
    return Object.freeze([...this._configs]);
  }

  /** Stops the service's own timers; for a host process that ends, and for tests. */
  dispose(): void {
    this._disposed = true;
    if (this._latencyTimer !== undefined) clearInterval(this._latencyTimer);
    this._latencyTimer = undefined;
    this._cancelWatchdog();
    this._stopSession();
  }

  // ---------------------------------------------------------------- start-up and storage

  private async _init(): Promise<void> {
    try {
      await this.coreController.initialize((s) => this._onCoreStatus(s), { name: 'ic_notification', type: 'drawable' });
    } catch (e) {
      this._ports.log.debug(`V2Ray controller init error: ${errorText(e)}`);
    }
    this._notifyNativeVpnState(false);
    await this._loadConfigs();
    if (this._disposed) return;
    this._startMeasureRealPing();
    this._latencyTimer = setInterval(() => {
      if (!this.measuringLatency) this._startMeasureRealPing();
    }, LATENCY_TIMER_MS);
  }

  private _startMeasureRealPing(): void {
    this.measureRealPing().catch((e: unknown) => this._ports.log.debug(`Latency measurement error: ${errorText(e)}`));
  }

  async _loadConfigs(): Promise<void> {
    const store = this._ports.store;
    try {
      const storedList = await store.getStringList(PrefKeys.configs);
      const storedSelectedId = await store.getString(PrefKeys.selectedId);
      const storedRouting = await store.getInt(PrefKeys.routingMode);
      const storedSecurity = await store.getString(PrefKeys.securitySettings);
      let id = await store.getString(PrefKeys.deviceId);

      const fromHost = await this._hardwareIdFromHost();
      if (fromHost !== undefined) id = fromHost;
      if (id === undefined || id.length === 0) id = this._drawDeviceId();
      this.deviceId = id;
      await store.setString(PrefKeys.deviceId, id);

      this._ports.host.invokeMethod('startHourlyReminders').catch(() => undefined);

      if (storedRouting !== undefined && storedRouting >= 0 && storedRouting <= 1) {
        this.routingMode = routingModeValues[storedRouting] ?? this.routingMode;
      }

      if (storedSecurity !== undefined) {
        try {
          const json = parseJsonExact(storedSecurity);
          if (isJsonObject(json)) this.securitySettings = SecuritySettings.fromJson(json);
        } catch {
          // Malformed settings: the defaults stay and the next save replaces the text.
        }
      }

      this._configs = [];
      if (storedList !== undefined) {
        const loaded: VpnConfig[] = [];
        for (const text of storedList) {
          try {
            loaded.push(VpnConfig.fromJsonText(text));
          } catch {
            // A malformed entry is dropped; the rewrite below removes it for good.
          }
        }
        this._configs = loaded.filter((c) => !isRetired(c));
        await this._saveConfigs();
      }

      if (this._configs.length === 0) {
        for (const link of deploymentSettings().builtInServers) {
          const c = VpnConfig.parse(link);
          if (c !== null) this._configs.push(c);
        }
        await this._saveConfigs();
      }

      if (this._configs.length === 0) {
        this.selectedConfig = undefined;
      } else {
        const match = storedSelectedId ? this._configs.find((c) => c.id === storedSelectedId) : undefined;
        this.selectedConfig = match ?? this._configs[0];
      }

      this.smartTurbo = (await store.getBool(PrefKeys.smartTurbo)) ?? false;
      if (this.smartTurbo && this._configs.length > 0) this.selectFastestServer();
    } catch (e) {
      this._ports.log.debug(`Failed to load servers: ${errorText(e)}`);
      this._configs = [];
      this.selectedConfig = undefined;
    }
    this.notifyListeners();
  }

  private async _hardwareIdFromHost(): Promise<string | undefined> {
    try {
      const id = await this._ports.host.invokeMethod('getPersistentHardwareId');
      return typeof id === 'string' && id.length > 0 && id.startsWith('TAVELO-') ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private _drawDeviceId(): string {
    const draw = this._ports.randomInt ?? secureRandomInt;
    const part = () => draw(0xffff).toString(16).toUpperCase().padStart(4, '0');
    return `TAVELO-${part()}-${part()}`;
  }

  async _saveConfigs(): Promise<void> {
    const store = this._ports.store;
    try {
      await store.setStringList(PrefKeys.configs, this._configs.map((c) => JSON.stringify(c.toJson())));
      if (this.selectedConfig === undefined) await store.remove(PrefKeys.selectedId);
      else await store.setString(PrefKeys.selectedId, this.selectedConfig.id);
      await store.setInt(PrefKeys.routingMode, routingModeIndex(this.routingMode));
      await store.setString(PrefKeys.securitySettings, JSON.stringify(this.securitySettings.toJson()));
    } catch (e) {
      this._ports.log.debug(`Failed to save servers: ${errorText(e)}`);
    }
  }

  private _saveInBackground(): void {
    void this._saveConfigs();
  }

  // ---------------------------------------------------------------- selection and settings

  selectConfig(config: VpnConfig): boolean {
    const current = this.selectedConfig;
    const changed = !(current !== undefined && current.id === config.id && current.server === config.server && current.countryCode === config.countryCode);
    this.selectedConfig = config;
    this._saveInBackground();
    if (changed && this.state === VpnTunnelState.connected) {
      this._reconnectAfter(350);
    } else if (!changed || this.state === VpnTunnelState.idle) {
      this.notifyListeners();
    } else {
      void this.disconnect();
    }
    return true;
  }

  setDnsServer(url: string): void {
    if (this.securitySettings.dohUrl === url) return;
    this.updateSecurity(url);
    if (this.state === VpnTunnelState.connected) this._reconnectAfter(300);
  }

  updateSecurity(dohUrl: string): void {
    this.securitySettings.dohUrl = dohUrl;
    this._saveInBackground();
    this.notifyListeners();
  }

  setRoutingMode(mode: RoutingMode): void {
    if (this.routingMode === mode) return;
    this.routingMode = mode;
    this._saveInBackground();
    this.notifyListeners();
    if (this.state === VpnTunnelState.connected) this._reconnectAfter(300);
  }

  private _reconnectAfter(ms: number): void {
    void this.disconnect()
      .then(() => sleep(ms))
      .then(() => this.connect());
  }

  // ---------------------------------------------------------------- core configuration

  _buildDnsServers(): string[] {
    return buildDnsServers(this.securitySettings.dohUrl);
  }

  _buildRoutingConfig(): RoutingConfig {
    return buildRoutingConfig(this.routingMode);
  }

  private _sections(): ConfigSections {
    return sectionsFor(this.routingMode, this.securitySettings.dohUrl);
  }

  _prepareV2RayConfig(config: VpnConfig): Promise<string> {
    return prepareCoreConfig(config, {
      ...this._sections(),
      convertShareLink: (link) => this.coreController.parseShareLink(link),
      debug: (m) => this._ports.log.debug(m),
    });
  }

  _buildUniversalV2RayConfig(config: VpnConfig): string {
    return buildUniversalConfig(config, this._sections());
  }

  _ensureInboundPort1080(doc: JsonObject): void {
    ensureInboundPort1080(doc);
  }

  _ensureDirectOutbound(doc: JsonObject): void {
    ensureDirectOutbound(doc);
  }

  // ---------------------------------------------------------------- connection lifecycle

  _onCoreStatus(status: CoreStatus): void {
    if (this.manualDisconnect) return;
    const t = status.state.toUpperCase();
    switch (t) {
      case 'CONNECTED': {
        this.preparingStart = false;
        this.disconnectReason = undefined;
        this._cancelWatchdog();
        const previous = this.state;
        this.state = VpnTunnelState.connected;
        if (previous !== VpnTunnelState.connected) {
          this._notifyNativeVpnState(true);
          this._startSession(status.connectedAt);
        }
        break;
      }
      case 'CONNECTING':
        if (this.state !== VpnTunnelState.idle) this.state = VpnTunnelState.connecting;
        break;
      case 'DISCONNECTING':
        this.state = VpnTunnelState.disconnecting;
        break;
      case 'DISCONNECTED':
      case 'IDLE':
      case 'STOPPED': {
        if (this.preparingStart) return;
        const failedStart =
          this.state === VpnTunnelState.connecting &&
          this.startRequestedAt !== undefined &&
          Date.now() - this.startRequestedAt > FAILED_START_AFTER_MS;
        if (this.state === VpnTunnelState.connected || this.state === VpnTunnelState.disconnecting || failedStart) {
          this._cancelWatchdog();
          this._stopSession();
          this.state = VpnTunnelState.idle;
          this._notifyNativeVpnState(false);
          if (failedStart) this.disconnectReason = DisconnectReasons.failedStart;
        }
        break;
      }
      default:
        break;
    }
    this.notifyListeners();
  }

  async connect(): Promise<void> {
    const selected = this.selectedConfig;
    if (selected === undefined || this.state === VpnTunnelState.connecting || this.state === VpnTunnelState.disconnecting) return;
    this._cancelWatchdog();
    this.manualDisconnect = false;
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
      if (!notificationsAllowed && !this.notificationPromptRaised) {
        this.notificationPermissionPrompt = true;
        this.notificationPromptRaised = true;
      }
      try {
        await this.coreController.stop();
        await sleep(250);
      } catch {
        // Nothing was running, or it could not be stopped: starting anew decides.
      }
      const permitted = (await this.coreController.requestPermission()) ?? false;
      if (!permitted) {
        this.preparingStart = false;
        this.state = VpnTunnelState.idle;
        this.disconnectReason = DisconnectReasons.permissionRefused;
        this.notifyListeners();
        return;
      }
      const config = await this._prepareV2RayConfig(selected);
      this.startRequestedAt = Date.now();
      this.preparingStart = false;
      await this.coreController.start({
        config,
        remark: selected.name,
        notificationDisconnectButtonName: DISCONNECT_BUTTON_LABEL,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
      });
      this._armWatchdog();
      this.notifyListeners();
    } catch (e) {
      this._ports.log.debug(`V2Ray connect error: ${errorText(e)}`);
      this.preparingStart = false;
      this._cancelWatchdog();
      this.state = VpnTunnelState.idle;
      this.disconnectReason = `${DisconnectReasons.startErrorPrefix}${errorText(e)}`;
      this.notifyListeners();
    }
  }

  private _armWatchdog(): void {
    this._cancelWatchdog();
    this.startWatchdog = setTimeout(() => {
      this.startWatchdog = undefined;
      if (this.state !== VpnTunnelState.connecting) return;
      this.preparingStart = false;
      this._stopSession();
      this.state = VpnTunnelState.idle;
      this._notifyNativeVpnState(false);
      this.disconnectReason = DisconnectReasons.watchdog;
      this.coreController.stop().catch(() => undefined);
      this.notifyListeners();
    }, WATCHDOG_MS);
  }

  private _cancelWatchdog(): void {
    if (this.startWatchdog !== undefined) clearTimeout(this.startWatchdog);
    this.startWatchdog = undefined;
  }

  async disconnect(): Promise<void> {
    this._cancelWatchdog();
    this.preparingStart = false;
    this.manualDisconnect = true;
    this._stopSession();
    this.state = VpnTunnelState.idle;
    this._notifyNativeVpnState(false);
    this.notifyListeners();
    try {
      await this.coreController.stop();
    } catch (e) {
      this._ports.log.debug(`V2Ray stop error: ${errorText(e)}`);
    }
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
      if (this.sessionStartedAt !== undefined) this.sessionSeconds = Math.floor((Date.now() - this.sessionStartedAt) / 1000);
      else this.sessionSeconds += 1;
      if (this.securitySettings.autoDisconnectOneHour && this.sessionSeconds > 3599) {
        this.disconnectReason = DisconnectReasons.oneHourLimit;
        void this.disconnect();
        return;
      }
      this.notifyListeners();
    }, 1000);
  }

  _stopSession(): void {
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

  // ---------------------------------------------------------------- import, merge, version

  async addConfigOrSubscription(input: string, options: ImportOptions = {}): Promise<number> {
    const text = input.trim();
    if (text.length === 0) return 0;
    if (text.startsWith('happ://add/')) return this.importSubscription(text.slice('happ://add/'.length).trim(), options);
    if (text.startsWith('happ://')) {
      const rest = text.slice('happ://'.length).trim();
      if (rest.startsWith('http://') || rest.startsWith('https://')) return this.importSubscription(rest, options);
      try {
        return await this.addConfigOrSubscription(VpnConfig.decodeBase64Safe(rest), options);
      } catch {
        // Not a wrapped text after all: read the wrapper itself below.
      }
    }
    if (text.startsWith('http://') || text.startsWith('https://')) return this.importSubscription(text, options);

    if (text.includes('\n') || text.includes('\r')) {
      const records = this._onlyNew(VpnConfig.parseSubscriptionContent(text, IMPORT_GROUP), options);
      if (records.length > 0) {
        this._configs = [...this._configs, ...records];
        if (this.selectedConfig === undefined) this.selectedConfig = records[0];
        await this._saveConfigs();
        void this.pingAllServers();
        this.notifyListeners();
        return records.length;
      }
    }

    const parsed = VpnConfig.parse(text);
    if (parsed === null || this._onlyNew([parsed], options).length === 0) return 0;
    const record = this._placeImported(parsed);
    this.selectedConfig = record;
    await this._saveConfigs();
    void this._pingServer(record);
    this.notifyListeners();
    return 1;
  }

  /** Puts one imported record in the list: the product's own servers replace their country's first record. */
  private _placeImported(parsed: VpnConfig): VpnConfig {
    const m = deploymentSettings().markers;
    const has = (text: string, marker: string) => marker.length > 0 && text.includes(marker);
    let record: VpnConfig;
    let country: string | undefined;
    if (has(parsed.server, m.germanHostMarker) || has(parsed.server, m.germanHostWord) || has(parsed.rawUri, m.germanLinkMarker)) {
      record = parsed.copyWith({ id: 'tavelo_pro_germany', name: 'Германия', countryCode: 'DE', flag: '🇩🇪' });
      country = 'DE';
    } else if (has(parsed.server, m.albanianHostMarker) || has(parsed.rawUri, m.albanianLinkMarker)) {
      record = parsed.copyWith({ id: 'tavelo_primary_albania', name: 'Албания', countryCode: 'AL', flag: '🇦🇱' });
      country = 'AL';
    } else {
      record = parsed.copyWith({ id: makeId('custom_', Date.now(), parsed.server) });
    }
    const at = country === undefined ? -1 : this._configs.findIndex((c) => c.countryCode === country);
    if (at >= 0) this._configs = this._configs.map((c, i) => (i === at ? record : c));
    else this._configs = [...this._configs, record];
    return record;
  }

  private _onlyNew(records: VpnConfig[], options: ImportOptions): VpnConfig[] {
    if (!options.onlyNew) return records;
    const known = new Set(this._configs.map((c) => c.rawUri));
    return records.filter((r) => {
      if (known.has(r.rawUri)) return false;
      known.add(r.rawUri);
      return true;
    });
  }

  async importSubscription(address: string, options: ImportOptions = {}): Promise<number> {
    let host = '(unreadable address)';
    try {
      const uri = readUri(address);
      host = uri.host;
      // Only web addresses are fetched: any other scheme handed to an HTTP client is a mistake at best.
      if (uri.scheme !== 'http' && uri.scheme !== 'https') throw new Error(`not a web address (${uri.scheme}:)`);
      const response = await withTimeout(
        this._ports.http.get(address, {
          headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT },
          timeoutMs: SUBSCRIPTION_TIMEOUT_MS,
          maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
        }),
        SUBSCRIPTION_TIMEOUT_MS,
        'subscription request',
      );
      if (response.status !== 200) return 0;
      const body = decodeHttpBody(response, MAX_SUBSCRIPTION_BYTES);
      const userInfo = headerValue(response.headers, 'subscription-userinfo');
      const group = userInfo !== undefined && userInfo.length > 0 ? `Happ (${host})` : host;
      const records = this._onlyNew(VpnConfig.parseSubscriptionContent(body, group), options);
      if (records.length === 0) return 0;
      this._configs = [...this._configs, ...records];
      if (this.selectedConfig === undefined) this.selectedConfig = this._configs[0];
      await this._saveConfigs();
      void this.pingAllServers();
      this.notifyListeners();
      return records.length;
    } catch (e) {
      // Subscription addresses often carry an access token: the log names the host only.
      this._ports.log.debug(`Failed to import subscription: ${host}: ${redact(errorText(e), address, host)}`);
      return 0;
    }
  }

  /** Replaces the list with the cloud's share links, keeping latencies and the selection where links survive. */
  async syncRemoteKeys(keys: readonly unknown[]): Promise<number> {
    const latencies = new Map<string, number>();
    for (const c of this._configs) if (c.pingMs !== undefined) latencies.set(c.rawUri, c.pingMs);

    const next: VpnConfig[] = [];
    keys.forEach((entry, j) => {
      const text = (textForm(entry) ?? '').trim();
      if (text.length === 0) return;
      const parsed = VpnConfig.parse(text);
      if (parsed === null) return;
      next.push(
        new VpnConfig({
          ...parsed,
          id: `srv_${parsed.countryCode.toLowerCase()}_${stringHash(parsed.rawUri)}_${j}`,
          name: parsed.cleanDisplayName,
          flag: parsed.cleanDisplayFlag,
          pingMs: latencies.get(parsed.rawUri) ?? parsed.pingMs,
        }),
      );
    });

    const differ = next.length !== this._configs.length || next.some((c, i) => c.rawUri !== this._configs[i]?.rawUri);
    if (!differ) {
      if (this._configs.length === 0 && this.selectedConfig !== undefined) {
        this.selectedConfig = undefined;
        await this._saveConfigs();
        this.notifyListeners();
      }
      return this._configs.length;
    }

    const previousLink = this.selectedConfig?.rawUri;
    this._configs = next;
    if (next.length === 0) {
      this.selectedConfig = undefined;
      if (this.state !== VpnTunnelState.idle) await this.disconnect();
      await this._saveConfigs();
      this.notifyListeners();
      return 0;
    }
    const same = previousLink === undefined ? undefined : next.find((c) => c.rawUri === previousLink);
    if (same !== undefined) {
      this.selectedConfig = same;
    } else {
      this.selectedConfig = next[0];
      if (this.state !== VpnTunnelState.idle && previousLink !== this.selectedConfig?.rawUri) await this.disconnect();
    }
    await this._saveConfigs();
    this.notifyListeners();
    this._startMeasureRealPing();
    return this._configs.length;
  }

  applyVersionPolicy(downloadUrl: string | undefined, minBuild: number, _minVersionName: string | undefined): void {
    if (downloadUrl !== undefined && downloadUrl.length > 0) this.downloadUrl = downloadUrl;
    if (minBuild <= BUILD_NUMBER) return;
    this.updateRequired = true;
    if (this.state !== VpnTunnelState.idle) void this.disconnect();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- latency

  /** Times a TCP connect; the whole milliseconds (at least 1), or undefined when nothing answered. */
  private async _tcpProbe(host: string, port: number): Promise<number | undefined> {
    const started = Date.now();
    try {
      await this._ports.network.tcpConnect(host, port, PROBE_TIMEOUT_MS);
    } catch {
      return undefined;
    }
    return Math.max(1, Math.round(Date.now() - started));
  }

  async _pingServer(config: VpnConfig): Promise<void> {
    // What was measured, or "no answer": a made-up figure would rank a dead server as fast.
    config.pingMs = (await this._tcpProbe(config.server, config.port)) ?? PING_FAILED;
  }

  async pingAllServers(): Promise<void> {
    if (this.measuringLatency) return;
    this.measuringLatency = true;
    this.notifyListeners();
    try {
      for (let start = 0; start < this._configs.length; start += PING_BATCH) {
        const batch = this._configs.slice(start, start + PING_BATCH);
        await Promise.all(batch.map((c) => this._pingServer(c)));
      }
      if (this.smartTurbo) this.selectFastestServer();
    } catch (e) {
      this._ports.log.debug(`Latency sweep error: ${errorText(e)}`);
    } finally {
      this.measuringLatency = false;
      this.notifyListeners();
    }
  }

  selectFastestServer(): void {
    if (this._configs.length === 0) return;
    // Measured servers first, fastest first; failed and unmeasured ones keep their order after them.
    const key = (c: VpnConfig) => (c.pingMs !== undefined && c.pingMs >= 1 ? c.pingMs : Number.POSITIVE_INFINITY);
    const fastest = [...this._configs].sort((a, b) => key(a) - key(b))[0];
    this.selectedConfig = fastest;
    this._saveInBackground();
    this.notifyListeners();
  }

  async measureRealPing(): Promise<number> {
    const selected = this.selectedConfig;
    if (selected === undefined) return 0;
    if (this.measuringLatency) return realPing(selected.pingMs);
    this.measuringLatency = true;
    try {
      if (this.state === VpnTunnelState.connected) {
        try {
          const delay = await this.coreController.getServerDelay(await this._prepareV2RayConfig(selected));
          if (delay !== null && delay >= 1) {
            const ms = Math.round(delay);
            this._storePing(selected, ms);
            return ms;
          }
        } catch (e) {
          this._ports.log.debug(`Core delay measurement error: ${errorText(e)}`);
        }
      }
      const value = (await this._tcpProbe(connectAddress(selected.server), selected.port)) ?? 0;
      this._storePing(selected, value >= 1 ? value : PING_FAILED);
      return value;
    } finally {
      this.measuringLatency = false;
    }
  }

  private _storePing(config: VpnConfig, next: number): void {
    const old = config.pingMs;
    config.pingMs = next;
    if (pingChanged(old, next)) this.notifyListeners();
  }
}

function realPing(ms: number | undefined): number {
  return ms !== undefined && ms >= 1 ? ms : 0;
}

/** Whether a new figure is worth a rebuild: any change of kind, or more than 1 ms between two measurements. */
function pingChanged(old: number | undefined, next: number): boolean {
  if (old === next) return false;
  if (old === undefined || old < 1 || next < 1) return true;
  return Math.abs(old - next) > 1;
}

function isRetired(c: VpnConfig): boolean {
  const retired = deploymentSettings().retiredServers;
  return (
    retired.addresses.includes(c.server) ||
    retired.hosts.includes(c.server) ||
    c.id.startsWith('tavelo_def_') ||
    c.id === 'tavelo_backup_albania' ||
    c.id === 'tavelo_backup_germany'
  );
}
