// In-memory stand-ins for the ports: the unit tests' and the look-only page's (src/main/page-fake.tsx).
// Each can be told to fail or to answer late.
import { AppUnreachableError } from '../../core/platform/app-unreachable.ts';
import type {
  CoreController,
  CoreStartOptions,
  CoreStatus,
  CoreStatusCallback,
} from '../../core/platform/core-controller.ts';
import type { HostChannel } from '../../core/platform/host-channel.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform/http-client.ts';
import type { Log } from '../../core/platform/log.ts';
import type { Network } from '../../core/platform/network.ts';
import type { PreferenceStore } from '../../core/platform/preference-store.ts';
import type { ServerSettings } from '../../core/models/server-settings.ts';
import { convertShareLink, serverDocument } from '../../core/xray/share-link.ts';

/**
 * Reads setTimeout at the moment of the call, so a test that swaps in fake timers also controls
 * these delays.
 */
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The typed getters and setters all go through read() and write(), so failReads and failWrites act
 * on every one of them. Values are kept untyped, and a type is checked only when a value is read.
 */
export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, unknown>();
  /** Every write, in order, as [operation, key]. */
  readonly writes: [string, string][] = [];
  failReads = false;
  failWrites = false;

  /**
   * Seeds the map directly, so initial values leave no trace in writes.
   */
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * A value of the wrong type reads as undefined, just like an absent key: getInt on a stored 'en'
   * gives undefined. Only failReads makes a read reject.
   */
  private read<T>(key: string, check: (v: unknown) => v is T): Promise<T | undefined> {
    if (this.failReads) return Promise.reject(new Error('store unavailable'));
    const v = this.values.get(key);
    return Promise.resolve(check(v) ? v : undefined);
  }

  /**
   * A failed write changes neither the map nor the list of writes. Removing an absent key still
   * succeeds and is still recorded.
   */
  private write(op: string, key: string, value?: unknown): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.writes.push([op, key]);
    if (op === 'remove') this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }

  getString = (k: string) => this.read(k, (v): v is string => typeof v === 'string');
  /**
   * Number.isInteger turns away 1.5, NaN and the text '5', which all read as undefined.
   */
  getInt = (k: string) => this.read(k, (v): v is number => Number.isInteger(v));
  getBool = (k: string) => this.read(k, (v): v is boolean => typeof v === 'boolean');
  /**
   * Checks only that the value is an array, not what its elements are. The copy keeps a caller who
   * changes the result from changing the store.
   */
  getStringList = (k: string) =>
    this.read(k, (v): v is string[] => Array.isArray(v)).then((l) => (l ? [...l] : undefined));
  setString = (k: string, v: string) => this.write('setString', k, v);
  setInt = (k: string, v: number) => this.write('setInt', k, v);
  setBool = (k: string, v: boolean) => this.write('setBool', k, v);
  /**
   * Copied on the way in, so later changes to the caller's array do not reach the store.
   */
  setStringList = (k: string, v: readonly string[]) => this.write('setStringList', k, [...v]);
  remove = (k: string) => this.write('remove', k);
}

export class FakeHost implements HostChannel {
  /**
   * Filled before the answer is chosen, so calls that end in a rejection are listed too.
   */
  readonly calls: [string, unknown][] = [];
  /** Answers by method; an Error rejects; a missing method rejects as not implemented. */
  readonly answers = new Map<string, unknown>([
    ['setVpnState', null],
    ['startHourlyReminders', null],
    ['requestNotificationPermission', true],
    ['openNotificationSettings', true],
    ['openVpnSettings', true],
  ]);

  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push([method, args]);
    // Asks has() rather than testing the value, because null is a valid answer: setVpnState
    // resolves to null instead of rejecting.
    if (!this.answers.has(method)) return Promise.reject(new Error(`MissingPluginException(${method})`));
    const a = this.answers.get(method);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  vpnStates(): unknown[] {
    // Keeps the order of the calls. Each setVpnState call must have carried arguments, or reading
    // isConnected throws.
    return this.calls.filter(([m]) => m === 'setVpnState').map(([, a]) => (a as { isConnected: boolean }).isConnected);
  }
}

