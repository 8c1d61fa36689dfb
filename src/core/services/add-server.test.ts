// What the "+" sheet and `tavelo add` take for a subscription address (downloaded) and what for a
// server: the two must agree, or the sheet says it downloads what is never fetched.
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn-protocol.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { addServerText, isSubscriptionAddress, subscriptionAddressIn } from './add-server.ts';
import { startService } from '../../../test/support/service.ts';

describe('a pasted web address', () => {
  it.each([
    ['https://panel.example/sub/abc', 'https://panel.example/sub/abc'],
    ['  HTTPS://panel.example/s  ', 'https://panel.example/s'],
    ['happ://add/https://panel.example/s', 'https://panel.example/s'],
    ['HAPP://https://panel.example/s', 'https://panel.example/s'],
    ['https://user:pw@panel.example/sub/abc', 'https://user:pw@panel.example/sub/abc'],
    ['https://panel.example:8443/sub', 'https://panel.example:8443/sub'],
    // A proxy: credentials and a port, no path.
    ['http://user:pass@px.example:3128', undefined],
    ['https://user:pass@px.example:443/', undefined],
    ['http://user:pass@[2001:db8::1]:8080#Office', undefined],
    ['https://panel.example/a b', undefined],
    ['vless://id@h.example:443', undefined],
  ])('%j → %j', (text, address) => {
    expect(subscriptionAddressIn(text)).toBe(address);
    expect(isSubscriptionAddress(text)).toBe(address !== undefined);
  });

  it('reads a proxy address as an HTTP proxy server, with its credentials', () => {
    const c = VpnConfig.parse('http://user:pass@px.example:3128');
    expect([c?.protocol, c?.server, c?.port, c?.uuid, c?.password]).toEqual([
      VpnProtocol.http,
      'px.example',
      3128,
      'user',
      'pass',
    ]);
  });
});

describe('adding what was pasted', () => {
  it.each([
    ['an HTTP proxy with its credentials', 'http://user:pass@px.example:3128', 'px.example'],
    [
      'a happ:// wrapper of a base64 link',
      `happ://${Buffer.from('trojan://pw@tr.example:443#T').toString('base64')}`,
      'tr.example',
    ],
  ])('%s is a server: added, nothing downloaded', async (_case, text, server) => {
    const rig = await startService();
    const before = rig.http.requests.length;
    expect(await addServerText(rig.service, text)).toEqual({ kind: 'added', count: 1 });
    expect(rig.http.requests.length).toBe(before);
    expect(rig.service.configs.map((c) => c.server)).toContain(server);
    rig.service.dispose();
  });

  it('a subscription address in capitals is downloaded as one', async () => {
    const rig = await startService();
    const before = rig.http.requests.length;
    await addServerText(rig.service, 'HTTPS://panel.example/sub/abc');
    expect(rig.http.requests.slice(before).map((r) => r.url)).toEqual(['https://panel.example/sub/abc']);
    rig.service.dispose();
  });
});
