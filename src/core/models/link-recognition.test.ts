import { describe, expect, it } from 'vitest';
import { b64, b64url, fieldsOf, pick } from '../../../test/support/links.ts';
import { storedServerSettings } from './link-recognition.ts';
import { VpnConfig } from './vpn-config.ts';

const VLESS = 'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@nl.example:443?security=tls#Amsterdam';

describe('recognition order', () => {
  it.each([
    ['white space', '  \n\t ', null],
    ['capital scheme', VLESS.replace('vless', 'VLESS'), null],
    ['unknown scheme', 'ftp://h.example', null],
    ['plain words', 'hello world', null],
    ['ssr goes to the shadowsocksR parser', `ssr://${b64('h.example:1:origin:rc4:plain:cA')}`, 'shadowsocksR'],
    ['http proxy with credentials', 'http://user:pw@proxy.example:3128', 'http'],
    ['https with credentials and /sub', 'https://user:pw@panel.example/sub/abc', 'subscription'],
    ['https with credentials and /api/', 'https://u@panel.example/api/v1', 'subscription'],
    ['http without "@" whatever its port', 'http://panel.example:3128/x', 'subscription'],
    ['base64 of a vless link', b64(VLESS), 'vless'],
    ['URL-safe base64 without padding', b64url(`${VLESS} ✓`).replace(/=+$/, ''), 'vless'],
    ['base64 of plain words', b64('just some words'), null],
    // One layer is read: what it hides must already look like a server text.
    ['base64 of base64 of a link', b64(b64(VLESS)), null],
    ['a JSON object that is no core document', '{"log":{"loglevel":"warning"}}', null],
    ['happ wrapper of base64', `happ://${b64(VLESS)}`, 'vless'],
    ['happ wrapper of garbage', 'happ://@@not-base64@@', null],
    ['happ wrapper of an address', 'happ://https://panel.example/s', 'subscription'],
    ['hysteria2', 'hysteria2://pw@h.example:443', 'hysteria2'],
    ['wireguard text', '[Interface]\nPrivateKey = abc=\n[Peer]\nEndpoint = 1.2.3.4:51820', 'wireguard'],
  ])('%s', (_label, text, protocol) => {
    expect(VpnConfig.parse(text)?.protocol ?? null).toBe(protocol);
  });

  it.each([
    ['vless without a host', 'vless://'],
    ['vless without a host or id', 'vless://@:0'],
    ['vless without its id', 'vless://@nl.example:443?security=tls'],
    ['vmess without its id', `vmess://${b64('{"add":"h.example","port":443}')}`],
    ['vmess without its address', `vmess://${b64('{"id":"x","port":443}')}`],
    ['vmess whose address is blank', `vmess://${b64('{"add":"  ","id":"x","port":443}')}`],
    ['trojan without its password', 'trojan://@h.example:443'],
    ['shadowsocks with nothing after the scheme', 'ss://'],
    ['shadowsocks without its method', `ss://${b64(':pw')}@h.example:1234`],
    ['hysteria2 without its password', 'hysteria2://@h.example:443'],
    ['tuic without its id', 'tuic://@h.example:443'],
    ['a subscription address cut after its scheme', 'https://'],
    ['a happ address of nothing but a scheme', 'happ://add/http://'],
  ])('a link cut short is no server: %s', (_label, text) => {
    expect(VpnConfig.parse(text)).toBeNull();
  });

  it('gives a base64-wrapped link the same record as the link itself', () => {
    expect(fieldsOf(VpnConfig.parse(`happ://${b64(VLESS)}`))).toEqual(fieldsOf(VpnConfig.parse(VLESS)));
    expect(fieldsOf(VpnConfig.parse(b64(VLESS), 'G'))).toEqual(fieldsOf(VpnConfig.parse(VLESS, 'G')));
  });

  it('lets an unreadable happ subscription address through as the one error', () => {
    expect(() => VpnConfig.parse('happ://add/https://h.example:bad/')).toThrow();
    expect(() => VpnConfig.parse('happ://http://h.example:99999/')).toThrow();
    // The same address outside a wrapper is just no record.
    expect(VpnConfig.parse('https://h.example:bad/')).toBeNull();
  });
});

