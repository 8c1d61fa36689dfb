import { describe, expect, it } from 'vitest';
import { fieldsOf, pick } from '../../../test/support/links.ts';
import { VpnConfig } from './vpn-config.ts';

describe('hysteria, tuic, socks and http proxy links', () => {
  it.each([
    ['hysteria2://secret@Hy.Example:8443?sni=s.example&obfs=salamander#Paris', { protocol: 'hysteria2', password: 'secret', server: 'hy.example', port: 8443, sni: 's.example', security: 'Salamander TLS', name: 'Paris', countryCode: 'FR' }],
    ['hy2://secret@hy.example', { protocol: 'hysteria2', port: 443, sni: 'hy.example', name: 'Hysteria 2 - hy.example' }],
    ['hysteria://hy.example:4443?sni=s.example&auth=x', { protocol: 'hysteria', sni: 'hy.example', security: 'QUIC TLS', port: 4443, name: 'Hysteria 1 - hy.example', password: null }],
    ['hysteria://hy.example?peer=p.example', { sni: 'p.example', port: 443 }],
    ['tuic://uid:pw@tu.example:443?sni=s.example#%F0%9F%87%AF%F0%9F%87%B5', { protocol: 'tuic', uuid: 'uid:pw', password: null, sni: 's.example', security: 'QUIC TLS', countryCode: 'JP' }],
    ['tuic://uid:pw@tu.example', { sni: 'tu.example', name: 'TUIC - tu.example' }],
    ['socks5://user:pass@so.example', { protocol: 'socks5', port: 1080, uuid: null, password: null, security: 'none', name: 'SOCKS5 - so.example' }],
    ['socks://so.example:1081#Office', { port: 1081, name: 'Office' }],
    ['http://user:pa:ss@px.example:8080', { protocol: 'http', uuid: 'user', password: 'pa:ss', port: 8080, name: 'HTTP Proxy - px.example' }],
    ['http://user@px.example', { uuid: 'user', password: null, port: 80 }],
    ['https://user:pw@px.example', { port: 443 }],
    ['http://user:pw@px.example:0', { port: 8080 }],
  ])('%s', (link, expected) => {
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });

  it('reads hy2:// exactly like hysteria2:// but keeps the link as given', () => {
    const short = fieldsOf(VpnConfig.parse('hy2://pw@h.example:443?sni=s#x'));
    const long = fieldsOf(VpnConfig.parse('hysteria2://pw@h.example:443?sni=s#x'));
    expect({ ...short, rawUri: '' }).toEqual({ ...long, rawUri: '' });
    expect(short?.rawUri).toBe('hy2://pw@h.example:443?sni=s#x');
  });
});

describe('WireGuard', () => {
  it('reads a link: the user part is the private key, unchanged', () => {
    expect(pick(VpnConfig.parse('wg://priv%2Fkey%3D@wg.example?publickey=pub%3D&address=10.0.0.2#Helsinki'), ['privateKey', 'publicKey', 'port', 'server', 'name', 'security', 'countryCode'])).toEqual({
      privateKey: 'priv%2Fkey%3D', publicKey: 'pub=', port: 51820, server: 'wg.example', name: 'Helsinki', security: 'ChaCha20-Poly1305', countryCode: 'FI',
    });
    expect(VpnConfig.parse('wireguard://k@wg.example:51821')?.publicKey).toBeUndefined();
  });

  const conf = (lines: string[]) => lines.join('\r\n');

  it.each([
    ['several peers: the last key and endpoint count', conf([
      '[Interface]', 'PrivateKey = cHJpdmF0ZQ==', 'Address = 10.0.0.2/32', 'DNS = 1.1.1.1', '',
      '[Peer]', 'PublicKey = Zmlyc3Q=', 'Endpoint = 1.1.1.1:51000', 'AllowedIPs = 0.0.0.0/0',
      '[Peer]', 'PublicKey=c2Vjb25k', 'PresharedKey = eA==', 'Endpoint=de.example:51999',
    ]), { privateKey: 'cHJpdmF0ZQ==', publicKey: 'c2Vjb25k', server: 'de.example', port: 51999, name: 'WireGuard - de.example', countryCode: 'DE' }],
    ['no endpoint', conf(['[Interface]', 'PrivateKey = k=']), { server: '127.0.0.1', port: 51820, name: 'WireGuard - 127.0.0.1', publicKey: '' }],
    ['an endpoint port that is not a number', conf(['[Interface]', 'Endpoint = h.example:port']), { port: 51820, server: 'h.example' }],
    ['lower-case keys are not read', conf(['[Interface]', 'privatekey = x']), { privateKey: '' }],
  ])('reads configuration text with %s', (_label, text, expected) => {
    const record = VpnConfig.parse(text);
    expect(record?.rawUri).toBe(text.trim());
    expect(pick(record, Object.keys(expected))).toEqual(expected);
  });

  it.each([
    ['a key line without "="', '[Interface]\nPrivateKey abc'],
    ['an endpoint without ":"', '[Interface]\nEndpoint = h.example'],
  ])('gives nothing for %s', (_label, text) => {
    expect(VpnConfig.parse(text)).toBeNull();
  });
});
