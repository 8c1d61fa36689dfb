// What the desktop controller tells about the tunnel's traffic, on a real core: the byte counters
// it reads from Xray for its own documents, and the speed test it runs through the tunnel against
// a local file server. The local SOCKS port is a free one, so this file runs beside the ones that
// own 127.0.0.1:1080.
import { randomUUID } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { convertShareLink } from '../../src/core/xray/share-link.ts';
import { NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import {
  coresHere,
  freePort,
  HttpTarget,
  httpsSite,
  RemoteServer,
  tempDir,
  testCertificates,
  waitFor,
} from '../support/local-servers.ts';

const UUID = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';
const cores = coresHere();
const xray = cores.find((c) => c.name === 'xray')?.path;
const v2ray = cores.find((c) => c.name === 'v2ray')?.path;

/**
 * A file server on loopback, reached by the name "localhost" so that the tunnel carries it:
 * /file/N sends N bytes and ends; /hold/N sends N of more announced bytes and then waits;
 * /drip sends a little every 20 ms without end; /late/N answers /file/N after 300 ms;
 * /cut/N sends N of more announced bytes and drops the connection once they are sent; /silent never answers;
 * a POST is read whole and answered 200; anything else is 404.
 */
async function fileServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, f: () => void) => timers.add(setTimeout(f, ms));
  const send = (res: ServerResponse, n: number, announced = n) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': announced });
    return res.write(Buffer.alloc(n, 7));
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const [, kind = '', size = '0'] = new URL(req.url ?? '/', 'http://localhost').pathname.split('/');
    const n = Number(size);
    if (req.method === 'POST') {
      req.resume();
      req.once('end', () => res.writeHead(200).end('ok'));
    } else if (kind === 'file') {
      send(res, n);
      res.end();
    } else if (kind === 'late') later(300, () => (send(res, n), res.end()));
    else if (kind === 'hold') send(res, n, 2 * n);
    else if (kind === 'cut') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 2 * n });
      // Dropped once its bytes are with the kernel, which still delivers them: no pause to guess.
      res.write(Buffer.alloc(n, 7), () => req.socket.destroy());
    } else if (kind === 'drip') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const drip = setInterval(() => res.write(Buffer.alloc(1024, 7)), 20);
      res.once('close', () => clearInterval(drip));
    } else if (kind !== 'silent') res.writeHead(404).end();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    base: `http://localhost:${port}`,
    close: () => {
      timers.forEach(clearTimeout);
      sockets.forEach((s) => s.destroy());
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface Tunnel {
  controller: NodeCoreController;
  seen: CoreStatus[];
  socksPort: number;
}

/** The app's own document for a vless server on loopback, on a free local port, started on `core`. */
async function tunnelTo(remote: RemoteServer, core: string, trafficStats: boolean): Promise<Tunnel> {
  const socksPort = await freePort();
  const doc = JSON.parse(
    await convertShareLink(`vless://${UUID}@127.0.0.1:${remote.port}?type=tcp&security=none#VLESS`),
  ) as { inbounds: { port: number }[] };
  doc.inbounds[0]!.port = socksPort;
  const seen: CoreStatus[] = [];
  const controller = new NodeCoreController({
    corePath: core,
    checkUrl: 'http://localhost:9/generate_204',
    log: new MemoryLog(),
    dataDir: tempDir('traffic'),
  });
  await controller.initialize((s) => seen.push(s));
  await controller.start({
    config: JSON.stringify(doc),
    remark: 'x',
    notificationDisconnectButtonName: 'x',
    trafficStats,
  });
  await waitFor(() => seen.some((s) => s.state === 'CONNECTED' || s.state === 'DISCONNECTED'), 10_000, 'the core');
  expect(seen.map((s) => s.state)).toContain('CONNECTED');
  return { controller, seen, socksPort };
}

/** A request through the tunnel's SOCKS port; the bytes of the answer. */
function fetchThrough(socksPort: number, url: string, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: body === undefined ? 'GET' : 'POST', agent: new SocksProxyAgent(`socks5h://127.0.0.1:${socksPort}`) },
      (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => (got += c.length));
        res.once('end', () => resolve(got));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

const withCounts = (s: CoreStatus) => s.state === 'TRAFFIC' && s.uploadBytes !== undefined;

let files: Awaited<ReturnType<typeof fileServer>>;
let remote: RemoteServer;
beforeAll(async () => {
  files = await fileServer();
  remote = await RemoteServer.start(() => ({
    protocol: 'vless',
    settings: { clients: [{ id: UUID }], decryption: 'none' },
  }));
});
afterAll(async () => {
  await remote.stop();
  await files.close();
});

describe.runIf(xray !== undefined)("the tunnel's byte counters", () => {
  let tunnel: Tunnel | undefined;
  afterEach(async () => {
    await tunnel?.controller.stop();
    tunnel = undefined;
  });

  it('count what went up and down through the tunnel, each second while it runs', async () => {
    tunnel = await tunnelTo(remote, xray!, true);
    const { seen, socksPort } = tunnel;
    const down = 300_000;
    const up = 120_000;
    expect(await fetchThrough(socksPort, `${files.base}/file/${down}?${randomUUID()}`)).toBe(down);
    expect(await fetchThrough(socksPort, `${files.base}/upload`, Buffer.alloc(up, 1))).toBe(2);
    // The core counts the stream as its outbound writes it (headers and framing added, a first
    // chunk sent with the request header left out): the counts come near what was carried.
    const near = (counted: number | undefined, carried: number) => counted! > carried / 2 && counted! < 2 * carried;
    await waitFor(
      () => seen.some((s) => withCounts(s) && near(s.downloadBytes, down) && near(s.uploadBytes, up)),
      10_000,
      'counts near what the tunnel carried',
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}; last: ${JSON.stringify(seen.at(-1))}`);
    });
  });

  it('survive a core too busy to answer them, and come again when it answers', async () => {
    tunnel = await tunnelTo(remote, xray!, true);
    const { controller, seen } = tunnel;
    await waitFor(() => seen.some(withCounts), 5000, 'the first counts');
    const pid = controller.pid!;
    process.kill(pid, 'SIGSTOP');
    try {
      // Long enough for a read of the counters to give up (it waits 800 ms) while the core is frozen.
      await new Promise((resolve) => setTimeout(resolve, 2500));
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    const before = seen.length;
    await waitFor(() => seen.slice(before).some(withCounts), 5000, 'counts once the core answers again');
    // A read that got no answer says nothing: no report without counts in between.
    expect(seen.filter((s) => s.state === 'TRAFFIC' && !withCounts(s))).toEqual([]);
  });

  it.each([
    ['a document the app did not build', () => xray, false],
    ['a core that keeps no counters (v2ray 4)', () => v2ray, true],
  ])('are not kept for %s: a single report without counts follows CONNECTED', async (_what, core, trafficStats) => {
    const path = core();
    if (path === undefined) return;
    tunnel = await tunnelTo(remote, path, trafficStats);
    await waitFor(() => tunnel!.seen.some((s) => s.state === 'TRAFFIC'), 5000, 'the traffic report');
    expect(tunnel.seen.find((s) => s.state === 'TRAFFIC')).toEqual({ state: 'TRAFFIC' });
  });
});

describe.runIf(xray !== undefined)('the speed test through the tunnel', () => {
  let tunnel: Tunnel;
  beforeAll(async () => {
    tunnel = await tunnelTo(remote, xray!, false);
  });
  afterAll(async () => {
    await tunnel.controller.stop();
  });

  const measure = (path: string, limits: { seconds: number; bytes: number }, base = files.base) => {
    const progress: { bytes: number; seconds: number }[] = [];
    const result = tunnel.controller.measureThroughput(`${base}${path}`, limits, (bytes, seconds) =>
      progress.push({ bytes, seconds }),
    );
    return { result, progress };
  };

  it.each([
    ['stops at the byte limit on a longer file that goes on', '/hold/65536', { seconds: 30, bytes: 65_536 }, 65_536],
    ['takes a file shorter than the limit whole', '/file/10000', { seconds: 30, bytes: 1_000_000 }, 10_000],
    [
      'waits for a server slow to answer within the time limit',
      '/late/20000',
      { seconds: 5, bytes: 1_000_000 },
      20_000,
    ],
    [
      'keeps what came before the server dropped the connection',
      '/cut/40000',
      { seconds: 30, bytes: 1_000_000 },
      40_000,
    ],
  ])('%s', async (_what, path, limits, bytes) => {
    const { result } = measure(path, limits);
    expect((await result).bytes).toBe(bytes);
  });

  it('goes through the tunnel', async () => {
    const elsewhere = await HttpTarget.start();
    try {
      const { result } = measure('', { seconds: 5, bytes: 1_000_000 }, `http://${elsewhere.hostPort}/`);
      expect((await result).bytes).toBe('hello through the tunnel'.length);
      await waitFor(() => remote.carried(elsewhere.hostPort), 5000, 'the far end to log it');
    } finally {
      await elsewhere.stop();
    }
  });

  it('gives no bytes and no time for an empty file', async () => {
    await expect(measure('/file/0', { seconds: 5, bytes: 1_000_000 }).result).resolves.toEqual({
      bytes: 0,
      seconds: 0,
    });
  });

  it('speaks TLS to an https file (one this process does not trust, here)', async () => {
    const site = await httpsSite(testCertificates());
    try {
      const { result } = measure('', { seconds: 5, bytes: 1_000_000 }, `https://localhost:${site.port}/`);
      await expect(result).rejects.toThrow(/certificate/);
    } finally {
      site.close();
    }
  });

  it('stops at the time limit on an endless file, telling its progress at most every tenth of a second', async () => {
    const { result, progress } = measure('/drip', { seconds: 0.6, bytes: 1e12 });
    const { bytes, seconds } = await result;
    expect(seconds).toBeGreaterThanOrEqual(0.6);
    // Far below the hard stop at ten seconds past the limit.
    expect(seconds).toBeLessThan(5);
    expect(progress.length).toBeGreaterThan(0);
    progress.forEach((p, i) => {
      const before = progress[i - 1] ?? { bytes: 0, seconds: 0 };
      expect(p.seconds - before.seconds).toBeGreaterThanOrEqual(0.1);
      expect(p.bytes).toBeGreaterThan(before.bytes);
    });
    expect(progress.at(-1)!.bytes).toBeLessThanOrEqual(bytes);
  });

  it.each([
    ['a file that is not there', '/missing', /answered 404/],
    ['a server that never answers', '/silent', /did not answer/],
  ])('fails on %s', async (_what, path, error) => {
    await expect(measure(path, { seconds: 0.5, bytes: 1_000_000 }).result).rejects.toThrow(error);
  });

  it('fails when no tunnel runs', async () => {
    const idle = new NodeCoreController({ corePath: xray, checkUrl: 'http://localhost:9/', log: new MemoryLog() });
    await expect(idle.measureThroughput(`${files.base}/file/10`, { seconds: 1, bytes: 10 }, () => {})).rejects.toThrow(
      /no tunnel/,
    );
  });
});
