import { AppUnreachableError } from '../../core/platform/app-unreachable.ts';
import type { ViewEvent } from '../../core/view/view-wire.ts';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  type BridgeAnswer,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
} from '../bridge-protocol.ts';

/** The least of a WebSocket the client needs; the page's own, or the ws package's in Node. */
export interface EventSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}
export type EventSocketFactory = (url: string) => EventSocket;

/**
 * The browser keeps at most 64 KiB of such calls in flight, all of them together; ours are a few
 * hundred bytes, and a large one (a pasted subscription) goes without.
 */
const KEEPALIVE_LIMIT = 4 * 1024;
const utf8 = new TextEncoder();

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
      const body = JSON.stringify({ method, params: params[0] });
      response = await fetch(`${this.origin}${BRIDGE_CALL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this._token}` },
        body,
        // A small call outlives the page: a choice made as the page closes still reaches the host.
        keepalive: utf8.encode(body).byteLength < KEEPALIVE_LIMIT,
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

  /** The host's view events, as they come. */
  events(onEvent: (event: ViewEvent) => void): EventSocket {
    const factory = this._openSocket ?? ((url: string) => new WebSocket(url) as unknown as EventSocket);
    const socket = factory(
      `${this.origin.replace(/^http/, 'ws')}${BRIDGE_EVENTS_PATH}?token=${encodeURIComponent(this._token)}`,
    );
    socket.onmessage = (event) => {
      try {
        const view = JSON.parse(String(event.data)) as ViewEvent;
        if (typeof view.seq === 'number' && typeof view.vpn === 'object') onEvent(view);
      } catch {
        // Not a view event.
      }
    };
    return socket;
  }
}
