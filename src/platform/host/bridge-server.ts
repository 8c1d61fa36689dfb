import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../../core/errors.ts';
import type { Log } from '../../core/platform/log.ts';
import type { DeploymentSettings } from '../../core/config/deployment.ts';
import type { ViewEvent } from '../../core/view/view-wire.ts';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  BRIDGE_LAUNCH_PATH,
  LAUNCH_FRAGMENT_KEY,
  TOKEN_FRAGMENT_KEY,
} from '../bridge-protocol.ts';
import { answerCall } from './bridge-calls.ts';
import { BRIDGE_LIMITS, ConnectionCap, tokenMatches, trustedRequest, type BridgeLimits } from './bridge-limits.ts';
import { serveUi } from './static-files.ts';

export { BRIDGE_LIMITS, type BridgeLimits } from './bridge-limits.ts';

/** The host's services as the bridge reaches them: intents in, one event per change out. */
export interface BridgeView {
  call(method: string, params: Readonly<Record<string, unknown>> | undefined): Promise<unknown>;
  /** The state as of the last event, for a socket that opens. */
  current(): ViewEvent;
  subscribe(listener: (event: ViewEvent) => void): () => void;
}

export interface BridgeAdapters {
  readonly log: Log;
}

export interface BridgeOptions {
  readonly port: number;
  /** The built page; a short notice is served while there is none. */
  readonly uiDir?: string;
  /** Drawn at start when not given (tests pass their own). */
  readonly token?: string;
  /** The deployment the host runs with; the page gets it without the bot token. */
  readonly deployment?: DeploymentSettings;
  /** The limits below, some changed (tests shorten the time limits). */
  readonly limits?: Partial<BridgeLimits>;
}

/**
 * The desktop host's bridge: the page's way to the host's services. Bound to
 * 127.0.0.1 only; every request needs the secret, and a foreign Origin or Host
 * is refused, so neither another web page nor a DNS-rebinding trick can send
 * an intent or read the state.
 */
export class BridgeServer {
  readonly token: string;
  private readonly _server: Server;
  /** Launch codes and when each stops being good. */
  private readonly _launchCodes = new Map<string, number>();
  private readonly _sockets: WebSocketServer;
  /** Open connections, oldest first, with the number of calls (with the secret) each is carrying. */
  private readonly _connections: ConnectionCap;
  private _calls = 0;
  private readonly _limits: BridgeLimits;

  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _adapters: BridgeAdapters,
    private readonly _options: BridgeOptions,
    private readonly _view: BridgeView,
  ) {
    this.token = _options.token ?? randomBytes(24).toString('base64url');
    const limits = (this._limits = { ...BRIDGE_LIMITS, ..._options.limits });
    this._connections = new ConnectionCap(limits.connections);
    this._server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: Math.min(500, Math.ceil(limits.headersTimeoutMs / 4)),
      },
      (req, res) => {
        this._handle(req, res).catch((e: unknown) => {
          this._adapters.log.debug(`Bridge request failed: ${errorText(e)}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
    );
    this._server.on('connection', (socket: Socket) => this._connections.admit(socket));
    this._sockets = new WebSocketServer({ noServer: true, maxPayload: limits.eventPayloadBytes });
    this._server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (
        url.pathname !== BRIDGE_EVENTS_PATH ||
        !trustedRequest(req, this._options.port) ||
        !tokenMatches(url.searchParams.get('token'), this.token)
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      if (this._sockets.clients.size >= limits.eventSockets) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
        return;
      }
      // The page's own status socket: no longer a connection that may be pushed out.
      this._connections.release(socket);
      this._sockets.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', () => undefined);
        // An oversized frame ends this socket, nothing else.
        ws.on('error', () => ws.terminate());
        this._sockets.emit('connection', ws);
        ws.send(JSON.stringify(this._view.current()));
      });
    });
    this._unsubscribe = _view.subscribe((event) => this._send(event));
  }

  private _send(event: ViewEvent): void {
    const message = JSON.stringify(event);
    for (const ws of this._sockets.clients as Set<WebSocket>) ws.send(message);
  }

  get origin(): string {
    return `http://127.0.0.1:${this._options.port}`;
  }

  /** The address to open: the page takes the secret from its fragment, which no request carries. */
  get pageUrl(): string {
    return `${this.origin}/#${TOKEN_FRAGMENT_KEY}=${this.token}`;
  }

  /**
   * An address for a browser the host starts itself: a code that is good for one
   * exchange against the secret, so the secret never stands on a command line.
   */
  launchUrl(): string {
    const code = randomBytes(18).toString('base64url');
    const now = Date.now();
    for (const [old, until] of this._launchCodes) if (until <= now) this._launchCodes.delete(old);
    this._launchCodes.set(code, now + this._limits.launchCodeMs);
    return `${this.origin}/#${LAUNCH_FRAGMENT_KEY}=${code}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      // A deep accept queue: a burst of connections must not make the kernel drop the page's (and retry a second later).
      this._server.listen({ port: this._options.port, host: '127.0.0.1', backlog: 4096 }, () => resolve());
    });
  }

  async close(): Promise<void> {
    this._unsubscribe();
    for (const ws of this._sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // No other page may frame the app and trick a click onto its buttons.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (!trustedRequest(req, this._options.port)) {
      res.writeHead(403).end();
      return;
    }
    if ((req.url ?? '').length > this._limits.urlLength) {
      res.writeHead(414).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === BRIDGE_LAUNCH_PATH) {
      const code = url.searchParams.get('code') ?? '';
      const until = this._launchCodes.get(code);
      const known =
        req.method === 'POST' && until !== undefined && this._launchCodes.delete(code) && Date.now() < until;
      res
        .writeHead(known ? 200 : 403, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(known ? JSON.stringify({ token: this.token }) : '');
      return;
    }
    if (url.pathname === BRIDGE_CALL_PATH) {
      const auth = req.headers.authorization;
      if (req.method !== 'POST' || !tokenMatches(auth?.startsWith('Bearer ') ? auth.slice(7) : undefined, this.token)) {
        res.writeHead(403).end();
        return;
      }
      if (this._calls >= this._limits.concurrentCalls) {
        res.writeHead(503, { 'retry-after': '1' }).end();
        return;
      }
      // Only a call with the secret protects its connection from being pushed out: anyone may ask for
      // the page's files, and a reader that stalls on one must not hold a place.
      this._connections.carrying(req.socket, res);
      this._calls++;
      try {
        const answer = await answerCall(req, this._view, this._options.deployment);
        res
          .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
          .end(JSON.stringify(answer));
      } finally {
        this._calls--;
      }
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    await serveUi(this._options.uiDir, url.pathname, res);
  }
}
