import { readSubscriptionInfo } from '../models/subscription-info.ts';
import {
  isDue,
  subscriptionHost,
  subscriptionKey,
  withFailure,
  withSuccess,
  withUserInterval,
  type SubscriptionRecord,
  type SubscriptionUpdate,
  type UpdateFailure,
} from '../models/subscription-record.ts';
import { percentDecodeLenient, readUri, tryReadUri } from '../models/uri.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { errorText, redact } from './async-util.ts';
import { decodeHttpBody, headerValue, HttpBodyError } from './http-body.ts';
import { SubscriptionBook } from './subscription-book.ts';
import { removeGroupServers, replaceGroupServers } from './subscription-merge.ts';
import { VpnServiceImport, type ImportOptions } from './vpn-service-import.ts';
import type { VpnServicePorts } from './vpn-service-storage.ts';

const SUBSCRIPTION_TIMEOUT_MS = 15_000;
/** A subscription body larger than this is refused rather than read. */
export const MAX_SUBSCRIPTION_BYTES = 8 << 20;
export const SUBSCRIPTION_USER_AGENT = 'Happ/4.5.3 (Android; Sing-box Core; Tavelo)';

interface Downloaded {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

class TimeoutError extends Error {}

/**
 * Subscriptions that stay fresh: each imported address is remembered with what
 * its provider says about the plan, updates itself when due, and an update
 * replaces only that subscription's servers, matched by link. A failed update
 * changes no server.
 */
export abstract class VpnServiceSubscriptions extends VpnServiceImport {
  readonly subscriptions: SubscriptionBook;
  private readonly _running = new Map<string, Promise<SubscriptionUpdate>>();

  constructor(ports: VpnServicePorts) {
    super(ports);
    this.subscriptions = new SubscriptionBook(ports.store, ports.log);
  }

  /** Whether an update of this subscription is under way. */
  isUpdatingSubscription(url: string): boolean {
    return this._running.has(subscriptionKey(url));
  }

  /**
   * Downloads a subscription and adds its servers; resolves to how many servers it
   * added (0 when none, or on any failure, which is logged with the host only). An
   * address imported before updates that subscription instead of adding a copy.
   */
  async importSubscription(address: string, options: ImportOptions = {}): Promise<number> {
    if (options.remember === false) return this._importUnremembered(address, options);
    const outcome = await this.updateSubscription(address);
    return outcome.ok ? outcome.added : 0;
  }

  /** Updates one subscription now (a new address is imported); one update per subscription at a time. */
  updateSubscription(address: string): Promise<SubscriptionUpdate> {
    const key = subscriptionKey(address);
    const running = this._running.get(key);
    if (running !== undefined) return running;
    const work = this._update(address).finally(() => {
      this._running.delete(key);
      this.notifyListeners();
    });
    this._running.set(key, work);
    this.notifyListeners();
    return work;
  }

  /** Updates every subscription that is due (or all of them with `all`), one after another. */
  async updateDueSubscriptions({ all = false, now = Date.now() }: { all?: boolean; now?: number } = {}): Promise<
    SubscriptionUpdate[]
  > {
    const due = this.subscriptions.records.filter((r) => all || isDue(r, now));
    const results: SubscriptionUpdate[] = [];
    for (const r of due) results.push(await this.updateSubscription(r.url));
    return results;
  }

  /** Whether subscriptions are sent this device's headers; kept with the security settings. */
  setSendDeviceHeaders(on: boolean): void {
    if (this.securitySettings.sendDeviceHeaders === on) return;
    this.securitySettings.sendDeviceHeaders = on;
    this._saveInBackground();
    this.notifyListeners();
  }

  /** The user's own interval (undefined: the provider's again); later headers do not change it. */
  async setSubscriptionInterval(url: string, hours: number | undefined): Promise<void> {
    const record = this.subscriptions.find(url);
    if (record === undefined) return;
    this.subscriptions.put(withUserInterval(record, hours));
    await this.subscriptions.save();
    this.notifyListeners();
  }

  /** Forgets a subscription and removes its servers; a connected tunnel through one of them goes down. */
  async removeSubscription(url: string): Promise<void> {
    const record = this.subscriptions.remove(url);
    if (record === undefined) return;
    const r = removeGroupServers(this._configs, record.group, this.selectedConfig);
    this._configs = r.list;
    this.selectedConfig = r.selected;
    if (r.selectionMoved && this.state !== VpnTunnelState.idle) await this.disconnect();
    await this._saveConfigs();
    await this.subscriptions.save();
    this.notifyListeners();
  }

