/*
 * Checks the texts and small decisions behind the rows of the locations list, from protocol tags
 * to the notes on servers a core cannot carry. Nearly every case starts from a link that goes
 * through VpnConfig.parse, so the tests depend on the fields parsing fills as well as on the
 * labels made from them. Apart from the general unsupported note, which is matched by its ending,
 * texts are compared in full, and a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { RoutingMode } from '../../core/models/routing-mode.ts';
import { coreCarries } from '../../core/xray/universal-builder.ts';
import {
  _modeDesc,
  _modeTitle,
  _nodeSubtitle,
  unsupportedSubtitle,
  refusedByCoreSubtitle,
  BUILT_IN_ALBANIA_ID,
  BUILT_IN_GERMANY_ID,
  isSelectedRow,
  protocolTag,
} from './locations-labels.ts';

/**
 * Throws with the link in the message, so a link that does not parse is not mistaken for a wrong
 * label.
 */
function server(link: string): VpnConfig {
  const c = VpnConfig.parse(link);
  if (c === null) throw new Error(`no record for ${link}`);
  return c;
}

const uuid = '11111111-2222-3333-4444-555555555555';

describe('server subtitles', () => {
  // For vless, vmess and trojan the tag joins protocol, transport and security. Over tcp, Reality
  // and trojan leave the transport out, while plain vless keeps it: "VLESS Reality" and "TROJAN
  // TLS", but "VLESS TCP". The other protocols have one fixed tag each, whatever their transport
  // or security.
  it.each([
    ['vless reality tcp', `vless://${uuid}@h.example:443?security=reality&pbk=k&type=tcp#x`, 'VLESS Reality'],
    ['vless reality xhttp', `vless://${uuid}@h.example:443?security=reality&pbk=k&type=xhttp#x`, 'VLESS xHTTP Reality'],
    ['vless ws tls', `vless://${uuid}@h.example:443?security=tls&type=ws#x`, 'VLESS WS TLS'],
    ['vless plain', `vless://${uuid}@h.example:80?type=tcp#x`, 'VLESS TCP'],
    ['vless grpc tls', `vless://${uuid}@h.example:443?security=tls&type=grpc#x`, 'VLESS gRPC TLS'],
    ['trojan tcp', 'trojan://pw@h.example:443#x', 'TROJAN TLS'],
    ['trojan grpc', 'trojan://pw@h.example:443?type=grpc#x', 'TROJAN gRPC TLS'],
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206cHc@h.example:8388#x', 'SS 2022/AEAD'],
    ['http proxy', 'http://u:p@h.example:3128#x', 'HTTP Proxy'],
    ['socks5', 'socks5://h.example:1080#x', 'SOCKS5'],
    ['hysteria 2', 'hysteria2://pw@h.example:443#x', 'HY2 UDP'],
  ])('%s reads %s', (_l, link, tag) => {
    expect(protocolTag(server(link))).toBe(tag);
  });

  it('names a vmess server by its transport', () => {
    // A vmess link carries base64 JSON, with the transport in net and the security in tls, so the
    // body is built here to keep those two readable. With net "ws" and tls "tls" the tag is "VMESS
    // WS TLS".
    const body = btoa(
      JSON.stringify({ v: '2', ps: 'x', add: 'h.example', port: '443', id: uuid, net: 'tcp', tls: '' }),
    );
    expect(protocolTag(server(`vmess://${body}`))).toBe('VMESS TCP');
    const ws = btoa(
      JSON.stringify({ v: '2', ps: 'x', add: 'h.example', port: '443', id: uuid, net: 'ws', tls: 'tls' }),
    );
    expect(protocolTag(server(`vmess://${ws}`))).toBe('VMESS WS TLS');
  });

  it('keeps the fixed texts for the deployment’s own servers only, in both languages', () => {
    const berlin = server('trojan://pw@berlin.example:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin');
    expect(berlin.countryCode).toBe('DE');
    // A server in Germany is not enough for the fixed text: without the built-in id it gets its
    // tag.
    expect(_nodeSubtitle(berlin, false)).toBe('TROJAN TLS');
    // Only the id is changed, and the address is still Berlin's. That the subtitle now says
    // Frankfurt shows that the id alone decides.
    const de = berlin.copyWith({ id: BUILT_IN_GERMANY_ID });
    const al = berlin.copyWith({ id: BUILT_IN_ALBANIA_ID });
    expect([_nodeSubtitle(de, false), _nodeSubtitle(de, true)]).toEqual([
      'Франкфурт · VLESS xHTTP 1 Гбит/с',
      'Frankfurt · VLESS xHTTP 1 Gbps',
    ]);
    expect([_nodeSubtitle(al, false), _nodeSubtitle(al, true)]).toEqual([
      'Тирана · Базовый канал',
      'Tirana · Standard channel',
    ]);
  });
});