export class FakeController implements CoreController {
  onStatus: CoreStatusCallback | undefined;
  readonly calls: string[] = [];
  /**
   * Grows with each successful start and is not cut back by stop(), so its length can number the
   * cores.
   */
  readonly started: CoreStartOptions[] = [];
  readonly delayConfigs: string[] = [];
  permission: boolean | null = true;
  startError: Error | undefined;
  initError: Error | undefined;
  stopError: Error | undefined;
  delay: number | null = null;
  /** How long a delay measurement takes. */
  delayMs = 0;
  /** How long stop() takes. */
  stopMs = 0;
  /** How long requestPermission(), start() and the share-link conversion take. */
  permissionMs = 0;
  startMs = 0;
  convertMs = 0;
  /** When set, a started core reports CONNECTED this long after start() resolved, as a real one does. */
  upMs: number | undefined;
  /** Cores started and not stopped since, like processes. */
  running = 0;
  /** When set, the controller tells when a stopped core's port is free (as the desktop one does). */
  portReleased: ((limitMs: number) => Promise<void>) | undefined;

  async initialize(onStatus: CoreStatusCallback): Promise<void> {
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
    // Set only once initError has been ruled out: after a failed initialize(), report() has nobody
    // new to tell.
    this.onStatus = onStatus;
  }

  async requestPermission(): Promise<boolean | null> {
    this.calls.push('requestPermission');
    if (this.permissionMs > 0) await later(this.permissionMs);
    return this.permission;
  }

  async start(options: CoreStartOptions): Promise<void> {
    this.calls.push('start');
    if (this.startMs > 0) await later(this.startMs);
    // Read after the wait, so a test can still set the error while start() is pending.
    if (this.startError) throw this.startError;
    // The parsed value is dropped; the point is that a config that is not JSON rejects before
    // started and running change.
    JSON.parse(options.config);
    this.started.push(options);
    this.running++;
    const core = this.started.length;
    if (this.upMs !== undefined) {
      setTimeout(() => {
        // Speaks only for the newest core, and only while one runs. If core 1 is followed by core
        // 2 before its timer fires, length is 2 and core is 1, so the old timer stays silent.
        if (this.running > 0 && this.started.length === core) this.report('CONNECTED');
      }, this.upMs);
    }
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopMs > 0) await later(this.stopMs);
    if (this.stopError) throw this.stopError;
    // One stop ends all running cores and reports STOPPED once; a stop with nothing running
    // reports nothing. With stopError set, running keeps its count.
    if (this.running > 0) {
      this.running = 0;
      this.report('STOPPED');
    }
  }

  async getServerDelay(config: string): Promise<number | null> {
    this.delayConfigs.push(config);
    if (this.delayMs > 0) await later(this.delayMs);
    return this.delay;
  }

  async parseShareLink(link: string): Promise<string> {
    if (this.convertMs > 0) await later(this.convertMs);
    return convertShareLink(link);
  }

  /** The object form of the conversion, as the desktop controller has it; unset, the caller reads the text. */
  serverDocument: ((server: ServerSettings) => Promise<Record<string, unknown>>) | undefined = async (server) => {
    if (this.convertMs > 0) await later(this.convertMs);
    return serverDocument(server);
  };

  report(state: CoreStatus['state'], extra: Omit<CoreStatus, 'state'> = {}): void {
    // Before initialize() has succeeded there is no callback, and the status is dropped.
    this.onStatus?.({ state, ...extra });
  }
}

export class FakeNetwork implements Network {
  /** Latency by "host:port"; a missing entry refuses the connection. */
  readonly latencies = new Map<string, number>();
  readonly connects: string[] = [];
  lookups: string[] = [];
  /** The app behind the port is gone: every probe fails before it is made. */
  unreachable = false;

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    const key = `${host}:${port}`;
    // Recorded first, so refused, late and unreachable attempts all show up in connects.
    this.connects.push(key);
    if (this.unreachable) throw new AppUnreachableError('the app does not answer');
    const ms = this.latencies.get(key);
    if (ms === undefined) throw new Error(`connect ECONNREFUSED ${key}`);
    // A latency equal to the limit still connects. With latency 900 and limit 500, the call
    // rejects after 500 ms and does not wait for the remaining 400.
    if (ms > timeoutMs) {
      await later(timeoutMs);
      throw new Error('timed out');
    }
    await later(ms);
  }

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    return [];
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: { url: string; request: HttpRequest }[] = [];
  /**
   * May answer directly or with a promise; a test replaces it to serve its own replies.
   */
  handler: (url: string, request: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => ({
    status: 404,
    headers: {},
    body: new Uint8Array(),
  });

  /**
   * Being async, it turns an error thrown by the handler into a rejection, as a failed request
   * would be.
   */
  async get(url: string, request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ url, request });
    return this.handler(url, request);
  }
}

/**
 * Passing headers replaces the default set whole, so the content type must then be given again if
 * it is wanted.
 */
export function textResponse(
  body: string,
  status = 200,
  headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' },
): HttpResponse {
  return { status, headers, body: new TextEncoder().encode(body) };
}
