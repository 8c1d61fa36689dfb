import { IDLE_SPEED_TEST, type SpeedTestState } from '../../core/models/speed-test-result.ts';
import type { TunnelTraffic } from '../../core/models/tunnel-traffic.ts';
import { DEFAULT_DESKTOP_TUNNEL, type DesktopTunnel } from '../../core/models/desktop-tunnel.ts';
import { errorText } from '../../core/errors.ts';
import {
  AppLanguage,
  AppThemeStyle,
  DIVIDER_COLOR,
  themePalettes,
  type ThemePalette,
} from '../../core/models/app-theme-style.ts';
import { RoutingMode } from '../../core/models/routing-mode.ts';
import { SecuritySettings, type SecuritySettingsJson } from '../../core/models/security-settings.ts';
import {
  recordFromJson,
  subscriptionKey,
  type SubscriptionRecord,
  type SubscriptionUpdate,
} from '../../core/models/subscription-record.ts';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import type { Log } from '../../core/platform/log.ts';
import type { AddOutcome, AppViews, CloudView, CoreIdentity, PrefsView, VpnView } from '../../core/view/app-view.ts';
import type { ViewEvent, ViewList, VpnWireState } from '../../core/view/view-wire.ts';
import type { BridgeClient, EventSocket } from './bridge-client.ts';

/** Reopenings of a dropped event socket while the app still answers; the pause doubles up to 10 s. */
const SOCKET_REOPENINGS = 20;
const SOCKET_REOPEN_FIRST_MS = 500;

export interface RemoteViewOptions {
  /** What the home tab says once the app that runs the tunnel is gone. */
  readonly hostGoneReason: string;
  readonly log: Log;
}

const EMPTY_STATE: VpnWireState = {
  state: VpnTunnelState.idle,
  selected: null,
  disconnectReason: null,
  notificationPermissionPrompt: false,
  tunnelUnverified: false,
  sessionSeconds: 0,
  saveFailure: null,
  updateRequired: false,
  downloadUrl: '',
  deviceId: '',
  routingMode: RoutingMode.bypassRu,
  securitySettings: new SecuritySettings().toJson(),
  desktopTunnel: DEFAULT_DESKTOP_TUNNEL,
  traffic: null,
  speedTest: IDLE_SPEED_TEST,
  coreIdentity: null,
  reconnectAttempt: 0,
  subscriptions: [],
  updating: [],
};

/**
 * The desktop page's view of the services the host runs: the last state the host sent, the list
 * as of its version with the latencies moved since, and every action sent as an intent.
 */
export class RemoteViews implements AppViews {
  readonly vpn: RemoteVpnView;
  readonly cloud: RemoteCloudView;
  readonly prefs: RemotePrefsView;
  /** Settles when the first state and list have arrived, or the host is known gone. */
  readonly initialization: Promise<void>;
  private _ready!: () => void;
  private _socket: EventSocket | undefined;
  private _closed = false;
  private _listSeq = -1;
  private _listVersion = -1;
  /** Events that came while a list was on its way: they apply on top of it. */
  private _waiting: ViewEvent[] | undefined;
  /** Intents drawn and not yet sent: they leave in the next task, or at once as the page goes. */
  private _intents: (() => void)[] = [];
  private readonly _onPageHide = () => this.flush();

  constructor(
    readonly bridge: BridgeClient,
    readonly options: RemoteViewOptions,
  ) {
    this.initialization = new Promise((resolve) => (this._ready = resolve));
    this.vpn = new RemoteVpnView(this);
    this.cloud = new RemoteCloudView(this);
    this.prefs = new RemotePrefsView(this);
  }

  /** Opens the event socket, then asks for the first screen: nothing said between the two is lost. */
  start(): void {
    // A reload or a closed tab right after a tap or a letter still tells the host.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this._onPageHide);
    this._openSocket(0);
  }

