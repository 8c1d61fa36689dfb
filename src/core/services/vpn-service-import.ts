import { classifyServerText } from '../models/server-text.ts';
import { deploymentSettings } from '../config/deployment.ts';
import { BUILD_NUMBER } from '../config/version.ts';
import { isPublicHttpsAddress } from '../models/public-address.ts';
import { makeId, stringHash } from '../models/identifiers.ts';
import { textForm } from '../models/json-text.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { VpnServiceConnection } from './vpn-service-connection.ts';

const IMPORT_GROUP = 'Импорт';

export interface ImportOptions {
  /**
   * Add only servers whose share link is not in the list yet. The cloud sync's
   * fallback import uses it, so that a subscription served in place of the cloud
   * document does not add the same servers again every ten seconds.
   */
  readonly onlyNew?: boolean;
  /**
   * False: a subscription address is fetched once and not remembered as a
   * subscription. The cloud sync's fallback uses it for the cloud's own address.
   */
  readonly remember?: boolean;
}

/** Servers from text and subscriptions, the cloud's server list, and the version rule. */
export abstract class VpnServiceImport extends VpnServiceConnection {
  async addConfigOrSubscription(input: string, options: ImportOptions = {}): Promise<number> {
    const what = classifyServerText(input);
    if (what.kind === 'nothing') return 0;
    if (what.kind === 'subscription') return this.importSubscription(what.address, options);
    if (what.kind === 'wrapped') {
      const added = await this.addConfigOrSubscription(what.inner, options);
      if (added > 0) return added;
      // Not a wrapped text after all: read the wrapper itself below.
    }
    const text = input.trim();

    if (what.kind === 'several') {
      const found = VpnConfig.parseSubscriptionContent(text, IMPORT_GROUP);
      const records = this._onlyNew(found, options);
      // Every link is already in the list: nothing to add. Reading the whole text as one
      // link instead would add the body itself as a "server".
      if (found.length > 0 && records.length === 0) return 0;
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
    if (
      has(parsed.server, m.germanHostMarker) ||
      has(parsed.server, m.germanHostWord) ||
      has(parsed.rawUri, m.germanLinkMarker)
    ) {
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

  protected _onlyNew(records: VpnConfig[], options: ImportOptions): VpnConfig[] {
    if (!options.onlyNew) return records;
    const known = new Set(this._configs.map((c) => c.rawUri));
    return records.filter((r) => {
      if (known.has(r.rawUri)) return false;
      known.add(r.rawUri);
      return true;
    });
  }

  /** Downloads a subscription and adds (or, for one imported before, updates) its servers; never fails. */
  abstract importSubscription(address: string, options?: ImportOptions): Promise<number>;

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
        parsed.with({
          id: `srv_${parsed.countryCode.toLowerCase()}_${stringHash(parsed.rawUri)}_${j}`,
          name: parsed.cleanDisplayName,
          flag: parsed.cleanDisplayFlag,
          pingMs: latencies.get(parsed.rawUri) ?? parsed.pingMs,
        }),
      );
    });

    // The user's own servers (added with "+", by `tavelo add`, or from a subscription) are not the
    // provider's to replace: they stay, after the provider's list, however often the cloud syncs.
    const offered = new Set(next.map((c) => c.rawUri));
    const own = this._configs.filter((c) => isUsersOwn(c) && !offered.has(c.rawUri));
    const providers = this._configs.filter((c) => !isUsersOwn(c) || offered.has(c.rawUri));
    const differ = next.length !== providers.length || next.some((c, i) => c.rawUri !== providers[i]?.rawUri);
    next.push(...own);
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
    // The update button opens it in the user's browser: a page of the local network would be reachable from there.
    if (downloadUrl !== undefined && isPublicHttpsAddress(downloadUrl)) this.downloadUrl = downloadUrl;
    else if (downloadUrl !== undefined && downloadUrl.length > 0)
      this._ports.log.debug('Cloud download_url ignored: not a public https address');
    if (minBuild <= BUILD_NUMBER) return;
    this.updateRequired = true;
    if (this.state !== VpnTunnelState.idle) void this.disconnect();
    this.notifyListeners();
  }
}

/** A server the user brought: a single added link, or one from a pasted list or a subscription. */
export function isUsersOwn(c: VpnConfig): boolean {
  return c.id.startsWith('custom_') || c.subscriptionGroup !== undefined;
}
