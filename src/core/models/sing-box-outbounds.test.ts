/*
 * Feeds sing-box JSON through VpnConfig.parseSubscriptionContent and pins how an outbound's fields
 * become a record's TLS label and core settings. The main table checks the settings twice,
 * straight from the import and after a trip through toJson and fromJsonText, and expects the same
 * result. A value that singBoxSettings uses must therefore be recoverable from what the record
 * stores.
 */
import { describe, expect, it } from 'vitest';
import { NO_TRANSPORT } from './server-settings.ts';
import { VpnConfig } from './vpn-config.ts';

describe('sing-box subscription documents', () => {
  it('reads "tls": null and "enabled": false as no TLS', () => {
    const body = JSON.stringify({
      outbounds: [
        { type: 'trojan', server: 'a.example', tls: null },
        { type: 'trojan', server: 'b.example', tls: { enabled: false } },
        { type: 'trojan', server: 'c.example', tls: { enabled: true } },
      ],
    });
    // TLS counts as on when "tls" is an object whose "enabled" is not false. An object without
    // "enabled" gives "TLS" too, which the "tls": {} row below relies on.
    expect(VpnConfig.parseSubscriptionContent(body, 'G').map((c) => c.security)).toEqual(['none', 'none', 'TLS']);
  });

  // The text holds "outbounds", so the JSON reader is tried first and returns an empty list for a
  // non-array. The line reader then takes over and skips the text for want of "://".
  it('gives nothing, without failing, for "outbounds" that is no list', () => {
    expect(VpnConfig.parseSubscriptionContent('{"outbounds":{"type":"vless","server":"a.example"}}', 'G')).toEqual([]);
  });

  // Missing values take defaults: no server_port gives 443, no uuid or password gives an empty
  // string. The shadowsocks method reaches the settings by way of the record's security field.
  it.each([
    [
      'vless with TLS',
      { type: 'vless', server: 'v.example', server_port: 8443, uuid: 'u-1', tls: { server_name: 's.example' } },
      {
        kind: 'vless',
        scheme: '',
        address: 'v.example',
        port: 8443,
        id: 'u-1',
        flow: undefined,
        encryption: undefined,
        transport: { ...NO_TRANSPORT, security: 'tls', sni: 's.example' },
      },
    ],
    [
      'vless without its uuid',
      { type: 'vless', server: 'v.example' },
      {
        kind: 'vless',
        scheme: '',
        address: 'v.example',
        port: 443,
        id: '',
        flow: undefined,
        encryption: undefined,
        transport: { ...NO_TRANSPORT, security: 'none', sni: undefined },
      },
    ],
    [
      'vmess without its uuid',
      { type: 'vmess', server: 'm.example' },
      {
        kind: 'vmess',
        scheme: '',
        address: 'm.example',
        port: 443,
        id: '',
        alterId: undefined,
        cipher: undefined,
        transport: { ...NO_TRANSPORT, security: 'none', sni: undefined },
      },
    ],
    [
      'trojan without its password',
      { type: 'trojan', server: 't.example', tls: {} },
      {
        kind: 'trojan',
        scheme: '',
        address: 't.example',
        port: 443,
        password: '',
        transport: { ...NO_TRANSPORT, security: 'tls', sni: undefined },
      },
    ],
    [
      'shadowsocks',
      { type: 'shadowsocks', server: 'ss.example', server_port: 8388, method: 'aes-128-gcm', password: 'pw' },
      {
        kind: 'shadowsocks',
        scheme: '',
        address: 'ss.example',
        port: 8388,
        method: 'aes-128-gcm',
        password: 'pw',
        plugin: undefined,
      },
    ],
    [
      'hysteria2',
      { type: 'hysteria2', server: 'h.example', password: 'pw', tls: { server_name: 's.example' } },
      {
        kind: 'hysteria2',
        scheme: '',
        address: 'h.example',
        port: 443,
        auth: 'pw',
        sni: 's.example',
        ports: undefined,
        query: {
          pinSHA256: undefined,
          insecure: undefined,
          obfs: undefined,
          obfsPassword: undefined,
          mport: undefined,
          hopInterval: undefined,
        },
      },
    ],
    [
      'wireguard',
      { type: 'wireguard', server: 'w.example' },
      { kind: 'unreadable', scheme: '', protocol: 'wireguard' },
    ],
    ['tuic', { type: 'tuic', server: 'q.example' }, { kind: 'other', scheme: '', protocol: 'tuic' }],
  ])('gives the core what %s says, at import and after a restart', (_label, outbound, settings) => {
    // If the outbound were skipped, the list would be empty, record undefined, and the next check
    // would fail.
    const [record] = VpnConfig.parseSubscriptionContent(JSON.stringify({ outbounds: [outbound] }), 'G');
    // toEqual treats an undefined member like an absent one, so the undefined entries in the table
    // show the shape without proving that the keys exist.
    expect(record?.settings).toEqual(settings);
    // A stored record has only its fields; the settings are made of them again.
    expect(record && VpnConfig.fromJsonText(JSON.stringify(record.toJson())).settings).toEqual(settings);
  });
});
