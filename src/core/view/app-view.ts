import type { SpeedTestState } from '../models/speed-test-result.ts';
import type { TunnelTraffic } from '../models/tunnel-traffic.ts';
import type { DesktopTunnel } from '../models/desktop-tunnel.ts';
import type { AppLanguage, AppThemeStyle, ThemePalette } from '../models/app-theme-style.ts';
import type { RoutingMode } from '../models/routing-mode.ts';
import type { SecuritySettingsJson } from '../models/security-settings.ts';
import type { SubscriptionRecord, SubscriptionUpdate, UpdateFailure } from '../models/subscription-record.ts';
import type { VpnConfig } from '../models/vpn-config.ts';
import type { VpnTunnelState } from '../models/vpn-tunnel-state.ts';

/** What came of a text the user pasted. */
export type AddOutcome =
  | { readonly kind: 'added'; readonly count: number }
  | { readonly kind: 'known' }
  | { readonly kind: 'nothing' }
  /** A subscription imported before: it was updated instead of added again. */
  | { readonly kind: 'updated'; readonly added: number }
  | { readonly kind: 'failed'; readonly reason: UpdateFailure };

/** What a view subscribes to: one notification per change, and a number that moves with each. */
export interface Listenable {
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CoreIdentity {
  readonly name: 'xray' | 'v2ray';
  readonly version: string;
}

/**
 * The tunnel, the list and the settings as the screens see them, and what they may ask for.
 * The services themselves are one implementation (the services run in the page); the desktop
 * page's mirror of the host's services is the other. The screens cannot tell which they have.
 */
export interface VpnView extends Listenable {
  /** Settles once the list and the settings are there for a first screen (never rejects). */
  readonly initialization: Promise<void>;
  readonly state: VpnTunnelState;
  readonly configs: readonly VpnConfig[];
  readonly subscriptions: {
    readonly records: readonly SubscriptionRecord[];
    find(url: string): SubscriptionRecord | undefined;
  };
  readonly selectedConfig: VpnConfig | undefined;
  readonly disconnectReason: string | undefined;
  readonly notificationPermissionPrompt: boolean;
  readonly tunnelUnverified: boolean;
  readonly hostGone: boolean;
  readonly sessionSeconds: number;
  readonly saveFailure: string | undefined;
  readonly updateRequired: boolean;
  readonly downloadUrl: string;
  readonly deviceId: string;
  readonly routingMode: RoutingMode;
  readonly securitySettings: Readonly<SecuritySettingsJson>;
  readonly desktopTunnel: DesktopTunnel;
  readonly traffic: TunnelTraffic | undefined;
  readonly speedTest: SpeedTestState;
  readonly coreIdentity: CoreIdentity | undefined;
  /** Attempts made to bring back a tunnel that fell on its own; 0 while none is pending. */
  readonly reconnectAttempt: number;

  connect(): Promise<void>;
  disconnect(): Promise<void>;
  selectConfig(config: VpnConfig): boolean;
  /** Whatever the user pasted: links, a configuration, a subscription address. */
  addText(text: string): Promise<AddOutcome>;
  measureRealPing(): Promise<number>;
  updateDueSubscriptions(options?: { all?: boolean }): Promise<SubscriptionUpdate[]>;
  updateSubscription(url: string): Promise<SubscriptionUpdate>;
  isUpdatingSubscription(url: string): boolean;
  setSubscriptionInterval(url: string, hours: number | undefined): Promise<void>;
  removeSubscription(url: string): Promise<void>;
  setRoutingMode(mode: RoutingMode): void;
  setDnsServer(url: string): void;
  setSendDeviceHeaders(on: boolean): void;
  setAutoConnect(on: boolean): void;
  setDesktopTunnel(choice: DesktopTunnel): void;
  /** Latency, then download speed through the tunnel; the state follows as it goes. */
  runSpeedTest(): Promise<SpeedTestState>;
  clearDisconnectReason(): void;
  clearNotificationPermissionPrompt(): void;
  openSystemVpnSettings(): Promise<boolean>;
  openNotificationSettings(): Promise<boolean>;
}

/** The provider's cloud document as the screens see it: its broadcast and whether a sync runs. */
export interface CloudView extends Listenable {
  readonly broadcast: Record<string, unknown> | undefined;
  readonly isSyncing: boolean;
  syncWithCloud(): Promise<boolean>;
  dismissBroadcast(id: string): Promise<void>;
  /** The screen is in front (or not); where the services run elsewhere they keep their own pace. */
  startPeriodicPolling(): void;
  stopPeriodicPolling(): void;
}

/** Language and theme; `tr` picks every text of the screens. */
export interface PrefsView extends Listenable {
  readonly initialization: Promise<void>;
  readonly language: AppLanguage;
  readonly themeStyle: AppThemeStyle;
  readonly palette: ThemePalette;
  readonly dividerColor: number;
  /** The locations tab's search, order and starred servers (each by its link). */
  readonly listQuery: string;
  readonly listSort: 'list' | 'latency' | 'name' | 'country';
  readonly favourites: readonly string[];
  setListQuery(query: string): Promise<void>;
  setListSort(sort: 'list' | 'latency' | 'name' | 'country'): Promise<void>;
  setFavourite(key: string, on: boolean): Promise<void>;
  tr(ru: string, en: string): string;
  setLanguage(language: AppLanguage): Promise<void>;
  setThemeStyle(style: AppThemeStyle): Promise<void>;
}

/** Everything the screens render, whichever side runs the services. */
export interface AppViews {
  readonly vpn: VpnView;
  readonly cloud: CloudView;
  readonly prefs: PrefsView;
}
