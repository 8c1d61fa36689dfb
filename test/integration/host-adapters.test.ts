import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostChannel } from '../../src/platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../../src/platform/host/node-http-client.ts';
import { NodeNetwork } from '../../src/platform/host/node-network.ts';
import { readHostSettings } from '../../src/platform/host/settings.ts';
import { freePort, tempDir } from '../support/local-servers.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  const port = await freePort();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? '0');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: hops > 1 ? `/redirect?hops=${hops - 1}` : '/done' }).end();
    } else if (url.pathname === '/big') {
      res.writeHead(200).end(Buffer.alloc(4096));
    } else if (url.pathname === '/slow') {
      setTimeout(() => res.writeHead(200).end('late'), 1500);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain', 'x-agent': req.headers['user-agent'] ?? '' }).end('done');
    }
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('HTTP client', () => {
  const http = new NodeHttpClient();

  it('follows up to five redirects, sending its headers, and gives status, headers and body', async () => {
    const r = await http.get(`${base}/redirect?hops=5`, { headers: { 'User-Agent': 'Tavelo-Test' }, timeoutMs: 2000 });
    expect(r.status).toBe(200);
    expect(r.headers['x-agent']).toBe('Tavelo-Test');
    expect(new TextDecoder().decode(r.body)).toBe('done');
  });

  it.each([
    ['a sixth redirect', '/redirect?hops=6', 'more than 5 redirects'],
    ['a body over the cap', '/big', 'over 1024 bytes'],
    ['the time limit', '/slow', 'abort'],
  ])('fails on %s', async (_label, path, message) => {
    await expect(http.get(`${base}${path}`, { timeoutMs: 500, maxBodyBytes: 1024 })).rejects.toThrow(new RegExp(message, 'i'));
  });

  it('refuses other schemes', async () => {
    await expect(http.get('file:///etc/passwd', { timeoutMs: 500 })).rejects.toThrow('refusing');
  });
});

describe('network', () => {
  it('connects and looks up names on loopback, and times out', async () => {
    const net = new NodeNetwork();
    await expect(net.tcpConnect('127.0.0.1', Number(new URL(base).port), 1000)).resolves.toBeUndefined();
    expect(await net.lookup('localhost', 2000)).toContain('127.0.0.1');
    await expect(net.tcpConnect('127.0.0.1', await freePort(), 1000)).rejects.toThrow();
  });
});

describe('host channel', () => {
  it('keeps one hardware id in the data folder, and answers what a desktop can', async () => {
    const dir = tempDir('hw');
    const id = await new NodeHostChannel(dir).invokeMethod('getPersistentHardwareId');
    expect(id).toMatch(/^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await new NodeHostChannel(dir).invokeMethod('getPersistentHardwareId')).toBe(id);
    const host = new NodeHostChannel(dir);
    await host.invokeMethod('setVpnState', { isConnected: true });
    expect(host.vpnConnected).toBe(true);
    expect(await host.invokeMethod('openVpnSettings')).toBe(false);
    expect(await host.invokeMethod('requestNotificationPermission')).toBe(true);
  });
});

describe('settings at start', () => {
  it('reads the deployment settings and the data folder from the environment', () => {
    const s = readHostSettings({ TAVELO_API_BASE_URL: 'http://127.0.0.2:8080', TAVELO_HOST_PORT: '18000', XDG_DATA_HOME: '/x/data', TAVELO_CHECK_URL: 'http://localhost:1/generate_204' });
    expect(s.deployment.apiBaseUrl).toBe('http://127.0.0.2:8080');
    expect(s.hostPort).toBe(18000);
    expect(s.dataDir).toBe('/x/data/tavelo-vpn');
    expect(readHostSettings({ TAVELO_DATA_DIR: '/d' }).dataDir).toBe('/d');
    expect(readHostSettings({}).deployment.botToken).toBe('');
  });

  it.each([
    ['TAVELO_API_BASE_URL', 'ftp://x'],
    ['TAVELO_API_BASE_URL', 'https://api.example/with/path'],
    ['TAVELO_API_BASE_URL', 'https://api.example/'],
    ['TAVELO_HOST_PORT', '70000'],
    ['TAVELO_HOST_PORT', '12ab'],
    ['TAVELO_CHECK_URL', 'not a url'],
    ['TAVELO_BOT_TOKEN', 'short'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readHostSettings({ [name]: value })).toThrow(name);
  });
});