describe('subscription records', () => {
  it.each([
    [
      'happ://add/ https://panel.example/s#My%20Sub ',
      undefined,
      {
        name: 'My Sub',
        server: 'panel.example',
        port: 443,
        subscriptionGroup: 'panel.example',
        rawUri: 'https://panel.example/s#My%20Sub',
        countryCode: 'SUB',
        flag: '📡',
        security: 'https',
      },
    ],
    ['happ://add/https://panel.example/s#My%20Sub', 'Team', { subscriptionGroup: 'Team' }],
    ['http://panel.example/list', undefined, { name: 'Подписка Happ (panel.example)', port: 80 }],
    ['https://panel.example:0/list', undefined, { port: 443 }],
    ['https://panel.example:8443/list', undefined, { port: 8443 }],
  ])('%s (group %s)', (text, group, expected) => {
    const record = VpnConfig.parse(text, group);
    expect(record?.protocol).toBe('subscription');
    expect(pick(record, Object.keys(expected))).toEqual(expected);
  });
});

describe('settings read again from a stored text', () => {
  it.each([
    [
      // Records of an earlier build may hold the scheme as it was pasted.
      'a scheme in capitals',
      'VLESS://id-1@h.example:8443?security=tls&sni=s.example',
      'vless',
      { kind: 'vless', scheme: 'vless', address: 'h.example', port: 8443, id: 'id-1' },
    ],
    ['a text no reader takes', 'not a link', 'trojan', { kind: 'unreadable', scheme: '', protocol: 'trojan' }],
    [
      'a subscription address',
      'https://panel.example/s',
      'subscription',
      { kind: 'other', scheme: 'https', protocol: 'subscription' },
    ],
  ] as const)('%s', (_label, text, protocol, expected) => {
    expect(storedServerSettings(text, protocol)).toMatchObject(expected);
  });
});

describe('pasted Xray documents', () => {
  const doc = (outbounds: unknown) => JSON.stringify({ log: {}, outbounds });

  it.each([
    [
      'empty outbounds',
      doc([]),
      { protocol: 'vless', name: 'Пользовательский JSON', server: '127.0.0.1', port: 443, security: 'custom' },
    ],
    ['only inbounds', JSON.stringify({ inbounds: [] }), { name: 'Пользовательский JSON' }],
    [
      'no tag',
      doc([{ protocol: 'trojan', settings: { servers: [{ address: 'fr.example', port: 8443 }] } }]),
      { name: 'Custom JSON', protocol: 'trojan', server: 'fr.example', port: 8443, countryCode: 'FR' },
    ],
    ['mixed-case protocol', doc([{ tag: 'x', protocol: 'VMess' }]), { protocol: 'vmess' }],
    ['freedom', doc([{ protocol: 'freedom' }]), { protocol: 'vless' }],
    ['type hy2 without protocol', doc([{ type: 'hy2' }]), { protocol: 'hysteria2' }],
    ['socks', doc([{ protocol: 'socks' }]), { protocol: 'socks5' }],
    [
      'vnext before servers',
      doc([
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'a.example', port: '2053' }], servers: [{ address: 'b.example' }] },
        },
      ]),
      { server: 'a.example', port: 2053 },
    ],
    [
      'port that is not a number',
      doc([{ settings: { vnext: [{ address: 'a.example', port: 'https' }] } }]),
      { port: 443 },
    ],
    [
      'port as a fraction',
      '{"outbounds":[{"settings":{"vnext":[{"address":"a.example","port":8443.0}]}}]}',
      { port: 443 },
    ],
  ])('%s', (_label, text, expected) => {
    expect(pick(VpnConfig.parse(text), Object.keys(expected))).toEqual(expected);
  });

  it('keeps the whole document as rawUri and names its group', () => {
    const text = `  ${doc([{ tag: 'Tokyo', protocol: 'vless' }])}  `;
    const record = VpnConfig.parse(text, 'G');
    expect(record?.rawUri).toBe(text.trim());
    expect(record?.subscriptionGroup).toBe('G');
    expect(record?.id.startsWith('json_')).toBe(true);
  });

  it.each([
    ['a first outbound that is not an object', doc(['x'])],
    ['a server entry that is not an object', doc([{ settings: { vnext: [null] } }])],
    ['broken JSON', '{"outbounds": [ '],
  ])('gives nothing for %s', (_label, text) => {
    expect(VpnConfig.parse(text)).toBeNull();
  });
});

describe('decodeBase64Safe', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGVs\nbG8 =', 'hello'],
    [b64url('??>>'), '??>>'],
  ])('%j', (input, expected) => {
    expect(VpnConfig.decodeBase64Safe(input)).toBe(expected);
  });

  it.each([
    ['a length one past a multiple of four', 'aGVsb'],
    ['"=" inside', 'aG=sbG8'],
    ['a foreign character', 'aGVs*G8='],
    ['invalid UTF-8', Buffer.from([0xff, 0xfe]).toString('base64')],
  ])('fails on %s', (_label, input) => {
    expect(() => VpnConfig.decodeBase64Safe(input)).toThrow();
  });
});
