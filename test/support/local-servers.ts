// Real servers on loopback for the integration tests: a proxy core acting as the
// remote server, a plain HTTP target, and a test certificate authority.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptsConnections, endProcess, freeLoopbackPort } from '../../src/platform/host/core-process.ts';

export const freePort = freeLoopbackPort;

export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), `tavelo-${prefix}-`));

/** A proxy core acting as the far end: one inbound on a free loopback port, with an access log. */
export class RemoteServer {
  private constructor(
    readonly port: number,
    readonly accessLog: string,
    private readonly _child: ChildProcess,
  ) {}

  static async start(inbound: (port: number) => Record<string, unknown>): Promise<RemoteServer> {
    const port = await freePort();
    const dir = tempDir('remote');
    const accessLog = join(dir, 'access.log');
    writeFileSync(accessLog, '');
    const config = {
      log: { loglevel: 'warning', access: accessLog },
      inbounds: [{ listen: '127.0.0.1', port, ...inbound(port) }],
      outbounds: [{ protocol: 'freedom' }],
    };
    const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin?.end(JSON.stringify(config));
    await waitFor(() => acceptsConnections('127.0.0.1', port, 200), 5000, `the remote server on ${port}`);
    return new RemoteServer(port, accessLog, child);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Whether the far end carried a connection to `target`. */
  carried(target: string): boolean {
    const log = readFileSync(this.accessLog, 'utf8');
    // Proxy inbounds log "tcp:host:port"; the HTTP inbound logs a forwarded request as "//host:port".
    return log.includes(`accepted tcp:${target}`) || log.includes(`accepted //${target}`);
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
  ) {}

  static async start(): Promise<HttpTarget> {
    const port = await freePort();
    const paths: string[] = [];
    const server = createHttpServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(req.url === '/generate_204' ? 204 : 200, { 'content-type': 'text/plain' });
      res.end(req.url === '/generate_204' ? undefined : 'hello through the tunnel');
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return new HttpTarget(port, server, paths);
  }

  /** The address by host name, so that the routing sends it through the tunnel rather than direct. */
  get hostPort(): string {
    return `localhost:${this.port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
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
