import { deploymentSettings } from '../config/deployment.ts';
import { BUILD_NUMBER } from '../config/version.ts';
import { makeId, stringHash } from '../models/identifiers.ts';
import { textForm } from '../models/json-text.ts';
import { percentDecodeLenient, readUri, tryReadUri } from '../models/uri.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { errorText, redact, withTimeout } from './async-util.ts';
import { decodeHttpBody, headerValue } from './http-body.ts';
import { VpnServiceConnection } from './vpn-service-connection.ts';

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


/** Servers from text and subscriptions, the cloud's server list, and the version rule. */
export abstract class VpnServiceImport extends VpnServiceConnection {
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
      const { url, authorization } = withoutCredentials(address, uri.userInfo);
      const headers: Record<string, string> = { 'User-Agent': SUBSCRIPTION_USER_AGENT };
      if (authorization !== undefined) headers['Authorization'] = authorization;
      const response = await withTimeout(
        this._ports.http.get(url, {
          headers,
          timeoutMs: SUBSCRIPTION_TIMEOUT_MS,
          maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
        }),
        SUBSCRIPTION_TIMEOUT_MS,
        'subscription request',
      );
      if (response.status !== 200) return 0;
      const body = decodeHttpBody(response, MAX_SUBSCRIPTION_BYTES, { utf8WithoutCharset: true });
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
      const userInfo = tryReadUri(address)?.userInfo ?? '';
      this._ports.log.debug(`Failed to import subscription: ${host}: ${redact(redact(errorText(e), address, host), userInfo, '***')}`);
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
}

/**
 * An address with "user:pass@" is fetched without it and with the credentials as
 * HTTP Basic authentication, which is what such an address means; HTTP clients
 * refuse credentials inside the address.
 */
function withoutCredentials(address: string, userInfo: string): { url: string; authorization: string | undefined } {
  if (userInfo.length === 0) return { url: address, authorization: undefined };
  const at = address.indexOf(`${userInfo}@`);
  const url = at < 0 ? address : address.slice(0, at) + address.slice(at + userInfo.length + 1);
  const bytes = new TextEncoder().encode(percentDecodeLenient(userInfo));
  return { url, authorization: `Basic ${btoa(String.fromCharCode(...bytes))}` };
}
