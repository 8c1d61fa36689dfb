import { cleanText } from '../models/outside-text.ts';
import { ApiConfig } from '../config/api-config.ts';
import { deploymentSettings } from '../config/deployment.ts';
import { isJsonObject, parseJsonExact, plainJson, readInteger, textForm } from '../models/json-text.ts';
import { ChangeNotifier } from '../observable.ts';
import { isBodyTooLarge, type HttpClient, type HttpResponse } from '../platform/http-client.ts';
import { tryReadUri } from '../models/uri.ts';
import type { Log } from '../platform/log.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { decodeHttpBody } from './http-body.ts';
import { errorText, redact, withTimeout } from './async-util.ts';
import { INITIAL_DEVICE_ID, type VpnService } from './vpn-service.ts';
import type { YandexAdsService } from './yandex-ads-service.ts';

export const CLOUD_USER_AGENT = 'TaveloVPN/1.1.0 CloudClient';
export const DISMISSED_BROADCAST_KEY = 'last_dismissed_broadcast_id';
/** The longest broadcast shown, in user-perceived characters. */
const BROADCAST_MAX = 2000;
const TITLE_MAX = 120;
export const REMOTE_URL_KEY = 'tavelo_cloud_remote_url';
const DOCUMENT_TIMEOUT_MS = 5000;
const DISCOVERY_TIMEOUT_MS = 4000;
const POLL_MS = 10_000;
/** The cloud document and the bot description are small; anything larger is refused. */
export const MAX_DOCUMENT_BYTES = 1 << 20;

const endpointMarker = /API_ENDPOINT:(https:\/\/[^\s]+)/;

export interface CloudSyncPorts {
  readonly http: HttpClient;
  readonly store: PreferenceStore;
  readonly log: Log;
}

function withoutTrailingSlashes(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x2f) end--;
  return s.slice(0, end);
}

/** Keeps the app in step with the cloud document: servers, broadcast, minimum build, download address. */
export class CloudSyncService extends ChangeNotifier {
  readonly vpnService: VpnService;
  readonly adsService: YandexAdsService;
  apiUrl: string;
  isSyncing = false;
  broadcast: Record<string, unknown> | undefined;
  _pollTimer: ReturnType<typeof setInterval> | undefined;

  /** Settles when the start-up (stored endpoint, discovery, first sync started) has run. */
  readonly initialization: Promise<void>;
  private readonly _ports: CloudSyncPorts;

  constructor(adsService: YandexAdsService, vpnService: VpnService, ports: CloudSyncPorts) {
    super();
    this.vpnService = vpnService;
    this.adsService = adsService;
    this._ports = ports;
    this.apiUrl = ApiConfig.configUrl;
    this.initialization = this._loadSettings();
  }

  // ---------------------------------------------------------------- start-up and discovery

  async _loadSettings(): Promise<void> {
    try {
      const stored = await this._ports.store.getString(REMOTE_URL_KEY);
      const rejected = (t: string) =>
        deploymentSettings().endpointRejectionMarkers.some((m) => m.length > 0 && t.includes(m));
      if (stored !== undefined && stored.length > 0 && !rejected(stored)) {
        this.apiUrl = stored;
        const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(stored);
        const scheme = m?.[1] ?? '';
        const authority = m?.[2] ?? '';
        const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
        if (scheme.toLowerCase().startsWith('http') && host.length > 0)
          ApiConfig.baseUrl = withoutTrailingSlashes(`${scheme}://${authority}`);
      } else {
        this.apiUrl = ApiConfig.configUrl;
      }
      this.notifyListeners();
      await this._discoverLiveEndpoint();
      void this.syncWithCloud();
      this.startPeriodicPolling();
    } catch {
      // The store cannot be read: the home screen's own syncs and the next resume still run.
    }
  }

  /** The API's current address from the bot description, or undefined. Never fails; never logs the token. */
  async _discoverLiveEndpoint(): Promise<string | undefined> {
    const { botApiBaseUrl, botToken } = deploymentSettings();
    if (botToken.length === 0) return undefined;
    const url = `${botApiBaseUrl}/bot${botToken}/getMyDescription`;
    try {
      const response = await withTimeout(
        this._ports.http.get(url, { timeoutMs: DISCOVERY_TIMEOUT_MS, maxBodyBytes: MAX_DOCUMENT_BYTES }),
        DISCOVERY_TIMEOUT_MS,
        'bot description request',
      );
      if (response.status !== 200) return undefined;
      const json = parseJsonExact(decodeHttpBody(response, MAX_DOCUMENT_BYTES));
      if (!isJsonObject(json)) throw new TypeError('bot description answer is not a JSON object');
      const result = json['result'];
      const description = (isJsonObject(result) ? textForm(result['description']) : undefined) ?? '';
      const found = endpointMarker.exec(description)?.[1];
      if (found === undefined) return undefined;
      const base = withoutTrailingSlashes(found);
      ApiConfig.baseUrl = base;
      this.apiUrl = `${base}/api/config`;
      await this._ports.store.setString(REMOTE_URL_KEY, this.apiUrl);
      this.notifyListeners();
      return this.apiUrl;
    } catch (e) {
      // The request address carries the bot token: it never reaches the log.
      this._ports.log.debug(
        `Live endpoint discovery error: ${redact(redact(errorText(e), url, '(bot API)'), botToken, '***')}`,
      );
      return undefined;
    }
  }

  // ---------------------------------------------------------------- sync

