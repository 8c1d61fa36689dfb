import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../../core/errors.ts';
import type { Log } from '../../core/platform/log.ts';
import type { DeploymentSettings } from '../../core/config/deployment.ts';
import { VIEW_ACTIONS } from '../../core/view/view-host.ts';
import type { ViewEvent } from '../../core/view/view-wire.ts';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  BRIDGE_LAUNCH_PATH,
  LAUNCH_FRAGMENT_KEY,
  TOKEN_FRAGMENT_KEY,
  type BridgeAnswer,
  type BridgeCall,
} from '../bridge-protocol.ts';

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
 * The page's rules: nothing but its own files and the bridge, no inline script,
 * never inside a frame. Styles may be inline: the dialog and toast libraries set them.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "manifest-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const MAX_CALL_BYTES = 12 << 20;

/**
 * Limits that keep the bridge usable when a local process without the secret
 * opens connections by the thousand. Connections beyond the cap push out the
 * oldest one that is not carrying a call; headers must arrive within 5 s
 * and a whole request within 10 s.
 */
export interface BridgeLimits {
  readonly connections: number;
  readonly concurrentCalls: number;
  readonly eventSockets: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly eventPayloadBytes: number;
  readonly urlLength: number;
  /** How long a launch code may wait for its exchange: the browser the host starts asks at once. */
  readonly launchCodeMs: number;
}

export const BRIDGE_LIMITS: BridgeLimits = Object.freeze({
  connections: 128,
  concurrentCalls: 32,
  eventSockets: 8,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  /** The page never sends on the event socket. */
  eventPayloadBytes: 1024,
  urlLength: 4096,
  launchCodeMs: 30_000,
});

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

class CallError extends Error {}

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
  private readonly _connections = new Map<Socket, number>();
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
    this._server.on('connection', (socket: Socket) => this._admit(socket));
    this._sockets = new WebSocketServer({ noServer: true, maxPayload: limits.eventPayloadBytes });
    this._server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (
        url.pathname !== BRIDGE_EVENTS_PATH ||
        !this._trusted(req) ||
        !this._tokenMatches(url.searchParams.get('token'))
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      if (this._sockets.clients.size >= limits.eventSockets) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
        return;
      }
      // The page's own status socket: no longer a connection that may be pushed out.
      this._connections.delete(socket);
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

  /** A new connection; at the cap, the oldest idle one makes room, or the new one is closed. */
  private _admit(socket: Socket): void {
    if (this._connections.size >= this._limits.connections) {
      let idle: Socket | undefined;
      for (const [s, carrying] of this._connections) {
        if (carrying === 0) {
          idle = s;
          break;
        }
      }
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      this._connections.delete(idle);
      idle.destroy();
    }
    this._connections.set(socket, 0);
    socket.once('close', () => this._connections.delete(socket));
  }

  private _carrying(socket: Socket, res: ServerResponse): void {
    const n = this._connections.get(socket);
    if (n === undefined) return;
    this._connections.set(socket, n + 1);
    res.once('close', () => {
      const now = this._connections.get(socket);
      if (now !== undefined) this._connections.set(socket, Math.max(0, now - 1));
    });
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

  private _trusted(req: IncomingMessage): boolean {
    const host = req.headers.host;
    const origin = req.headers.origin;
    return host === `127.0.0.1:${this._options.port}` && (origin === undefined || origin === this.origin);
  }

  private _tokenMatches(given: string | null | undefined): boolean {
    if (given === null || given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // No other page may frame the app and trick a click onto its buttons.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (!this._trusted(req)) {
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
      if (req.method !== 'POST' || !this._tokenMatches(auth?.startsWith('Bearer ') ? auth.slice(7) : undefined)) {
        res.writeHead(403).end();
        return;
      }
      if (this._calls >= this._limits.concurrentCalls) {
        res.writeHead(503, { 'retry-after': '1' }).end();
        return;
      }
      // Only a call with the secret protects its connection from being pushed out: anyone may ask for
      // the page's files, and a reader that stalls on one must not hold a place.
      this._carrying(req.socket, res);
      this._calls++;
      try {
        const answer = await this._call(req);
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
    await this._serveUi(url.pathname, res);
  }

  private async _call(req: IncomingMessage): Promise<BridgeAnswer> {
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_CALL_BYTES) throw new CallError('call too large');
        chunks.push(chunk);
      }
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BridgeCall;
      return { ok: true, result: (await this._dispatch(call)) ?? null };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async _dispatch({ method, params }: BridgeCall): Promise<unknown> {
    const p = typeof params === 'object' && params !== null && !Array.isArray(params) ? params : undefined;
    // The method comes from the page: only the map's own names are looked up.
    if (method === 'host.deployment') return this._pageDeployment();
    if (method === 'host.alive') return true;
    if (typeof method !== 'string' || !(VIEW_ACTIONS as readonly string[]).includes(method))
      throw new CallError(`unknown bridge method ${String(method)}`);
    return this._view.call(method, p);
  }

  /** The deployment as the page may see it: everything but the bot token, which only the host's cloud sync uses. */
  private _pageDeployment(): DeploymentSettings | null {
    const d = this._options.deployment;
    if (d === undefined) return null;
    return { ...d, botToken: '' };
  }

  private async _serveUi(pathname: string, res: ServerResponse): Promise<void> {
    res.setHeader('Content-Security-Policy', PAGE_POLICY);
    const dir = this._options.uiDir;
    if (dir === undefined) {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><title>Tavelo VPN</title><p>The Tavelo VPN host is running.</p>');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const relative = normalize(decoded).replace(/^([/\\])+/, '');
    const file = join(dir, relative);
    if (!file.startsWith(normalize(dir) + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      res
        .writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': cache,
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  }
}