  close(): void {
    this.flush();
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this._onPageHide);
    this._closed = true;
    const s = this._socket;
    this._socket = undefined;
    s?.close();
  }

  /**
   * An intent whose answer nobody waits for; a failure is logged, and the next event tells the truth.
   * It leaves in the task after the one that drew it: the tap's own task only draws, and the call's
   * cost (a request the browser builds on this thread) is not added to it.
   */
  send(run: () => Promise<unknown>): void {
    this._intents.push(() => {
      run().catch((e: unknown) => this.options.log.debug(`Intent failed: ${errorText(e)}`));
    });
    if (this._intents.length === 1) setTimeout(() => this._sendIntents(), 0);
  }

  /** Everything drawn and not yet sent goes now: intents, then the search as typed. */
  flush(): void {
    this._sendIntents();
    this.prefs._sendQuery(true);
  }

  private _sendIntents(): void {
    const due = this._intents;
    this._intents = [];
    for (const go of due) go();
  }

  private _openSocket(failures: number): void {
    if (this._closed) return;
    const socket = this.bridge.events((e) => this._onEvent(e));
    this._socket = socket;
    socket.onopen = () => {
      failures = 0;
      void this._refetch(true);
    };
    socket.onclose = () => {
      if (this._socket === socket) void this._socketLost(socket, failures);
    };
  }

  /**
   * The socket closed without being asked. A host that still answers gets a new one and a fresh
   * first screen; one that is gone took its core with it, and the page must not go on showing a tunnel.
   */
  private async _socketLost(socket: EventSocket, failures: number): Promise<void> {
    const alive = await this.bridge.alive();
    if (this._socket !== socket) return;
    this._socket = undefined;
    if (!alive) {
      this.vpn._hostGone();
      this._ready();
      return;
    }
    if (failures >= SOCKET_REOPENINGS) return;
    setTimeout(
      () => {
        if (this._socket === undefined) this._openSocket(failures + 1);
      },
      Math.min(10_000, SOCKET_REOPEN_FIRST_MS * 2 ** failures),
    );
  }

  private _onEvent(event: ViewEvent): void {
    if (this._waiting !== undefined) {
      this._waiting.push(event);
      return;
    }
    // Older than the list: a later event brings the state. The event the list is as of still brings its own.
    if (event.seq < this._listSeq) return;
    if (event.listVersion !== this._listVersion) {
      this._waiting = [event];
      void this._refetch(false);
      return;
    }
    this._apply(event);
  }

  /** The list anew (with the state too, on a socket that just opened), then what came meanwhile. */
  private async _refetch(withState: boolean): Promise<void> {
    this._waiting ??= [];
    let list: ViewList;
    let first: ViewEvent | undefined;
    try {
      if (withState) {
        const opening = await this.bridge.call('view.open');
        list = opening.list;
        first = opening.event;
      } else list = await this.bridge.call('view.list');
    } catch (e) {
      this.options.log.debug(`The view could not be fetched: ${errorText(e)}`);
      this._waiting = undefined;
      return;
    }
    this._listSeq = list.seq;
    this._listVersion = list.listVersion;
    this.vpn._takeList(list.configs);
    if (first !== undefined) this._apply(first);
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    for (const e of waiting) this._onEvent(e);
    if (first === undefined) this.vpn.notifyListeners();
    if (this._waiting === undefined) this._ready();
  }

  private _apply(event: ViewEvent): void {
    this.vpn._take(event.vpn, event.pings);
    this.cloud._take(event);
    this.prefs._take(event);
  }
}

export class RemoteVpnView extends ChangeNotifier implements VpnView {
  private _wire: VpnWireState = EMPTY_STATE;
  private _configs: readonly VpnConfig[] = Object.freeze([]);
  private _byId = new Map<string, VpnConfig>();
  private _selected: VpnConfig | undefined;
  private _selectedText: string | null = null;
  /** A choice made here, shown at once, until a state the host sent after taking it. */
  private _chosen: VpnConfig | undefined;
  private _chosenTaken = false;
  private _records: readonly SubscriptionRecord[] = [];
  private _recordsText = '';
  private _security: SecuritySettingsJson = EMPTY_STATE.securitySettings;
  /** What this page already showed and cleared, so a state sent before the clear does not show it again. */
  private _clearedReason: string | undefined;
  private _clearedPrompt = false;
  private _gone = false;

  constructor(private readonly _views: RemoteViews) {
    super();
  }

  get initialization(): Promise<void> {
    return this._views.initialization;
  }

  _takeList(texts: readonly string[]): void {
    const configs: VpnConfig[] = [];
    for (const t of texts) {
      try {
        configs.push(VpnConfig.fromJsonText(t));
      } catch {
        // The host stored it; a record this page cannot read is left out of its view only.
      }
    }
    this._configs = Object.freeze(configs);
    this._byId = new Map(configs.map((c) => [c.id, c]));
    this._selectedText = null;
    this._resolveSelected();
  }

