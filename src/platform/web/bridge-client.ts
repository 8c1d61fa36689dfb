import { AppUnreachableError } from '../../core/platform/app-unreachable.ts';
import type {
  CoreController,
  CoreStartOptions,
  CoreStatus,
  CoreStatusCallback,
} from '../../core/platform/core-controller.ts';
import type { HostChannel } from '../../core/platform/host-channel.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform/http-client.ts';
import type { Network } from '../../core/platform/network.ts';
import type { PreferenceStore } from '../../core/platform/preference-store.ts';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  type BridgeAnswer,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
  type PrefKind,
} from '../bridge-protocol.ts';

/** The least of a WebSocket the client needs; the page's own, or the ws package's in Node. */
export interface EventSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}
export type EventSocketFactory = (url: string) => EventSocket;

export class BridgeError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refused call (403: not this run's secret). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** What a call says when the desktop app no longer answers at all. */
export const HOST_UNREACHABLE = 'нет связи с приложением Tavelo VPN: запустите его снова и откройте новую страницу';

/** Calls into the desktop host from the page. */
export class BridgeClient {
  constructor(
    /** The host's origin, "http://127.0.0.1:PORT". */
    readonly origin: string,
    private readonly _token: string,
    private readonly _openSocket?: EventSocketFactory,
  ) {}

  /** One call of the bridge's map: its parameters checked here, its result as the host's handler gives it. */
  async call<M extends BridgeMethod>(
    method: M,
    ...params: BridgeParams<M> extends undefined ? [] : [BridgeParams<M>]
  ): Promise<BridgeResult<M>> {
    let response: Response;
    try {
      response = await fetch(`${this.origin}${BRIDGE_CALL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this._token}` },
        body: JSON.stringify({ method, params: params[0] }),
      });
    } catch {
      // The browser says only "Failed to fetch": the app is closed or restarted.
      throw new AppUnreachableError(HOST_UNREACHABLE);
    }
    if (response.status !== 200)
      throw new BridgeError(`the host refused the call (${response.status})`, response.status);
    const answer = (await response.json()) as BridgeAnswer;
    if (!answer.ok) throw new BridgeError(answer.error);
    return answer.result as BridgeResult<M>;
  }

  /**
   * Whether the app is still there for this page: false only when nothing answers at all, or the
   * app refuses this page's secret (a restarted app has another). A busy app (503) is still there.
   */
  async alive(): Promise<boolean> {
    try {
      await this.call('host.alive');
      return true;
    } catch (e) {
      return !(e instanceof AppUnreachableError || (e instanceof BridgeError && e.status === 403));
    }
  }

  /** Status reports of the core, as they come. */
  events(onStatus: (status: CoreStatus) => void): EventSocket {
    const factory = this._openSocket ?? ((url: string) => new WebSocket(url) as unknown as EventSocket);
    const socket = factory(
      `${this.origin.replace(/^http/, 'ws')}${BRIDGE_EVENTS_PATH}?token=${encodeURIComponent(this._token)}`,
    );
    socket.onmessage = (event) => {
      try {
        const status = JSON.parse(String(event.data)) as CoreStatus;
        if (typeof status.state === 'string') onStatus(status);
      } catch {
        // Not a status report.
      }
    };
    return socket;
  }
}

