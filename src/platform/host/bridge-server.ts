import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../../core/errors.ts';
import type { CoreController, CoreStatus } from '../../core/platform/core-controller.ts';
import type { HostChannel } from '../../core/platform/host-channel.ts';
import type { HttpClient } from '../../core/platform/http-client.ts';
import type { Log } from '../../core/platform/log.ts';
import type { Network } from '../../core/platform/network.ts';
import type { PreferenceStore } from '../../core/platform/preference-store.ts';
import type { DeploymentSettings } from '../../core/config/deployment.ts';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_EVENTS_PATH,
  BRIDGE_LAUNCH_PATH,
  HOST_HELD_BOT_TOKEN,
  LAUNCH_FRAGMENT_KEY,
  TOKEN_FRAGMENT_KEY,
  type BridgeAnswer,
  type BridgeCall,
  type BridgeMethod,
  type BridgeResult,
  type PrefKind,
} from '../bridge-protocol.ts';

export interface BridgeAdapters {
  readonly store: PreferenceStore;
  readonly http: HttpClient;
  readonly network: Network;
  readonly controller: CoreController;
  readonly host: HostChannel;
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
  readonly httpBodyBytes: number;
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
  /** The largest body the app ever asks for (a subscription). */
  httpBodyBytes: 8 << 20,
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
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

class CallError extends Error {}

type RawParams = Record<string, unknown> | undefined;
/** What a handler may give back: the map's result, where a result of nothing may also be left undefined. */
// The ports' writes resolve to void, which no other type stands for.
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
type Answer<R> = R | (null extends R ? undefined | void : never);
type BridgeHandlers = {
  readonly [M in BridgeMethod]: (p: RawParams) => Answer<BridgeResult<M>> | Promise<Answer<BridgeResult<M>>>;
};

function text(p: Record<string, unknown> | undefined, key: string): string {
  const v = p?.[key];
  if (typeof v !== 'string') throw new CallError(`"${key}" must be a text`);
  return v;
}

/** The page's body cap for a GET, never above the host's own. */
function bodyCap(p: Record<string, unknown> | undefined, most: number): number {
  const v = p?.['maxBodyBytes'];
  if (v === undefined || v === null) return most;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    throw new CallError('"maxBodyBytes" must be a positive whole number');
  return Math.min(v, most);
}

function headerMap(p: Record<string, unknown> | undefined): Record<string, string> {
  const v = p?.['headers'] ?? {};
  if (
    typeof v !== 'object' ||
    v === null ||
    Array.isArray(v) ||
    !Object.values(v).every((h) => typeof h === 'string')
  ) {
    throw new CallError('"headers" must map names to texts');
  }
  return v as Record<string, string>;
}

function num(p: Record<string, unknown> | undefined, key: string): number {
  const v = p?.[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CallError(`"${key}" must be a number`);
  return v;
}

/**
 * The desktop host's bridge: the page's way to what a page cannot do itself.
 * Bound to 127.0.0.1 only; every request needs the secret, and a foreign
 * Origin or Host is refused, so neither another web page nor a DNS-rebinding
 * trick can drive the core or use the HTTP client.
 */
export class BridgeServer {
  readonly token: string;
  private readonly _server: Server;
  /** The last report while the tunnel is up, replayed to a page that opens later. */
  private _connected: CoreStatus | undefined;
  /** Launch codes and when each stops being good. */
  private readonly _launchCodes = new Map<string, number>();
  private readonly _sockets: WebSocketServer;
  /** Open connections, oldest first, with the number of calls (with the secret) each is carrying. */
  private readonly _connections = new Map<Socket, number>();
  private _calls = 0;
  private readonly _limits: BridgeLimits;

  constructor(
    private readonly _adapters: BridgeAdapters,
    private readonly _options: BridgeOptions,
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
        if (this._connected !== undefined) ws.send(JSON.stringify(this._connected));
      });
    });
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
    await this._adapters.controller.initialize((status) => this.broadcast(status), {
      name: 'ic_notification',
      type: 'drawable',
    });
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      // A deep accept queue: a burst of connections must not make the kernel drop the page's (and retry a second later).
      this._server.listen({ port: this._options.port, host: '127.0.0.1', backlog: 4096 }, () => resolve());
    });
  }

  broadcast(status: CoreStatus): void {
    const state = status.state.toUpperCase();
    if (state === 'CONNECTED') this._connected ??= { ...status, connectedAt: Date.now() };
    else if (state !== 'CONNECTING') this._connected = undefined;
    const message = JSON.stringify(state === 'CONNECTED' ? this._connected : status);
    for (const ws of this._sockets.clients as Set<WebSocket>) ws.send(message);
  }

  async close(): Promise<void> {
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
    // The method comes from the page: only the map's own names are looked up.
    if (typeof method !== 'string' || !Object.hasOwn(this._handlers, method)) {
      throw new CallError(`unknown bridge method ${String(method)}`);
    }
    const handler = this._handlers[method] as (p: RawParams) => Promise<unknown> | unknown;
    return handler(params);
  }

  /** One handler per method of the bridge's map; each checks what the page sent before using it. */
  private readonly _handlers: BridgeHandlers = {
    'prefs.get': (p) => {
      const a = this._adapters;
      const key = text(p, 'key');
      const kind = text(p, 'kind') as PrefKind;
      if (kind === 'string') return a.store.getString(key);
      if (kind === 'int') return a.store.getInt(key);
      if (kind === 'bool') return a.store.getBool(key);
      if (kind === 'list') return a.store.getStringList(key);
      throw new CallError(`unknown preference kind ${String(kind)}`);
    },
    'prefs.set': (p) => {
      const a = this._adapters;
      const key = text(p, 'key');
      const value = p?.['value'];
      if (typeof value === 'string') return a.store.setString(key, value);
      if (typeof value === 'boolean') return a.store.setBool(key, value);
      if (typeof value === 'number' && Number.isInteger(value)) return a.store.setInt(key, value);
      if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
        return a.store.setStringList(key, value as string[]);
      throw new CallError('a preference is a text, an integer, a bool or a list of texts');
    },
    'prefs.remove': (p) => this._adapters.store.remove(text(p, 'key')),
    'http.get': async (p) => {
      const r = await this._adapters.http.get(this._withBotToken(text(p, 'url')), {
        headers: headerMap(p),
        timeoutMs: num(p, 'timeoutMs'),
        maxBodyBytes: bodyCap(p, this._limits.httpBodyBytes),
      });
      return { status: r.status, headers: r.headers, bodyBase64: Buffer.from(r.body).toString('base64') };
    },
    'net.connect': (p) => this._adapters.network.tcpConnect(text(p, 'host'), num(p, 'port'), num(p, 'timeoutMs')),
    'net.lookup': (p) => this._adapters.network.lookup(text(p, 'host'), num(p, 'timeoutMs')),
    'core.requestPermission': () => this._adapters.controller.requestPermission(),
    'core.start': (p) =>
      this._adapters.controller.start({
        config: text(p, 'config'),
        remark: text(p, 'remark'),
        notificationDisconnectButtonName: text(p, 'notificationDisconnectButtonName'),
      }),
    'core.stop': () => this._adapters.controller.stop(),
    'core.portReleased': (p) => {
      const controller = this._adapters.controller;
      // Bounded here too: a page cannot hold a call open for long.
      const limitMs = Math.min(Math.max(0, num(p, 'limitMs')), 1000);
      return controller.portReleased !== undefined
        ? controller.portReleased(limitMs)
        : new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    },
    'core.delay': (p) => this._adapters.controller.getServerDelay(text(p, 'config')),
    'core.parseShareLink': (p) => this._adapters.controller.parseShareLink(text(p, 'link')),
    'core.identity': async () => (await this._adapters.controller.identity?.()) ?? null,
    'host.deployment': () => this._pageDeployment(),
    'host.alive': () => true,
    'host.invoke': (p) =>
      this._adapters.host.invokeMethod(text(p, 'method'), p?.['args'] as Record<string, unknown> | undefined),
  };

  /** The deployment as the page may see it: everything but the bot token. */
  private _pageDeployment(): DeploymentSettings | null {
    const d = this._options.deployment;
    if (d === undefined) return null;
    return { ...d, botToken: d.botToken.length > 0 ? HOST_HELD_BOT_TOKEN : '' };
  }

  /** Only the discovery request to the configured bot API gets the real token. */
  private _withBotToken(url: string): string {
    const d = this._options.deployment;
    if (d === undefined || d.botToken.length === 0) return url;
    const held = `${d.botApiBaseUrl}/bot${HOST_HELD_BOT_TOKEN}/`;
    return url.startsWith(held) ? `${d.botApiBaseUrl}/bot${d.botToken}/${url.slice(held.length)}` : url;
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
