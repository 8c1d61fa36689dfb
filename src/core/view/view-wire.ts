import type { SpeedTestState } from '../models/speed-test-result.ts';
import type { TunnelTraffic } from '../models/tunnel-traffic.ts';
import type { DesktopTunnel } from '../models/desktop-tunnel.ts';
import type { AppLanguage, AppThemeStyle } from '../models/app-theme-style.ts';
import type { RoutingMode } from '../models/routing-mode.ts';
import type { SecuritySettingsJson } from '../models/security-settings.ts';
import { recordToJson } from '../models/subscription-record.ts';
import type { VpnConfig } from '../models/vpn-config.ts';
import type { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import type { CloudSyncService } from '../services/cloud-sync-service.ts';
import type { AppPreferences } from '../services/app-preferences.ts';
import type { VpnService } from '../services/vpn-service.ts';
import type { CoreIdentity } from './app-view.ts';

/**
 * What travels from the services' owner to a view elsewhere. A state is small and goes whole
 * with every change; the list goes only when it changed, as the stored texts of its records,
 * and between lists only the latencies that moved.
 */
export interface VpnWireState {
  readonly state: VpnTunnelState;
  /** The stored text of the selected record. */
  readonly selected: string | null;
  readonly disconnectReason: string | null;
  readonly notificationPermissionPrompt: boolean;
  readonly tunnelUnverified: boolean;
  readonly sessionSeconds: number;
  readonly saveFailure: string | null;
  readonly updateRequired: boolean;
  readonly downloadUrl: string;
  readonly deviceId: string;
  readonly routingMode: RoutingMode;
  readonly securitySettings: SecuritySettingsJson;
  readonly desktopTunnel: DesktopTunnel;
  readonly traffic: TunnelTraffic | null;
  readonly speedTest: SpeedTestState;
  readonly coreIdentity: CoreIdentity | null;
  readonly reconnectAttempt: number;
  /** Subscription records as stored. */
  readonly subscriptions: readonly string[];
  /** Addresses whose update is under way. */
  readonly updating: readonly string[];
}

export interface CloudWireState {
  readonly broadcast: Record<string, unknown> | null;
  readonly isSyncing: boolean;
}

export interface PrefsWireState {
  readonly language: AppLanguage;
  readonly themeStyle: AppThemeStyle;
  readonly listQuery: string;
  readonly listSort: 'list' | 'latency' | 'name' | 'country';
  readonly favourites: readonly string[];
}

/** One change: the whole state, the list's version, and the latencies that moved since the last event. */
export interface ViewEvent {
  readonly seq: number;
  readonly listVersion: number;
  readonly vpn: VpnWireState;
  readonly cloud: CloudWireState;
  readonly prefs: PrefsWireState;
  /** [record id, latency or null] for each record of this list version whose latency moved. */
  readonly pings: readonly (readonly [string, number | null])[];
}

export interface ViewList {
  /** The event the list is as of: later events' latencies apply on top of it. */
  readonly seq: number;
  readonly listVersion: number;
  readonly configs: readonly string[];
}

/** A first screen in one answer. */
export interface ViewOpening {
  readonly event: ViewEvent;
  readonly list: ViewList;
}

export interface ViewServices {
  readonly vpn: VpnService;
  readonly cloud: CloudSyncService;
  readonly prefs: AppPreferences;
}

function vpnState(vpn: VpnService): VpnWireState {
  return {
    state: vpn.state,
    selected: vpn.selectedConfig?.toJsonText() ?? null,
    disconnectReason: vpn.disconnectReason ?? null,
    notificationPermissionPrompt: vpn.notificationPermissionPrompt,
    tunnelUnverified: vpn.tunnelUnverified,
    sessionSeconds: vpn.sessionSeconds,
    saveFailure: vpn.saveFailure ?? null,
    updateRequired: vpn.updateRequired,
    downloadUrl: vpn.downloadUrl,
    deviceId: vpn.deviceId,
    routingMode: vpn.routingMode,
    securitySettings: vpn.securitySettings.toJson(),
    desktopTunnel: vpn.desktopTunnel,
    traffic: vpn.traffic ?? null,
    speedTest: vpn.speedTest,
    coreIdentity: vpn.coreIdentity ?? null,
    reconnectAttempt: vpn.reconnectAttempt,
    subscriptions: vpn.subscriptions.records.map(recordToJson),
    updating: vpn.subscriptions.records.filter((r) => vpn.isUpdatingSubscription(r.url)).map((r) => r.url),
  };
}

/**
 * The owner's side: numbers the changes, tells a new list from a moved latency, and gives each
 * view what it lacks. Records are replaced when they change and only their latency moves in
 * place, so a list is new when any record is another object.
 */
export class ViewTracker {
  private _seq = 0;
  private _listVersion = 0;
  private _records: readonly VpnConfig[] = [];
  private _pings = new Map<string, number | null>();

  constructor(private readonly _services: ViewServices) {
    this._takeList(_services.vpn.configs);
  }

  /** The event for what changed since the last one. */
  next(): ViewEvent {
    const configs = this._services.vpn.configs;
    const pings: [string, number | null][] = [];
    if (!sameRecords(configs, this._records)) this._takeList(configs);
    else {
      for (const c of configs) {
        const ping = c.pingMs ?? null;
        if (this._pings.get(c.id) !== ping) {
          this._pings.set(c.id, ping);
          pings.push([c.id, ping]);
        }
      }
    }
    return this._event(++this._seq, pings);
  }

  /** The state as of the last event, without latencies: a view that opens takes the list with it. */
  current(): ViewEvent {
    return this._event(this._seq, []);
  }

  /** The list as of the last event. */
  list(): ViewList {
    return {
      seq: this._seq,
      listVersion: this._listVersion,
      // A latency that moved since the last event is in here already; the next event says it again.
      configs: this._records.map((c) => c.toJsonText()),
    };
  }

  private _takeList(configs: readonly VpnConfig[]): void {
    this._listVersion++;
    this._records = configs;
    this._pings = new Map(configs.map((c) => [c.id, c.pingMs ?? null]));
  }

  private _event(seq: number, pings: readonly (readonly [string, number | null])[]): ViewEvent {
    const { vpn, cloud, prefs } = this._services;
    return {
      seq,
      listVersion: this._listVersion,
      vpn: vpnState(vpn),
      cloud: { broadcast: cloud.broadcast ?? null, isSyncing: cloud.isSyncing },
      prefs: {
        language: prefs.language,
        themeStyle: prefs.themeStyle,
        listQuery: prefs.listQuery,
        listSort: prefs.listSort,
        favourites: prefs.favourites,
      },
      pings,
    };
  }
}

function sameRecords(a: readonly VpnConfig[], b: readonly VpnConfig[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