export class BridgePreferenceStore implements PreferenceStore {
  constructor(private readonly _bridge: BridgeClient) {}
  // The host answers each kind with a value of that kind or null (it checks what it hands out).
  private _get<T extends string | number | boolean | string[]>(key: string, kind: PrefKind): Promise<T | undefined> {
    return this._bridge.call('prefs.get', { key, kind }).then((v) => (v ?? undefined) as T | undefined);
  }
  getString = (key: string) => this._get<string>(key, 'string');
  getInt = (key: string) => this._get<number>(key, 'int');
  getBool = (key: string) => this._get<boolean>(key, 'bool');
  getStringList = (key: string) => this._get<string[]>(key, 'list');
  private _set(key: string, value: BridgeParams<'prefs.set'>['value']): Promise<void> {
    return this._bridge.call('prefs.set', { key, value }).then(() => undefined);
  }
  setString = (key: string, value: string) => this._set(key, value);
  setInt = (key: string, value: number) => this._set(key, value);
  setBool = (key: string, value: boolean) => this._set(key, value);
  setStringList = (key: string, value: readonly string[]) => this._set(key, [...value]);
  remove = (key: string) => this._bridge.call('prefs.remove', { key }).then(() => undefined);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** HTTP through the host: its own headers, no CORS, the same body cap. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly _bridge: BridgeClient) {}
  async get(url: string, request: HttpRequest): Promise<HttpResponse> {
    const r = await this._bridge.call('http.get', {
      url,
      headers: request.headers ?? {},
      timeoutMs: request.timeoutMs,
      maxBodyBytes: request.maxBodyBytes,
    });
    return { status: r.status, headers: r.headers, body: fromBase64(r.bodyBase64) };
  }
}

export class BridgeNetwork implements Network {
  constructor(private readonly _bridge: BridgeClient) {}
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    return this._bridge.call('net.connect', { host, port, timeoutMs }).then(() => undefined);
  }
  lookup(host: string, timeoutMs: number): Promise<string[]> {
    return this._bridge.call('net.lookup', { host, timeoutMs });
  }
}

/** Reopenings of a dropped status socket while the app still answers; the pause doubles up to 10 s. */
const SOCKET_REOPENINGS = 20;
const SOCKET_REOPEN_FIRST_MS = 500;

export class BridgeCoreController implements CoreController {
  private _socket: EventSocket | undefined;
  private _onStatus: CoreStatusCallback | undefined;
  constructor(private readonly _bridge: BridgeClient) {}

  async initialize(onStatus: CoreStatusCallback): Promise<void> {
    const old = this._socket;
    this._socket = undefined;
    old?.close();
    this._onStatus = onStatus;
    this._openSocket(0);
  }

  private _openSocket(failures: number): void {
    const onStatus = this._onStatus;
    if (onStatus === undefined) return;
    const socket = this._bridge.events(onStatus);
    this._socket = socket;
    socket.onopen = () => {
      failures = 0;
    };
    socket.onclose = () => {
      if (this._socket === socket) void this._socketLost(socket, failures);
    };
  }

  /**
   * The status socket closed without being asked. The host replays a running tunnel to a new
   * socket, so one that still answers gets it back; one that is gone took its core with it,
   * and the page must not go on showing a tunnel.
   */
  private async _socketLost(socket: EventSocket, failures: number): Promise<void> {
    const alive = await this._bridge.alive();
    if (this._socket !== socket) return;
    this._socket = undefined;
    if (!alive) {
      this._onStatus?.({ state: 'STOPPED', hostGone: true });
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
  requestPermission(): Promise<boolean | null> {
    return this._bridge.call('core.requestPermission');
  }
  start(o: CoreStartOptions): Promise<void> {
    return this._bridge
      .call('core.start', {
        config: o.config,
        remark: o.remark,
        notificationDisconnectButtonName: o.notificationDisconnectButtonName,
      })
      .then(() => undefined);
  }
  stop(): Promise<void> {
    return this._bridge.call('core.stop').then(() => undefined);
  }
  portReleased(limitMs: number): Promise<void> {
    return this._bridge.call('core.portReleased', { limitMs }).then(() => undefined);
  }
  getServerDelay(config: string): Promise<number | null> {
    return this._bridge.call('core.delay', { config });
  }
  parseShareLink(link: string): Promise<string> {
    return this._bridge.call('core.parseShareLink', { link });
  }
  async identity(): Promise<{ name: 'xray' | 'v2ray'; version: string } | undefined> {
    return (await this._bridge.call('core.identity')) ?? undefined;
  }
}

export class BridgeHostChannel implements HostChannel {
  constructor(private readonly _bridge: BridgeClient) {}
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this._bridge.call('host.invoke', { method, args });
  }
}
