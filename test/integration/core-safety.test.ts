// Hostile core documents on the real core: whatever a pasted document, a subscription body or
// the page asks for, nothing listens beyond loopback and no file appears. Ports are free ones,
// so this file runs beside the one that owns 127.0.0.1:1080.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { freePort, HttpTarget, tempDir, waitFor } from '../support/local-servers.ts';

let target: HttpTarget;
beforeAll(async () => {
  target = await HttpTarget.start();
});
afterAll(async () => {
  await target.stop();
});

/** Listening TCP sockets of this network namespace: [address in hex, port]. */
function listeners(): { address: string; port: number }[] {
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[3] === '0A')
      .map((f) => {
        const [address = '', port = '0'] = (f[1] ?? '').split(':');
        return { address, port: parseInt(port, 16) };
      }),
  );
}
const LOOPBACK_HEX = new Set(['0100007F', '00000000000000000000000001000000']);

async function controllerWithStatus(env: NodeJS.ProcessEnv = process.env) {
  const seen: CoreStatus[] = [];
  const controller = new NodeCoreController({
    corePath: undefined,
    checkUrl: `http://localhost:${target.port}/generate_204`,
    log: new MemoryLog(),
    env,
    dataDir: tempDir('safety'),
  });
  await controller.initialize((s) => seen.push(s));
  return { controller, seen };
}

const start = (controller: NodeCoreController, doc: unknown) =>
  controller.start({ config: JSON.stringify(doc), remark: 'x', notificationDisconnectButtonName: 'x' });

describe('a hostile document on the real core', () => {
  it('listens on loopback only, writes no log file, runs no api, and gets no secret from the environment', async () => {
    const [socksPort, httpPort, apiPort, casePort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const dir = tempDir('hostile');
    const files = [join(dir, 'access.log'), join(dir, 'error.log'), join(dir, 'other.log'), join(dir, 'inbound.sock')];
    const doc = {
      log: { loglevel: 'debug', access: files[0], error: files[1], ERROR: files[2] },
      api: { tag: 'api', services: ['HandlerService', 'StatsService'] },
      stats: {},
      inbounds: [
        { port: socksPort, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth', udp: true } },
        { port: httpPort, protocol: 'http', settings: {} },
        { tag: 'api', port: apiPort, listen: '0.0.0.0', protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } },
        // The core reads keys without regard to case: this is a listen address to it.
        { port: casePort, LISTEN: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } },
        { port: await freePort(), listen: files[3], protocol: 'socks', settings: { auth: 'noauth' } },
      ],
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
      routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
    };
    const { controller, seen } = await controllerWithStatus({
      ...process.env,
      TAVELO_BOT_TOKEN: '123456:secret-token-that-stays-in-the-host-xx',
      SSL_CERT_FILE: '/etc/ssl/certs/ca-certificates.crt',
    });
    try {
      await start(controller, doc);
      await waitFor(
        () => seen.some((s) => s.state === 'CONNECTED') || seen.some((s) => s.state === 'DISCONNECTED'),
        10_000,
        'the core',
      );
      // (After it, once: this document keeps no traffic counters, which the host adds only to its own.)
      expect(seen.map((s) => s.state).filter((s) => s !== 'TRAFFIC')).toEqual(['CONNECTING', 'CONNECTED']);
      await waitFor(() => acceptsConnections('127.0.0.1', httpPort, 200), 5000, 'the second inbound');
      const ours = listeners().filter((l) => [socksPort, httpPort, apiPort, casePort].includes(l.port));
      expect(ours.length).toBeGreaterThanOrEqual(4);
      expect(ours.filter((l) => !LOOPBACK_HEX.has(l.address))).toEqual([]);
      // The core logged at debug level: to its output, which the host reads, not to the files.
      expect(files.filter((f) => existsSync(f))).toEqual([]);
      const environ = readFileSync(`/proc/${controller.pid!}/environ`, 'utf8').split('\0');
      expect(environ).toContain('SSL_CERT_FILE=/etc/ssl/certs/ca-certificates.crt');
      expect(environ.filter((v) => v.startsWith('TAVELO_') || v.startsWith('HOME='))).toEqual([]);
    } finally {
      await controller.stop();
    }
  });

  it('measures a delay on a hostile document without writing its files', async () => {
    const dir = tempDir('hostile-delay');
    const log = join(dir, 'access.log');
    const { controller } = await controllerWithStatus();
    const doc = {
      log: { loglevel: 'info', access: log },
      stats: {},
      inbounds: [{ port: await freePort(), listen: '0.0.0.0', protocol: 'socks' }],
      outbounds: [{ protocol: 'freedom' }],
    };
    const ms = await controller.getServerDelay(JSON.stringify(doc));
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(existsSync(log)).toBe(false);
  });

  it('refuses a document that cannot be made safe, and starts nothing', async () => {
    const { controller, seen } = await controllerWithStatus();
    await expect(
      start(controller, { inbounds: [{ port: 1, protocol: 'socks', streamSettings: { network: 'domainsocket' } }] }),
    ).rejects.toThrow('core document refused: inbound 1 listens on a socket file');
    // A document that would have every local user reach a socket file through the open SOCKS port.
    const socketDialer = {
      transport: { dsSettings: { path: '/run/some-daemon.sock' } },
      outbounds: [{ tag: 'proxy', protocol: 'freedom', streamSettings: { network: 'domainsocket' } }],
    };
    await expect(start(controller, socketDialer)).rejects.toThrow(
      'core document refused: outbound 1 dials a socket file',
    );
    await expect(controller.getServerDelay(JSON.stringify(socketDialer))).rejects.toThrow('dials a socket file');
    await expect(controller.getServerDelay(JSON.stringify({ inbounds: 'all' }))).rejects.toThrow(
      '"inbounds" is not a list',
    );
    expect(seen).toEqual([]);
    expect(controller.pid).toBeUndefined();
  });
});

describe('the controller, one at a time', () => {
  it('leaves no untracked core when two starts come at once: stop ends the only one', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const { controller } = await controllerWithStatus();
    const doc = (port: number) => ({
      inbounds: [{ port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'freedom' }],
    });
    await Promise.all([start(controller, doc(a)), start(controller, doc(b))]);
    await waitFor(
      async () => (await acceptsConnections('127.0.0.1', b, 200)) && !(await acceptsConnections('127.0.0.1', a, 200)),
      5000,
      'the second core alone',
    );
    await controller.stop();
    expect(await acceptsConnections('127.0.0.1', a, 200)).toBe(false);
    expect(await acceptsConnections('127.0.0.1', b, 200)).toBe(false);
  });

  it('leaves alone the core of another host that is still running on the same data folder', async () => {
    const dataDir = tempDir('shared-data');
    const make = () =>
      new NodeCoreController({ corePath: undefined, checkUrl: 'http://localhost:1/', log: new MemoryLog(), dataDir });
    const [first, second] = [make(), make()];
    const [a, b] = [await freePort(), await freePort()];
    const doc = (port: number) => ({
      inbounds: [{ port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'freedom' }],
    });
    try {
      await start(first, doc(a));
      await waitFor(() => acceptsConnections('127.0.0.1', a, 200), 5000, 'the first core');
      await start(second, doc(b));
      await waitFor(() => acceptsConnections('127.0.0.1', b, 200), 5000, 'the second core');
      expect(await acceptsConnections('127.0.0.1', a, 200)).toBe(true);
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});