  makeSyncUri(base: string, deviceId: string): string {
    const url = new URL(base);
    const params = new Map<string, string>();
    for (const [k, v] of url.searchParams) params.set(k, v);
    if (deviceId.length > 0 && deviceId !== INITIAL_DEVICE_ID) params.set('device_id', deviceId);
    params.set('_ts', String(Date.now()));
    url.search = new URLSearchParams([...params]).toString();
    return url.toString();
  }

  private _fetchDocument(base: string, deviceId: string): Promise<HttpResponse> {
    return withTimeout(
      this._ports.http.get(this.makeSyncUri(base, deviceId), {
        headers: { 'User-Agent': CLOUD_USER_AGENT },
        timeoutMs: DOCUMENT_TIMEOUT_MS,
        maxBodyBytes: MAX_DOCUMENT_BYTES,
      }),
      DOCUMENT_TIMEOUT_MS,
      'cloud document request',
    );
  }

  async syncWithCloud(): Promise<boolean> {
    const url = this.apiUrl;
    if (url.length === 0 || this.isSyncing || url.includes('localhost') || url.includes('127.0.0.1')) return false;
    this.isSyncing = true;
    this.notifyListeners();
    let reached = false;
    try {
      // The stored list, its selection and the device id first: a merge before them takes the first server
      // for the selection and drops a tunnel that a page opened after it is up (a reload) has just joined.
      await this.vpnService.initialization;
      const deviceId = this.vpnService.deviceId.trim().toUpperCase();
      let response: HttpResponse | undefined;
      try {
        response = await this._fetchDocument(url, deviceId);
      } catch (e) {
        // An answer over the cap is still an answer: the API is where it was.
        if (isBodyTooLarge(e)) throw e;
        const found = await this._discoverLiveEndpoint();
        if (found !== undefined) response = await this._fetchDocument(found, deviceId);
      }
      if (response !== undefined && response.status === 200) {
        reached = true;
        const body = decodeHttpBody(response, MAX_DOCUMENT_BYTES).trim();
        let isDocument = false;
        let count = 0;
        if (body.startsWith('{')) {
          let json: unknown;
          try {
            json = parseJsonExact(body);
          } catch {
            json = undefined;
          }
          if (isJsonObject(json)) {
            isDocument = true;
            count = await this._applyDocument(json);
          }
        }
        if (!isDocument && count === 0 && (body.includes('://') || body.startsWith('[') || body.length > 20)) {
          count = await this.vpnService.importSubscription(this.apiUrl, { onlyNew: true, remember: false });
          if (count === 0) count = await this.vpnService.addConfigOrSubscription(body, { onlyNew: true });
        }
      }
    } catch (e) {
      this._ports.log.debug(`Cloud sync error: ${redact(errorText(e), url, hostOf(url))}`);
      reached = false;
    } finally {
      this.isSyncing = false;
      this.notifyListeners();
    }
    return reached;
  }

  /** Applies the document's members in order; answers the server count from the merge. */
  private async _applyDocument(doc: Record<string, unknown>): Promise<number> {
    let count = 0;
    try {
      if (isJsonObject(doc['ads'])) await this.adsService.saveSettings();
      if (Object.hasOwn(doc, 'min_version_code')) {
        const minBuild = readInteger(textForm(doc['min_version_code']) ?? '') ?? 1;
        this.vpnService.applyVersionPolicy(textForm(doc['download_url']), minBuild, textForm(doc['min_app_version']));
      }
      const broadcast = doc['broadcast'];
      if (isJsonObject(broadcast)) await this._applyBroadcast(plainJson(broadcast) as Record<string, unknown>);
      const keys = doc['keys'];
      if (Array.isArray(keys)) count = await this.vpnService.syncRemoteKeys(keys);
    } catch (e) {
      this._ports.log.debug(`Cloud sync error: ${errorText(e)}`);
    }
    return count;
  }

  private async _applyBroadcast(copy: Record<string, unknown>): Promise<void> {
    try {
      const active = copy['active'] === true;
      const id = textForm(copy['id']) ?? '';
      // Shown as it is written: cleaned like every other text from outside, its line breaks kept.
      const message = cleanText(textForm(copy['message']), BROADCAST_MAX, true) ?? '';
      copy['message'] = message;
      if (typeof copy['title'] === 'string') copy['title'] = cleanText(copy['title'], TITLE_MAX) ?? '';
      if (active && id.length > 0 && message.length > 0) {
        const dismissed = await this._ports.store.getString(DISMISSED_BROADCAST_KEY);
        if (dismissed !== id) {
          this.broadcast = copy;
          this.notifyListeners();
        }
      } else if (this.broadcast !== undefined) {
        this.broadcast = undefined;
        this.notifyListeners();
      }
    } catch (e) {
      this._ports.log.debug(`Broadcast parse error: ${errorText(e)}`);
    }
  }

  async dismissBroadcast(id: string): Promise<void> {
    try {
      await this._ports.store.setString(DISMISSED_BROADCAST_KEY, id);
      this.broadcast = undefined;
      this.notifyListeners();
    } catch {
      // The store failed: the broadcast stays as it was.
    }
  }

  startPeriodicPolling(): void {
    this.stopPeriodicPolling();
    this._pollTimer = setInterval(() => void this.syncWithCloud(), POLL_MS);
  }

  stopPeriodicPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }
}

/** The host of an address, for a log line that must not carry the address itself. */
function hostOf(address: string): string {
  return tryReadUri(address)?.host || '(cloud address)';
}