  _take(wire: VpnWireState, pings: readonly (readonly [string, number | null])[]): void {
    for (const [id, ms] of pings) {
      const c = this._byId.get(id);
      if (c !== undefined) c.pingMs = ms ?? undefined;
    }
    if (wire.disconnectReason !== this._clearedReason) this._clearedReason = undefined;
    if (!wire.notificationPermissionPrompt) this._clearedPrompt = false;
    this._wire = wire;
    if (this._chosenTaken) this._chosen = undefined;
    this._resolveSelected();
    const recordsText = wire.subscriptions.join('\n');
    if (recordsText !== this._recordsText) {
      this._recordsText = recordsText;
      this._records = wire.subscriptions.flatMap((t) => recordFromJson(t) ?? []);
    }
    this._security = wire.securitySettings;
    this.notifyListeners();
  }

  private _resolveSelected(): void {
    const text = this._wire.selected;
    if (text === this._selectedText) return;
    this._selectedText = text;
    if (text === null) {
      this._selected = undefined;
      return;
    }
    try {
      const parsed = VpnConfig.fromJsonText(text);
      const listed = this._byId.get(parsed.id);
      // The list's own object where it is the same server: a row knows itself by identity.
      this._selected = listed !== undefined && listed.rawUri === parsed.rawUri ? listed : parsed;
    } catch {
      this._selected = undefined;
    }
  }

  _hostGone(): void {
    this._gone = true;
    this._wire = {
      ...this._wire,
      state: VpnTunnelState.idle,
      tunnelUnverified: false,
      disconnectReason: this._views.options.hostGoneReason,
    };
    this._clearedReason = undefined;
    this.notifyListeners();
  }

  get state(): VpnTunnelState {
    return this._wire.state;
  }
  get configs(): readonly VpnConfig[] {
    return this._configs;
  }
  get subscriptions(): VpnView['subscriptions'] {
    const records = this._records;
    return {
      records,
      find: (url: string) => records.find((r) => subscriptionKey(r.url) === subscriptionKey(url)),
    };
  }
  get selectedConfig(): VpnConfig | undefined {
    return this._chosen ?? this._selected;
  }
  get disconnectReason(): string | undefined {
    const r = this._wire.disconnectReason ?? undefined;
    return r !== undefined && r === this._clearedReason ? undefined : r;
  }
  get notificationPermissionPrompt(): boolean {
    return this._wire.notificationPermissionPrompt && !this._clearedPrompt;
  }
  get tunnelUnverified(): boolean {
    return this._wire.tunnelUnverified;
  }
  get hostGone(): boolean {
    return this._gone;
  }
  get sessionSeconds(): number {
    return this._wire.sessionSeconds;
  }
  get saveFailure(): string | undefined {
    return this._wire.saveFailure ?? undefined;
  }
  get updateRequired(): boolean {
    return this._wire.updateRequired;
  }
  get downloadUrl(): string {
    return this._wire.downloadUrl;
  }
  get deviceId(): string {
    return this._wire.deviceId;
  }
  get routingMode(): RoutingMode {
    return this._wire.routingMode;
  }
  get securitySettings(): Readonly<SecuritySettingsJson> {
    return this._security;
  }
  get desktopTunnel(): DesktopTunnel {
    return this._wire.desktopTunnel;
  }
  get speedTest(): SpeedTestState {
    return this._wire.speedTest;
  }
  runSpeedTest(): Promise<SpeedTestState> {
    return this._bridge.call('vpn.runSpeedTest');
  }
  get traffic(): TunnelTraffic | undefined {
    return this._gone ? undefined : (this._wire.traffic ?? undefined);
  }
  get reconnectAttempt(): number {
    return this._gone ? 0 : this._wire.reconnectAttempt;
  }
  get coreIdentity(): CoreIdentity | undefined {
    return this._wire.coreIdentity ?? undefined;
  }

  private get _bridge(): BridgeClient {
    return this._views.bridge;
  }

