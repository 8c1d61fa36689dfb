// Pasted Xray documents and base64-wrapped texts: what record the list shows for them.
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../test/support/links.ts';
import { VpnConfig } from './vpn-config.ts';

const doc = (d: unknown) => JSON.stringify(d);

describe('a pasted Xray document', () => {
  it.each([
    [
      'with inbounds only',
      doc({ inbounds: [{ port: 1 }] }),
      { name: 'Пользовательский JSON', protocol: 'vless', server: '127.0.0.1', port: 443, security: 'custom' },
    ],
    [
      'whose first outbound has no tag or protocol',
      doc({ outbounds: [{ settings: { vnext: [{ address: 'a.example', port: 8443 }] } }] }),
      { name: 'Custom JSON', protocol: 'vless', server: 'a.example', port: 8443 },
    ],
    [
      'named by its tag, read by its type',
      doc({ outbounds: [{ tag: 'Mine', type: 'Trojan', settings: { servers: [{ address: 't.example' }] } }] }),
      { name: 'Mine', protocol: 'trojan', server: 't.example', port: 443 },
    ],
    [
      'with an empty vnext and a servers list',
      doc({
        outbounds: [{ protocol: 'socks', settings: { vnext: [], servers: [{ address: 's.example', port: 1080 }] } }],
      }),
      { protocol: 'socks5', server: 's.example', port: 1080 },
    ],
    [
      'with a server entry without an address',
      doc({ outbounds: [{ protocol: 'vmess', settings: { vnext: [{ port: 1 }] } }] }),
      { protocol: 'vmess', server: '127.0.0.1', port: 1 },
    ],
    [
      'of an unknown protocol word',
      doc({ outbounds: [{ protocol: 'freedom' }] }),
      { protocol: 'vless', server: '127.0.0.1' },
    ],
  ])('%s', (_label, text, fields) => {
    const c = VpnConfig.parse(text);
    expect(c).toMatchObject({ rawUri: text, ...fields });
    expect(c?.id).toMatch(/^json_/);
  });

  it('is no document without "outbounds" or "inbounds"', () => {
    expect(VpnConfig.parse(doc({ log: {} }))).toBeNull();
  });
});

describe('a base64-wrapped text', () => {
  it.each([
    ['a share link', b64('trojan://pw@t.example:443#T'), { protocol: 'trojan', server: 't.example' }],
    [
      'a pasted document',
      b64(doc({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'v.example' }] } }] })),
      { protocol: 'vless', server: 'v.example' },
    ],
    [
      'a WireGuard configuration',
      b64('[Interface]\nPrivateKey = a=\n[Peer]\nEndpoint = 9.8.7.6:51820'),
      { protocol: 'wireguard', server: '9.8.7.6' },
    ],
    [
      'a share link behind "happ://" and a space',
      `happ:// ${b64('trojan://pw@t.example:443#T')}`,
      { protocol: 'trojan', server: 't.example' },
    ],
  ])('holding %s reads as what it holds', (_label, text, fields) => {
    expect(VpnConfig.parse(text)).toMatchObject(fields);
  });

  it('holding plain words is nothing', () => {
    expect(VpnConfig.parse(b64('just some words'))).toBeNull();
  });
});