  private async _update(address: string): Promise<SubscriptionUpdate> {
    const host = subscriptionHost(address);
    const existing = this.subscriptions.find(address);
    // Read again after the download: the user may have removed the subscription or chosen
    // an interval meanwhile, and neither may be undone by an update that was under way.
    const removed = () => existing !== undefined && this.subscriptions.find(address) === undefined;
    const fail = async (reason: UpdateFailure): Promise<SubscriptionUpdate> => {
      const current = this.subscriptions.find(address);
      if (current !== undefined) {
        this.subscriptions.put(withFailure(current, reason, Date.now()));
        await this.subscriptions.save();
        this.notifyListeners();
      }
      return { ok: false, host, reason };
    };

    let downloaded: Downloaded;
    try {
      downloaded = await this._download(address);
    } catch (e) {
      this._logFailure(address, host, e);
      return fail(e instanceof TimeoutError ? 'timeout' : e instanceof HttpBodyError ? 'unreadable' : 'network');
    }
    if (downloaded.status !== 200) {
      this._ports.log.debug(`Failed to import subscription: ${host}: status ${downloaded.status}`);
      return fail(`status ${downloaded.status}`);
    }

    const userInfo = headerValue(downloaded.headers, 'subscription-userinfo');
    const base = userInfo !== undefined && userInfo.length > 0 ? `Happ (${host})` : host;
    // The group is settled at the first import: it is how the subscription's servers are found again.
    const group = existing?.group ?? this.subscriptions.uniqueGroup(base, address);
    let fresh: VpnConfig[];
    try {
      fresh = VpnConfig.parseSubscriptionContent(downloaded.body, group);
    } catch (e) {
      this._logFailure(address, host, e);
      return fail('unreadable');
    }
    if (fresh.length === 0) {
      this._ports.log.debug(`Failed to import subscription: ${host}: no servers in the answer`);
      return fail('empty');
    }

    if (removed()) return { ok: true, host, added: 0, count: 0 };
    const info = readSubscriptionInfo(downloaded.headers, downloaded.body);
    const now = Date.now();
    const current = this.subscriptions.find(address) ?? { url: address.trim(), group, addedAt: now, info };
    const record: SubscriptionRecord = withSuccess(current, info, group, now);
    const r = replaceGroupServers(this._configs, group, this._notHeldElsewhere(fresh, group), this.selectedConfig);
    this.subscriptions.put(record);
    if (r.changed) {
      this._configs = r.list;
      this.selectedConfig = r.selected;
      if (r.selectionMoved && this.state !== VpnTunnelState.idle) await this.disconnect();
      await this._saveConfigs();
    }
    await this.subscriptions.save();
    this.notifyListeners();
    if (r.changed) void this.pingAllServers();
    return { ok: true, host, added: r.added, count: fresh.length };
  }

  /**
   * A server appears once in the list: a link the body repeats, or one the list already
   * holds outside this subscription (a server added by hand, the cloud's), is left out.
   */
  private _notHeldElsewhere(fresh: readonly VpnConfig[], group: string): VpnConfig[] {
    const held = new Set(this._configs.filter((c) => c.subscriptionGroup !== group).map((c) => c.rawUri));
    return fresh.filter((c) => {
      if (held.has(c.rawUri)) return false;
      held.add(c.rawUri);
      return true;
    });
  }

  /** The cloud's fallback: its address answered with a subscription body; nothing is remembered. */
  private async _importUnremembered(address: string, options: ImportOptions): Promise<number> {
    const host = subscriptionHost(address);
    try {
      const downloaded = await this._download(address);
      if (downloaded.status !== 200) return 0;
      const userInfo = headerValue(downloaded.headers, 'subscription-userinfo');
      const group = userInfo !== undefined && userInfo.length > 0 ? `Happ (${host})` : host;
      const records = this._onlyNew(VpnConfig.parseSubscriptionContent(downloaded.body, group), options);
      if (records.length === 0) return 0;
      this._configs = [...this._configs, ...records];
      if (this.selectedConfig === undefined) this.selectedConfig = this._configs[0];
      await this._saveConfigs();
      void this.pingAllServers();
      this.notifyListeners();
      return records.length;
    } catch (e) {
      this._logFailure(address, host, e);
      return 0;
    }
  }

  private _device: Promise<Record<string, string>> | undefined;

  /**
   * The headers panels that limit devices read (x-hwid and the device's system, version and
   * model), unless the user turned them off; what the host cannot tell is left out.
   */
  private async _deviceHeaders(): Promise<Record<string, string>> {
    if (!this.securitySettings.sendDeviceHeaders || this.deviceId.length === 0) return {};
    this._device ??= this._ports.host.invokeMethod('getDeviceInfo').then(
      (info) => {
        const o = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
        const field = (k: string) => (typeof o[k] === 'string' && /^[\x20-\x7e]{1,64}$/.test(o[k]) ? o[k] : undefined);
        const out: Record<string, string> = {};
        const os = field('os');
        const version = field('osVersion');
        const model = field('model');
        if (os !== undefined) out['x-device-os'] = os;
        if (version !== undefined) out['x-ver-os'] = version;
        if (model !== undefined) out['x-device-model'] = model;
        return out;
      },
      () => ({}),
    );
    return { 'x-hwid': this.deviceId, ...(await this._device) };
  }

  private async _download(address: string): Promise<Downloaded> {
    const uri = readUri(address.trim());
    // Only web addresses are fetched: any other scheme handed to an HTTP client is a mistake at best.
    if (uri.scheme !== 'http' && uri.scheme !== 'https') throw new Error(`not a web address (${uri.scheme}:)`);
    const { url, authorization } = withoutCredentials(address.trim(), uri.userInfo);
    const headers: Record<string, string> = { 'User-Agent': SUBSCRIPTION_USER_AGENT, ...(await this._deviceHeaders()) };
    if (authorization !== undefined) headers['Authorization'] = authorization;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutError(`subscription request timed out after ${SUBSCRIPTION_TIMEOUT_MS} ms`)),
        SUBSCRIPTION_TIMEOUT_MS,
      );
    });
    try {
      const response = await Promise.race([
        this._ports.http.get(url, {
          headers,
          timeoutMs: SUBSCRIPTION_TIMEOUT_MS,
          maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
        }),
        limit,
      ]);
      if (response.status !== 200) return { status: response.status, headers: response.headers, body: '' };
      return {
        status: 200,
        headers: response.headers,
        body: decodeHttpBody(response, MAX_SUBSCRIPTION_BYTES, { utf8WithoutCharset: true }),
      };
    } finally {
      clearTimeout(timer);
    }
  }

  private _logFailure(address: string, host: string, e: unknown): void {
    // Subscription addresses often carry an access token: the log names the host only.
    const userInfo = tryReadUri(address)?.userInfo ?? '';
    this._ports.log.debug(
      `Failed to import subscription: ${host}: ${redact(redact(errorText(e), address, host), userInfo, '***')}`,
    );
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
