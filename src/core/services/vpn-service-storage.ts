import { deploymentSettings } from '../config/deployment.ts';
import { isJsonObject, parseJsonExact } from '../models/json-text.ts';
import { RoutingMode, routingModeIndex, routingModeValues } from '../models/routing-mode.ts';
import { SecuritySettings } from '../models/security-settings.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { ChangeNotifier } from '../observable.ts';
import type { CoreController } from '../platform/core-controller.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { HttpClient } from '../platform/http-client.ts';
import type { Log } from '../platform/log.ts';
import type { Network } from '../platform/network.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { buildDnsServers } from '../xray/dns.ts';
import { ensureDirectOutbound, ensureInboundPort1080, type JsonObject } from '../xray/documents.ts';
import { prepareCoreConfig, sectionsFor } from '../xray/prepare.ts';
import { buildRoutingConfig, type RoutingConfig } from '../xray/routing.ts';
import { buildUniversalConfig, type ConfigSections } from '../xray/universal-builder.ts';
import { errorText } from './async-util.ts';
import {
  DEFAULT_DESKTOP_TUNNEL,
  DESKTOP_TUNNEL_KEY,
  readDesktopTunnel,
  type DesktopTunnel,
} from '../models/desktop-tunnel.ts';

/**
 * Changing one of these strings orphans what is already stored under the old one: the next load
 * finds nothing there and uses the default.
 */
export const PrefKeys = {
  configs: 'tavelo_vpn_configs_v3',
  selectedId: 'tavelo_vpn_selected_id',
  routingMode: 'tavelo_vpn_routing_mode',
  securitySettings: 'tavelo_vpn_security_settings',
  deviceId: 'tavelo_vpn_device_id',
  smartTurbo: 'tavelo_vpn_smart_turbo',
  desktopTunnel: DESKTOP_TUNNEL_KEY,
} as const;

/**
 * Stays in `deviceId` until a load settles a real one, and also when a store read fails before
 * that point.
 */
export const INITIAL_DEVICE_ID = 'TAVELO-INIT';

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

/**
 * `maxExclusive` must be an integer from 1 to 2^32; outside that range no draw may ever pass the
 * test and the loop would not end. For 10 the limit is 4294967290, so the six values from there to
 * 4294967295 are drawn again; taken modulo 10 they would favour 0 to 5.
 */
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

/**
 * The tunnel service's stored state: the server list, the selection and the settings,
 * how they are loaded and saved, and the core document they make. The other concerns
 * of `VpnService` build on this class, one file each.
 */
export abstract class VpnServiceStorage extends ChangeNotifier {
  updateRequired = false;
  downloadUrl: string = deploymentSettings().downloadUrl;
  smartTurbo = false;
  /**
   * Code that swaps entries assigns a new array; `configs` compares only identity and length, so a
   * same-length change in place would go unseen.
   */
  protected _configs: VpnConfig[] = [];
  selectedConfig: VpnConfig | undefined;
  state: VpnTunnelState = VpnTunnelState.idle;
  deviceId: string = INITIAL_DEVICE_ID;
  readonly coreController: CoreController;
  routingMode: RoutingMode = RoutingMode.bypassRu;
  securitySettings: SecuritySettings = new SecuritySettings();
  /** A desktop's mode (local proxy, system proxy, whole machine) and kill switch. */
  desktopTunnel: DesktopTunnel = DEFAULT_DESKTOP_TUNNEL;
  protected readonly _ports: VpnServicePorts;

  constructor(ports: VpnServicePorts) {
    super();
    this._ports = ports;
    this.coreController = ports.controller;
  }

  /** The same frozen array until the list changes: a view keys its rows on it, not on every notification. */
  get configs(): readonly VpnConfig[] {
    // The copy is shallow: the `VpnConfig` objects are shared, so a field changed on one shows
    // through the frozen array without a new array being made.
    const list = this._configs;
    if (this._frozenFrom !== list || this._frozen.length !== list.length) {
      this._frozenFrom = list;
      this._frozen = Object.freeze([...list]);
    }
    return this._frozen;
  }
  private _frozen: readonly VpnConfig[] = Object.freeze([]);
  /**
   * Undefined until the first read, so that read makes a copy even of an empty list.
   */
  private _frozenFrom: VpnConfig[] | undefined;

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract selectFastestServer(): void;
  /** Disconnects, and connects again after `ms` unless something else happened meanwhile. */
  protected abstract _reconnectAfter(ms: number): void;

  // ---------------------------------------------------------------- loading and saving

