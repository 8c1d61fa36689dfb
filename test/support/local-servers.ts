// Real servers on loopback for the integration tests: a proxy core acting as the
// remote server, a plain HTTP target, and a test certificate authority.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpsServer } from 'node:https';
import {
  acceptsConnections,
  coreArguments,
  endProcess,
  findCoreBinary,
  freeLoopbackPort,
  projectXray,
} from '../../src/platform/host/core-process.ts';

export const freePort = freeLoopbackPort;

export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), `tavelo-${prefix}-`));

/** The cores the tests can drive: the checkout's Xray (built by set-up) and Debian's v2ray, those present. */
export function coresHere(): { name: 'xray' | 'v2ray'; path: string }[] {
  const cores: { name: 'xray' | 'v2ray'; path: string }[] = [];
  const xray = projectXray();
  if (xray !== undefined) cores.push({ name: 'xray', path: xray });
  try {
    const v2ray = findCoreBinary(undefined, { PATH: process.env['PATH'] ?? '' });
    if (v2ray.endsWith('/v2ray')) cores.push({ name: 'v2ray', path: v2ray });
  } catch {
    // No v2ray on PATH.
  }
  return cores;
}

/** The far end's core: Xray where set-up built it (it serves every kind), else v2ray. */
export function farEndCore(): string {
  return coresHere()[0]?.path ?? 'v2ray';
}

/** A proxy core acting as the far end: one inbound on a free loopback port, with an access log. */
export class RemoteServer {
  private constructor(
    readonly port: number,
    readonly accessLog: string,
    private readonly _child: ChildProcess,
    /** What the far end's core wrote, its errors among it. */
    readonly output: () => string,
  ) {}

  static async start(
    inbound: (port: number) => Record<string, unknown>,
    options: { core?: string; udp?: boolean } = {},
  ): Promise<RemoteServer> {
    const port = await freePort();
    const core = options.core ?? farEndCore();
    const dir = tempDir('remote');
    const accessLog = join(dir, 'access.log');
    writeFileSync(accessLog, '');
    const config = {
      log: { loglevel: 'warning', access: accessLog },
      inbounds: [{ listen: '127.0.0.1', port, ...inbound(port) }],
      outbounds: [{ protocol: 'freedom' }],
    };
    const child = spawn(core, coreArguments(core), { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    const take = (c: Buffer) => (output += c.toString());
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.stdin?.end(JSON.stringify(config));
    // A UDP inbound (Hysteria, WireGuard) has no port to knock on: it is up once the core says it started.
    const up = options.udp === true ? () => / started/.test(output) : () => acceptsConnections('127.0.0.1', port, 200);
    await waitFor(async () => child.exitCode !== null || (await up()), 10_000, `the remote server on ${port}`);
    if (child.exitCode !== null) throw new Error(`the far end did not start: ${output}`);
    return new RemoteServer(port, accessLog, child, () => output);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Whether the far end carried a connection to `target`. */
  carried(target: string): boolean {
    const log = readFileSync(this.accessLog, 'utf8');
    // Proxy inbounds log "tcp:host:port"; the HTTP inbound logs a forwarded request as "//host:port";
    // WireGuard carries packets, so its far end sees the address the client resolved.
    const port = target.slice(target.lastIndexOf(':') + 1);
    return [
      `accepted tcp:${target}`,
      `accepted //${target}`,
      `accepted ${target}`,
      `accepted tcp:127.0.0.1:${port}`,
    ].some((l) => log.includes(l));
  }

  stop(): Promise<void> {
    return endProcess(this._child, 1000);
  }
}

/** An HTTP target that answers 204 on /generate_204 and 200 elsewhere, and remembers every path. */
export class HttpTarget {
  private constructor(
    readonly port: number,
    private readonly _server: Server,
    readonly paths: string[],
    readonly address?: string,
  ) {}

  /**
   * On 127.0.0.1, reached by the name "localhost"; or on `address`, an address outside the
   * ranges the routing sends direct (see `publicTestAddress`), reached by that address.
   */
  static async start(address?: string): Promise<HttpTarget> {
    const port = await freePort();
    const paths: string[] = [];
    const server = createHttpServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(req.url === '/generate_204' ? 204 : 200, { 'content-type': 'text/plain' });
      res.end(req.url === '/generate_204' ? undefined : 'hello through the tunnel');
    });
    await new Promise<void>((resolve) => server.listen(port, address ?? '127.0.0.1', resolve));
    return new HttpTarget(port, server, paths, address);
  }

  /** The address by host name, so that the routing sends it through the tunnel rather than direct. */
  get hostPort(): string {
    return `${this.address ?? 'localhost'}:${this.port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * 198.18.0.1 on the loopback device, for a target that a tunnel must carry by address (a
 * WireGuard far end sees packets, not names): outside the private ranges the routing sends
 * direct. Added only in a network namespace that has nothing but loopback, the one the tests
 * run in; undefined elsewhere.
 */
export function publicTestAddress(): string | undefined {
  const address = '198.18.0.1';
  let devices: string[];
  try {
    // `ip` asks the kernel about this process's namespace (/sys may show another one's).
    devices = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).trim().split('\n');
  } catch {
    return undefined;
  }
  if (devices.length !== 1 || !/^\d+: lo:/.test(devices[0] ?? '')) return undefined;
  try {
    execFileSync('ip', ['addr', 'replace', `${address}/32`, 'dev', 'lo'], { stdio: 'ignore' });
    return address;
  } catch {
    return undefined;
  }
}

/** An HTTPS site on loopback with the test certificate: what a Reality server shows a stranger. */
export async function httpsSite(certs: {
  certFile: string;
  keyFile: string;
}): Promise<{ port: number; close: () => void }> {
  const server = createHttpsServer(
    { cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile), minVersion: 'TLSv1.3' },
    (_req, res) => res.end('an ordinary site'),
  );
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, close: () => server.close() };
}

/** A throw-away CA and a certificate for "localhost" signed by it. */
export function testCertificates(): { caFile: string; certFile: string; keyFile: string } {
  const dir = tempDir('ca');
  const f = (n: string) => join(dir, n);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Tavelo Test CA',
  );
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    f('server.key'),
    '-out',
    f('server.csr'),
    '-subj',
    '/CN=localhost',
  );
  writeFileSync(f('ext.cnf'), 'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\n');
  run(
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('server.pem'),
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
  );
  return { caFile: f('ca.pem'), certFile: f('server.pem'), keyFile: f('server.key') };
}