describe('the selected row', () => {
  const a = server('trojan://pw@a.example:443#A');
  it.each([
    ['nothing selected', a, undefined, false],
    ['the same record', a, a, true],
    ['another id, the same link', a.copyWith({ id: 'other' }), a, true],
    ['another link, the same address and port', server('trojan://other@a.example:443#B'), a, true],
    ['the same address, another port', server('trojan://pw@a.example:8443#A'), a, false],
    ['another server', server('trojan://pw@b.example:443#A'), a, false],
  ])('%s', (_l, row, selected, expected) => {
    expect(isSelectedRow(row, selected)).toBe(expected);
  });
});

describe('routing modes', () => {
  // Each mode and each language comes up once among the titles and once among the descriptions, so
  // a swapped branch in either function fails.
  it('have a title and a description in each language', () => {
    expect(_modeTitle(RoutingMode.bypassRu, false)).toBe('Умный режим (Сайты РФ напрямую)');
    expect(_modeTitle(RoutingMode.global, true)).toBe('Global (All Traffic)');
    expect(_modeDesc(RoutingMode.global, false)).toBe(
      'Весь интернет-трафик (кроме локальной сети) идёт через защищённый туннель',
    );
    expect(_modeDesc(RoutingMode.bypassRu, true)).toBe(
      '.ru / .su / banking go direct, international traffic goes through VPN',
    );
  });
});

describe('a server no core can carry', () => {
  // The answer depends on the protocol alone. Hysteria is not carried while hysteria 2 is, so the
  // two must stay separate protocols.
  it.each([
    ['tuic://u:p@t.example:443#T', false],
    ['hysteria://h.example:443?auth=x#H', false],
    ['trojan://pw@t.example:443#T', true],
    ['hy2://pw@h.example:443#H', true],
  ])('%s: carried %s, and marked in the list otherwise', (link, carried) => {
    const c = VpnConfig.parse(link)!;
    expect(coreCarries(c.protocol)).toBe(carried);
    // Only the ending is matched, since the tag in front differs from one protocol to the next.
    if (!carried) {
      expect(unsupportedSubtitle(c, false)).toMatch(/не поддерживается ядром$/);
      expect(unsupportedSubtitle(c, true)).toMatch(/not supported by the core$/);
    }
  });
});

describe('a server the core in use cannot carry', () => {
  // Name and version both appear in the expected line, as in "v2ray 4.34".
  const v2ray = { name: 'v2ray', version: '4.34' } as const;
  const xray = { name: 'xray', version: '26.3' } as const;
  // The same Reality link is tried with v2ray, with xray and with no core, and only v2ray gives a
  // line: the refusal depends on the core as well as the server, and an unknown core refuses
  // nothing.
  it.each([
    [
      'vless://u@r.example:443?security=reality&pbk=k&sid=1&type=tcp#R',
      v2ray,
      'Reality · не поддерживается ядром v2ray 4.34',
    ],
    [
      'vless://u@g.example:443?security=tls&type=grpc&serviceName=s#G',
      v2ray,
      'gRPC · не поддерживается ядром v2ray 4.34',
    ],
    ['hy2://pw@h.example:443#H', v2ray, 'Hysteria · не поддерживается ядром v2ray 4.34'],
    [
      'ss://2022-blake3-aes-128-gcm:a2V5@s.example:8388#S',
      v2ray,
      'Shadowsocks 2022 · не поддерживается ядром v2ray 4.34',
    ],
    ['vless://u@r.example:443?security=reality&pbk=k&sid=1&type=tcp#R', xray, undefined],
    ['trojan://pw@t.example:443#T', v2ray, undefined],
    ['vless://u@r.example:443?security=reality&pbk=k&sid=1&type=tcp#R', undefined, undefined],
  ] as const)('%s on %j', (link, core, line) => {
    // The line opens with the first missing feature and not with the tag: the grpc server reads
    // "gRPC" here, where unsupportedSubtitle would put "VLESS gRPC TLS".
    expect(refusedByCoreSubtitle(VpnConfig.parse(link)!, core, false)).toBe(line);
  });
});
