/*
 * Runs the Node host adapters against real sockets and a real data folder, and the reader of
 * start-up settings against plain objects in place of the process environment. One loopback
 * server, started before the cases and closed after them, gives the HTTP cases a redirect chain, a
 * large body, a late answer or a plain one, chosen by path. The network case borrows the same port
 * as one known to listen. The settings cases don't use the server: they pass variables, or the
 * path of a deployment file, to readHostSettings and check the result or the message of the error.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostChannel } from '../../src/platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../../src/platform/host/node-http-client.ts';
import { NodeNetwork } from '../../src/platform/host/node-network.ts';
import { readHostSettings } from '../../src/platform/host/settings.ts';
import { sampleDeployment, sampleDeploymentFile } from '../support/deployment.ts';
import { freePort, tempDir } from '../support/local-servers.ts';

/**
 * Set by beforeAll, so read these inside a case and not while the cases are being declared.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  const port = await freePort();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? '0');
    if (url.pathname === '/redirect') {
      // The count falls by one on each redirect: hops=5 leads to 4, 3, 2, 1 and then /done, five
      // redirects in all, and hops=6 makes six. Without the parameter hops is 0 and the first
      // redirect goes straight to /done.
      res.writeHead(302, { location: hops > 1 ? `/redirect?hops=${hops - 1}` : '/done' }).end();
    } else if (url.pathname === '/big') {
      // Four times the 1024-byte cap of the failing case below.
      res.writeHead(200).end(Buffer.alloc(4096));
    } else if (url.pathname === '/slow') {
      // Three times that case's 500 ms limit, so the client gives up well before the answer.
      setTimeout(() => res.writeHead(200).end('late'), 1500);
    } else {
      // Echoes the agent it received, which lets the redirect case see that the header was still
      // sent on the last request of the chain.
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
    // The message is matched as a pattern without regard to case, so 'abort' also finds "Aborted"
    // or "AbortError".
    await expect(http.get(`${base}${path}`, { timeoutMs: 500, maxBodyBytes: 1024 })).rejects.toThrow(
      new RegExp(message, 'i'),
    );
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
    // Nothing listens on a port that was just found free, so this attempt has to fail.
    await expect(net.tcpConnect('127.0.0.1', await freePort(), 1000)).rejects.toThrow();
  });
});

describe('host channel', () => {
  it('keeps one hardware id in the data folder, and answers what a desktop can', async () => {
    const dir = tempDir('hw');
    const id = await new NodeHostChannel(dir).invokeMethod('getPersistentHardwareId');
    expect(id).toMatch(/^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // A second channel on the same folder has no memory of the first: the same id can only have
    // come from the folder.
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
    const s = readHostSettings({
      TAVELO_API_BASE_URL: 'http://127.0.0.2:8080',
      TAVELO_HOST_PORT: '18000',
      XDG_DATA_HOME: '/x/data',
      TAVELO_CHECK_URL: 'http://localhost:1/generate_204',
    });
    expect(s.deployment.apiBaseUrl).toBe('http://127.0.0.2:8080');
    expect(s.hostPort).toBe(18000);
    // The general XDG folder gets the program's own subfolder, while TAVELO_DATA_DIR below is
    // taken exactly as given.
    expect(s.dataDir).toBe('/x/data/tavelo-vpn');
    expect(readHostSettings({ TAVELO_DATA_DIR: '/d' }).dataDir).toBe('/d');
    expect(readHostSettings({}).deployment.botToken).toBe('');
  });

  it('reaches nothing by default, and applies a deployment file under the variables', () => {
    const bare = readHostSettings({}).deployment;
    expect({
      servers: bare.builtInServers,
      hosts: bare.staticHosts,
      token: bare.botToken,
      retired: bare.retiredServers,
    }).toEqual({ servers: [], hosts: [], token: '', retired: { addresses: [], hosts: [] } });
    const s = readHostSettings({
      TAVELO_DEPLOYMENT: sampleDeploymentFile,
      TAVELO_API_BASE_URL: 'http://127.0.0.2:8080',
    }).deployment;
    // The variable replaces one field; the other fields keep the file's values.
    expect(s).toEqual({ ...sampleDeployment, apiBaseUrl: 'http://127.0.0.2:8080' });
    expect(s.builtInServers).toHaveLength(2);
    expect(s.staticHosts[0]).toEqual(['tvde.rk7.tavelo-edge.net', '203.0.113.10']);
  });

  // The second column need only occur in the error, so rows ending in "must be one of" leave out
  // the list of names that follows. The row with builtinServers differs from the real field by one
  // letter's case and must be refused as unknown, not ignored.
  it.each([
    [{ builtInServers: 'vless://x' }, 'deployment field "builtInServers" must be a list of texts'],
    [
      { staticHosts: [['h.example', 'not an address']] },
      'deployment field "staticHosts[0]" must be a [host name, IPv4 address] pair',
    ],
    [{ markers: { germanHostMarker: 7 } }, 'deployment field "markers.germanHostMarker" must be a text'],
    [{ markers: { frenchHostMarker: 'x' } }, 'deployment field "markers.frenchHostMarker" must be one of'],
    [{ retiredServers: { hosts: [1] } }, 'deployment field "retiredServers.hosts" must be a list of texts'],
    [
      { apiBaseUrl: 'https://api.example/path' },
      'deployment field "apiBaseUrl" must be an http(s) address of a scheme and a host only',
    ],
    [{ botApiBaseUrl: 'ftp://bots.example' }, 'deployment field "botApiBaseUrl" must be an http(s) address'],
    [{ botToken: 'short' }, 'deployment field "botToken" must be empty or a bot token'],
    [{ downloadUrl: 'nowhere' }, 'deployment field "downloadUrl" must be an http(s) address'],
    [{ supportEmail: 'support' }, 'deployment field "supportEmail" must be an e-mail address'],
    [{ dohPresets: ['http://dns.example/dns-query'] }, 'deployment field "dohPresets[0]" must be an https address'],
    [{ speedTestUrl: 'file:///etc/passwd' }, 'deployment field "speedTestUrl" must be an http(s) address'],
    [{ builtinServers: [] }, 'deployment field "builtinServers" must be one of'],
    [[], 'deployment field "(the document)" must be a JSON object'],
  ])('refuses a deployment file with %j, naming the field', (json, message) => {
    const file = join(tempDir('deployment'), 'deployment.json');
    writeFileSync(file, JSON.stringify(json));
    expect(() => readHostSettings({ TAVELO_DEPLOYMENT: file })).toThrow(`TAVELO_DEPLOYMENT ${file}: ${message}`);
  });

  it('refuses a deployment file that is no JSON, naming it', () => {
    const file = join(tempDir('deployment'), 'deployment.json');
    writeFileSync(file, '{ builtInServers: [');
    expect(() => readHostSettings({ TAVELO_DEPLOYMENT: file })).toThrow(
      `TAVELO_DEPLOYMENT names ${file}, which cannot be read as JSON`,
    );
  });

  // 70000 is above 65535, the highest port. 12ab would pass a lenient parse as 12, so the whole
  // text has to be a number. The third address is refused for its closing slash alone.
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
