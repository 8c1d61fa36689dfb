// What each kind of server text becomes when it says little: the id prefix stored lists and the
// saved selection depend on, and the defaults a screen shows and a builder dials.
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../test/support/links.ts';
import { stringHash } from './identifiers.ts';
import { VpnConfig } from './vpn-config.ts';

const H = stringHash('h.example');

describe('records of terse server texts', () => {
  it.each([
    ['vless://u@h.example', 'vless_', { protocol: 'vless', port: 443, networkType: 'tcp', security: 'none' }],
    [
      `vmess://${b64(JSON.stringify({ add: 'h.example', id: 'u' }))}`,
      'vmess_',
      { protocol: 'vmess', name: 'VMess - h.example', port: 443, networkType: 'tcp', security: 'none', uuid: 'u' },
    ],
    [
      `vmess:// ${b64(JSON.stringify({ add: 'h.example', port: '8443', id: 'u' }))} `,
      'vmess_',
      { protocol: 'vmess', port: 8443 },
    ],
    [
      'trojan://p@h.example',
      'trojan_',
      {
        protocol: 'trojan',
        name: 'Trojan - h.example',
        port: 443,
        networkType: 'tcp',
        security: 'tls',
        sni: 'h.example',
      },
    ],
    [
      `ss://${b64('aes-128-gcm:pw')}@h.example:8388`,
      'ss_',
      { protocol: 'shadowsocks', port: 8388, security: 'aes-128-gcm', password: 'pw' },
    ],
    [
      `ssr://${b64(`h.example:443:origin:aes-256-cfb:plain:${b64('pw')}/?remarks=${b64('R')}`)}`,
      'ssr_',
      { protocol: 'shadowsocksR', name: 'R', port: 443 },
    ],
    ['hysteria://h.example:443', 'hy1_', { protocol: 'hysteria', name: 'Hysteria 1 - h.example' }],
    ['hy2://p@h.example:443', 'hy2_', { protocol: 'hysteria2', name: 'Hysteria 2 - h.example' }],
    ['tuic://u:p@h.example:443', 'tuic_', { protocol: 'tuic', name: 'TUIC - h.example' }],
    [
      'wireguard://key@h.example:51820',
      'wg_',
      { protocol: 'wireguard', name: 'WireGuard - h.example', port: 51820, security: 'ChaCha20-Poly1305' },
    ],
    [
      '[Interface]\nPrivateKey = a=\n[Peer]\n  Endpoint = h.example:51820  ',
      'wg_',
      { protocol: 'wireguard', name: 'WireGuard - h.example', port: 51820, security: 'ChaCha20-Poly1305' },
    ],
    [
      'socks5://h.example:1080',
      'socks_',
      { protocol: 'socks5', name: 'SOCKS5 - h.example', port: 1080, security: 'none' },
    ],
    [
      'http://u:p@h.example:8080',
      'http_',
      { protocol: 'http', name: 'HTTP Proxy - h.example', port: 8080, security: 'none', uuid: 'u', password: 'p' },
    ],
    ['happ://add/https://h.example/s', 'sub_', { protocol: 'subscription', port: 443 }],
  ])('%s', (text, prefix, fields) => {
    const c = VpnConfig.parse(text);
    expect(c).not.toBeNull();
    // Two cases here read the same host with the same prefix; within one millisecond the second gets a counter.
    expect(c!.id).toMatch(new RegExp(`^${prefix}\\d+_${H}(?:_\\d+)?$`));
    expect(c).toMatchObject({ server: 'h.example', ...fields });
  });
});