  async connect(): Promise<void> {
    if (this._gone) {
      // Nothing to ask a dead app for: say again why.
      this._clearedReason = undefined;
      this.notifyListeners();
      return;
    }
    await this._bridge.call('vpn.connect');
  }
  async disconnect(): Promise<void> {
    if (this._gone) return;
    await this._bridge.call('vpn.disconnect');
  }
  /** A few bytes to the host; the card and the row follow at once, the host's state confirms. */
  selectConfig(config: VpnConfig): boolean {
    this._chosen = config;
    this._chosenTaken = false;
    this.notifyListeners();
    this._views.send(() =>
      this._bridge.call('vpn.select', { id: config.id }).finally(() => {
        if (this._chosen === config) this._chosenTaken = true;
      }),
    );
    return true;
  }
  addText(text: string): Promise<AddOutcome> {
    return this._bridge.call('vpn.addText', { text });
  }
  measureRealPing(): Promise<number> {
    // Without the app nothing can be measured, and no server is marked dead for it.
    if (this._gone) return Promise.resolve(0);
    return this._bridge.call('vpn.measure');
  }
  updateDueSubscriptions(options: { all?: boolean } = {}): Promise<SubscriptionUpdate[]> {
    if (this._gone) return Promise.resolve([]);
    return this._bridge.call('vpn.updateSubscriptions', { all: options.all === true });
  }
  updateSubscription(url: string): Promise<SubscriptionUpdate> {
    return this._bridge.call('vpn.updateSubscription', { url });
  }
  isUpdatingSubscription(url: string): boolean {
    const key = subscriptionKey(url);
    return this._wire.updating.some((u) => subscriptionKey(u) === key);
  }
  async setSubscriptionInterval(url: string, hours: number | undefined): Promise<void> {
    await this._bridge.call('vpn.setSubscriptionInterval', { url, hours: hours ?? null });
  }
  async removeSubscription(url: string): Promise<void> {
    await this._bridge.call('vpn.removeSubscription', { url });
  }
  setRoutingMode(mode: RoutingMode): void {
    this._views.send(() => this._bridge.call('vpn.setRoutingMode', { mode }));
  }
  setDnsServer(url: string): void {
    this._views.send(() => this._bridge.call('vpn.setDnsServer', { url }));
  }
  setSendDeviceHeaders(on: boolean): void {
    this._views.send(() => this._bridge.call('vpn.setSendDeviceHeaders', { on }));
  }
  setAutoConnect(on: boolean): void {
    this._views.send(() => this._bridge.call('vpn.setAutoConnect', { on }));
  }
  setDesktopTunnel(choice: DesktopTunnel): void {
    this._views.send(() => this._bridge.call('vpn.setDesktopTunnel', { ...choice }));
  }
  clearDisconnectReason(): void {
    this._clearedReason = this._wire.disconnectReason ?? undefined;
    if (!this._gone) this._views.send(() => this._bridge.call('vpn.clearDisconnectReason'));
  }
  clearNotificationPermissionPrompt(): void {
    this._clearedPrompt = true;
    this._views.send(() => this._bridge.call('vpn.clearNotificationPrompt'));
  }
  openSystemVpnSettings(): Promise<boolean> {
    return this._bridge.call('vpn.openSystemVpnSettings');
  }
  openNotificationSettings(): Promise<boolean> {
    return this._bridge.call('vpn.openNotificationSettings');
  }
}

export class RemoteCloudView extends ChangeNotifier implements CloudView {
  private _text = '';
  broadcast: Record<string, unknown> | undefined;
  isSyncing = false;

  constructor(private readonly _views: RemoteViews) {
    super();
  }

  _take(event: ViewEvent): void {
    const text = JSON.stringify(event.cloud);
    if (text === this._text) return;
    this._text = text;
    this.broadcast = event.cloud.broadcast ?? undefined;
    this.isSyncing = event.cloud.isSyncing;
    this.notifyListeners();
  }

  /** Never rejects, as the service's own does not: an app that does not answer synced nothing. */
  syncWithCloud(): Promise<boolean> {
    return this._views.bridge.call('cloud.sync').catch(() => false);
  }
  async dismissBroadcast(id: string): Promise<void> {
    // Gone from this page at once; the host's next state says it for every page.
    if (this.broadcast?.['id'] === id) {
      this.broadcast = undefined;
      this.notifyListeners();
    }
    await this._views.bridge.call('cloud.dismissBroadcast', { id }).catch(() => undefined);
  }
  /** The host syncs on its own schedule, with or without a page. */
  startPeriodicPolling(): void {}
  stopPeriodicPolling(): void {}
}

type ListSort = PrefsView['listSort'];

/** How long typing in the search must pause before the host is told the text. */
export const QUERY_SEND_PAUSE_MS = 250;