  async _loadConfigs(): Promise<void> {
    const store = this._ports.store;
    try {
      const storedList = await store.getStringList(PrefKeys.configs);
      const storedSelectedId = await store.getString(PrefKeys.selectedId);
      const storedRouting = await store.getInt(PrefKeys.routingMode);
      const storedSecurity = await store.getString(PrefKeys.securitySettings);
      const storedTunnel = await store.getString(PrefKeys.desktopTunnel);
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

      if (storedTunnel !== undefined) {
        try {
          this.desktopTunnel = readDesktopTunnel(JSON.parse(storedTunnel));
        } catch {
          // Malformed: the default (local proxy, no kill switch) until the next save.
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
      }
      let rewrite = storedList !== undefined;

      if (this._configs.length === 0) {
        for (const link of deploymentSettings().builtInServers) {
          const c = VpnConfig.parse(link);
          if (c !== null) this._configs.push(c);
        }
        rewrite = true;
      }

      if (this._configs.length === 0) {
        this.selectedConfig = undefined;
      } else {
        const match = storedSelectedId ? this._configs.find((c) => c.id === storedSelectedId) : undefined;
        this.selectedConfig = match ?? this._configs[0];
      }
      // Written once the selection is known: a save before it would drop the stored selection,
      // and a command that saves nothing after its start (`tavelo subscriptions`) would leave it dropped.
      if (rewrite) await this._saveConfigs();

      this.smartTurbo = (await store.getBool(PrefKeys.smartTurbo)) ?? false;
      if (this.smartTurbo && this._configs.length > 0) this.selectFastestServer();
    } catch (e) {
      this._ports.log.debug(`Failed to load servers: ${errorText(e)}`);
      this._configs = [];
      this.selectedConfig = undefined;
      // The stored list is still there, unread: what this run holds must not be written over it.
      this._unread = errorText(e);
    }
    this.notifyListeners();
  }

  private async _hardwareIdFromHost(): Promise<string | undefined> {
    try {
      const id = await this._ports.host.invokeMethod('getPersistentHardwareId');
      // An answer of another type, without the prefix, or a rejected call all count as no answer,
      // and the caller goes on to the stored id.
      return typeof id === 'string' && id.length > 0 && id.startsWith('TAVELO-') ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private _drawDeviceId(): string {
    const draw = this._ports.randomInt ?? secureRandomInt;
    // Pads to four digits so the id keeps its length: a draw of 171 becomes "ab", "AB" and then
    // "00AB".
    const part = () => draw(0xffff).toString(16).toUpperCase().padStart(4, '0');
    return `TAVELO-${part()}-${part()}`;
  }

  /** Why the last save of the list did not reach the store (a full or read-only disk); undefined once one has. */
  saveFailure: string | undefined;

  /** Why the stored list could not be read at the start; while set, nothing is written over it. */
  private _unread: string | undefined;

  async _saveConfigs(): Promise<void> {
    const store = this._ports.store;
    if (this._unread !== undefined) {
      this.saveFailure = `the stored list could not be read (${this._unread}); it is left as it is`;
      return;
    }
    try {
      await store.setStringList(
        PrefKeys.configs,
        this._configs.map((c) => c.toJsonText()),
      );
      if (this.selectedConfig === undefined) await store.remove(PrefKeys.selectedId);
      else await store.setString(PrefKeys.selectedId, this.selectedConfig.id);
      await store.setInt(PrefKeys.routingMode, routingModeIndex(this.routingMode));
      await store.setString(PrefKeys.securitySettings, JSON.stringify(this.securitySettings.toJson()));
      await store.setString(PrefKeys.desktopTunnel, JSON.stringify(this.desktopTunnel));
      this.saveFailure = undefined;
    } catch (e) {
      this.saveFailure = errorText(e);
      this._ports.log.debug(`Failed to save servers: ${errorText(e)}`);
    }
  }

  protected _saveInBackground(): void {
    // Can be left unawaited because `_saveConfigs` catches store errors itself.
    void this._saveConfigs();
  }

  // ---------------------------------------------------------------- selection and settings

  selectConfig(config: VpnConfig): boolean {
    const current = this.selectedConfig;
    // Compares values, not objects: the same id with a new address or country counts as a change,
    // while a fresh object with equal fields does not.
    const changed = !(
      current !== undefined &&
      current.id === config.id &&
      current.server === config.server &&
      current.countryCode === config.countryCode
    );
    this.selectedConfig = config;
    this._saveInBackground();
    // A changed server under a connected tunnel leads to a reconnect. An unchanged one, or an idle
    // tunnel, needs only the listeners told. In any other state a changed choice takes the tunnel
    // down, so that it does not go on with the former server.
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

  /**
   * Saves and notifies even for an equal address, and leaves a running tunnel alone;
   * `setDnsServer` adds the equality check and the reconnect.
   */
  updateSecurity(dohUrl: string): void {
    this.securitySettings.dohUrl = dohUrl;
    this._saveInBackground();
    this.notifyListeners();
  }

  /** A new mode or kill switch takes effect at once: a running tunnel starts again under it. */
  setDesktopTunnel(choice: DesktopTunnel): void {
    const next = readDesktopTunnel(choice);
    const now = this.desktopTunnel;
    // A field added to the tunnel settings must be compared here too, or changing it alone would
    // be ignored.
    if (next.mode === now.mode && next.killSwitch === now.killSwitch && next.allowLan === now.allowLan) return;
    this.desktopTunnel = next;
    this._saveInBackground();
    this.notifyListeners();
    if (this.state === VpnTunnelState.connected) this._reconnectAfter(300);
  }

  setRoutingMode(mode: RoutingMode): void {
    if (this.routingMode === mode) return;
    this.routingMode = mode;
    this._saveInBackground();
    this.notifyListeners();
    if (this.state === VpnTunnelState.connected) this._reconnectAfter(300);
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
    const controller = this.coreController;
    return prepareCoreConfig(config, {
      ...this._sections(),
      convertShareLink: (link) => controller.parseShareLink(link),
      serverDocument: controller.serverDocument?.bind(controller),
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
}

/**
 * Addresses and hosts must match exactly, including case. The id checks catch entries under the
 * listed ids even when their address is on neither list.
 */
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