export class RemotePrefsView extends ChangeNotifier implements PrefsView {
  language: AppLanguage = AppLanguage.ru;
  themeStyle: AppThemeStyle = AppThemeStyle.matteCrimson;
  listQuery = '';
  listSort: ListSort = 'list';
  favourites: readonly string[] = [];
  /** Edits sent and not yet answered: the host's states from before them must not undo what is typed. */
  private _pendingEdits = 0;
  private _queuedQuery:
    | {
        timer: ReturnType<typeof setTimeout> | undefined;
        waiters: { resolve: () => void; reject: (e: unknown) => void }[];
      }
    | undefined;
  /** The query call on its way: one at a time, so the host takes the texts in the order typed. */
  private _queryInFlight = false;

  constructor(private readonly _views: RemoteViews) {
    super();
  }

  get initialization(): Promise<void> {
    return this._views.initialization;
  }

  _take(event: ViewEvent): void {
    const { language, themeStyle, listQuery, listSort, favourites } = event.prefs;
    const list = this._pendingEdits === 0;
    const same =
      language === this.language &&
      themeStyle === this.themeStyle &&
      (!list ||
        (listQuery === this.listQuery &&
          listSort === this.listSort &&
          favourites.length === this.favourites.length &&
          favourites.every((f, i) => f === this.favourites[i])));
    if (same) return;
    this.language = language;
    this.themeStyle = themeStyle;
    if (list) {
      this.listQuery = listQuery;
      this.listSort = listSort;
      this.favourites = favourites;
    }
    this.notifyListeners();
  }

  /** Shown here at once; the host keeps it for every page and the next start. */
  private async _edit(apply: () => void, send: () => Promise<unknown>): Promise<void> {
    apply();
    this.notifyListeners();
    this._pendingEdits++;
    try {
      await send();
    } finally {
      this._pendingEdits--;
    }
  }

  /**
   * Shown here at once, as every edit; sent once the typing pauses, with the text as it then is, so
   * that a letter costs its frame nothing but the list.
   */
  setListQuery(query: string): Promise<void> {
    this.listQuery = query;
    this.notifyListeners();
    let queued = this._queuedQuery;
    if (queued === undefined) {
      this._pendingEdits++;
      queued = this._queuedQuery = { timer: undefined, waiters: [] };
    }
    clearTimeout(queued.timer);
    const waiting = queued;
    waiting.timer = setTimeout(() => {
      waiting.timer = undefined;
      this._sendQuery();
    }, QUERY_SEND_PAUSE_MS);
    const batch = queued;
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  /**
   * The text typed and not yet sent goes now (the typing paused, or the page is closing), unless a
   * call is still on its way: then it goes, as it is by then, when that one is answered.
   */
  _sendQuery(closing = false): void {
    const batch = this._queuedQuery;
    // Closing, the last text goes whatever is on its way: the page will not see the answer.
    if (batch === undefined || (this._queryInFlight && !closing)) return;
    clearTimeout(batch.timer);
    this._queuedQuery = undefined;
    this._queryInFlight = true;
    this._views.bridge
      .call('prefs.setListQuery', { query: this.listQuery })
      .then(
        () => batch.waiters.forEach((w) => w.resolve()),
        (e: unknown) => batch.waiters.forEach((w) => w.reject(e)),
      )
      .finally(() => {
        this._queryInFlight = false;
        this._pendingEdits--;
        // Letters typed meanwhile whose pause has come: they go now.
        if (this._queuedQuery !== undefined && this._queuedQuery.timer === undefined) this._sendQuery();
      });
  }

  setListSort(sort: ListSort): Promise<void> {
    return this._edit(
      () => (this.listSort = sort),
      () => this._views.bridge.call('prefs.setListSort', { sort }),
    );
  }
  setFavourite(key: string, on: boolean): Promise<void> {
    return this._edit(
      () =>
        (this.favourites = on
          ? [...this.favourites.filter((k) => k !== key), key]
          : this.favourites.filter((k) => k !== key)),
      () => this._views.bridge.call('prefs.setFavourite', { key, on }),
    );
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this.language) return;
    this.language = language;
    this.notifyListeners();
    await this._views.bridge.call('prefs.setLanguage', { language });
  }
  async setThemeStyle(style: AppThemeStyle): Promise<void> {
    if (style === this.themeStyle) return;
    this.themeStyle = style;
    this.notifyListeners();
    await this._views.bridge.call('prefs.setThemeStyle', { style });
  }
  tr(ru: string, en: string): string {
    return this.language === AppLanguage.en ? en : ru;
  }
  get dividerColor(): number {
    return DIVIDER_COLOR;
  }
  get palette(): ThemePalette {
    return themePalettes[this.themeStyle];
  }
}
