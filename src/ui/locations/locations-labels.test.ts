import { afterEach, describe, expect, it, vi } from 'vitest';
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
  listItems,
  prepareSearch,
  protocolTag,
  searchText,
  serverMatches,
  sortLabel,
  type ListSort,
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
    ['vless reality raw', `vless://${uuid}@h.example:443?security=reality&pbk=k&type=raw#x`, 'VLESS Reality'],
    ['vless tcp tls', `vless://${uuid}@h.example:443?security=tls&type=tcp#x`, 'VLESS TCP TLS'],
    ['vless xtls', `vless://${uuid}@h.example:443?security=xtls&type=tcp#x`, 'VLESS TCP TLS'],
    [
      'vless of a transport without a short name',
      `vless://${uuid}@h.example:443?security=tls&type=weird#x`,
      'VLESS WEIRD TLS',
    ],
    ['trojan raw', 'trojan://pw@h.example:443?type=raw#x', 'TROJAN TLS'],
    ['trojan ws', 'trojan://pw@h.example:443?type=ws#x', 'TROJAN WS TLS'],
  ])('%s reads %s', (_l, link, tag) => {
    expect(protocolTag(server(link))).toBe(tag);
  });

  // Records from elsewhere than a link (a stored record, another client's export) may miss a field
  // a parsed link always has: a trojan server still runs over TLS, a transport-less one over TCP.
  // The tag comes before the record: a title must not print the record, whose id holds the time it was made.
  it.each([
    ['trojan without security', 'TROJAN TLS', { ...server('trojan://pw@h.example:443#x'), security: '' }],
    [
      'vless without a transport',
      'VLESS TCP TLS',
      { ...server(`vless://${uuid}@h.example:443?security=tls#x`), networkType: undefined },
    ],
  ])('a record of %s reads %s', (_l, tag, fields) => {
    expect(protocolTag(new VpnConfig(fields))).toBe(tag);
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
    // The deployment's own server keeps its id when its address moves.
    [
      'the same id, another link and address',
      server('trojan://new@moved.example:8443#A').copyWith({ id: BUILT_IN_GERMANY_ID }),
      a.copyWith({ id: BUILT_IN_GERMANY_ID }),
      true,
    ],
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

  // The two modes send different traffic past the tunnel: each must say its own thing in each language.
  it.each([
    [RoutingMode.bypassRu, true, 'Smart Mode (Local Sites Direct)', /^\.ru \/ \.su/],
    [RoutingMode.bypassRu, false, 'Умный режим (Сайты РФ напрямую)', /^Домены \.ru, \.su, \.рф и банки напрямую/],
    [RoutingMode.global, true, 'Global (All Traffic)', /^All traffic \(except LAN\) routes through/],
    [RoutingMode.global, false, 'Глобальный (Весь трафик)', /^Весь интернет-трафик/],
  ])('%s, English %s', (mode, isEnglish, title, desc) => {
    expect(_modeTitle(mode, isEnglish)).toBe(title);
    expect(_modeDesc(mode, isEnglish)).toMatch(desc);
  });
});

describe('the sort menu', () => {
  it.each([
    ['list', 'Как в списке', 'As listed'],
    ['latency', 'По отклику', 'By latency'],
    ['name', 'По имени', 'By name'],
    ['country', 'По стране', 'By country'],
  ] as const)('%s', (sort, ruText, enText) => {
    expect([sortLabel(sort, false), sortLabel(sort, true)]).toEqual([ruText, enText]);
  });
});

describe('what a search looks in', () => {
  // "UN" is the country of a server whose country is not known: a search must not find it as "United Nations".
  // A subscription record's "SUB" is no region at all, and Intl throws on it.
  it.each([
    [
      'a server of no known country',
      server('trojan://pw@x.example:443#Mystery'),
      'mystery  x.example trojan tls trojan',
    ],
    ['a subscription', server('happ://add/https://sub.example/abc'), ''],
  ])('%s', (_l, config, exact) => {
    const text = searchText(config);
    if (exact !== '') expect(text).toBe(exact);
    expect(serverMatches(config, 'united')).toBe(false);
    expect(serverMatches(config, 'объединённых')).toBe(false);
  });

  it('finds a server by its country in both languages, as separate words', () => {
    const berlin = server('trojan://pw@b.example:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin');
    expect(searchText(berlin)).toBe('berlin германия germany b.example trojan tls trojan');
  });
});

describe('the sorted list', () => {
  const at = (link: string, pingMs?: number) => {
    const c = server(link);
    c.pingMs = pingMs;
    return c;
  };
  const names = (items: ReturnType<typeof listItems>) =>
    items.map((i) => (i.kind === 'server' ? i.config.cleanDisplayName : `[${i.record.group}]`));
  const sorted = (configs: readonly VpnConfig[], sort: ListSort) =>
    names(listItems(configs, [], { query: '', sort, favourites: new Set() }));

  it('by latency puts the unanswered and the unmeasured after every measured server', () => {
    const list = [
      at('trojan://pw@a.example:443#NoAnswer', -1),
      at('trojan://pw@b.example:443#Zero', 0),
      at('trojan://pw@c.example:443#Unmeasured'),
      at('trojan://pw@d.example:443#Slow', 300),
      at('trojan://pw@e.example:443#Fast', 20),
    ];
    expect(sorted(list, 'latency').slice(0, 2)).toEqual(['Fast', 'Slow']);
  });

  it('by name: numbers as numbers, Russian names first', () => {
    const list = [
      at('trojan://pw@a.example:443#Node%2010'),
      at('trojan://pw@b.example:443#Node%209'),
      at('trojan://pw@c.example:443#%D0%90%D0%BC%D1%81%D1%82%D0%B5%D1%80%D0%B4%D0%B0%D0%BC'),
    ];
    expect(sorted(list, 'name')).toEqual(['Амстердам', 'Node 9', 'Node 10']);
  });

  it('by country: by its Russian name, the same country by server name, the unknown last', () => {
    const list = [
      at('trojan://pw@a.example:443#Mystery'),
      at('trojan://pw@b.example:443#%F0%9F%87%A9%F0%9F%87%AA%20Munich'),
      at('trojan://pw@c.example:443#%F0%9F%87%AB%F0%9F%87%B7%20Paris'),
      at('trojan://pw@d.example:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin'),
    ];
    // Германия before Франция, though France comes before Germany in English.
    for (const order of [list, [...list].reverse()]) {
      expect(sorted(order, 'country')).toEqual(['Berlin', 'Munich', 'Paris', 'Mystery']);
    }
  });

  it('as listed, a search still leaves only what matches; a blank one keeps the headers', () => {
    const sub = new VpnConfig({ ...at('trojan://pw@s.example:443#Panel%20One'), subscriptionGroup: 'Panel' });
    const list = [at('trojan://pw@a.example:443#Amsterdam'), at('trojan://pw@b.example:443#Berlin'), sub];
    const record = { url: 'https://panel.example/s', group: 'Panel', addedAt: 0, info: {} };
    const none = new Set<string>();
    expect(names(listItems(list, [record], { query: 'amster', sort: 'list', favourites: none }))).toEqual([
      'Amsterdam',
    ]);
    expect(names(listItems(list, [record], { query: '   ', sort: 'list', favourites: none }))).toEqual([
      'Amsterdam',
      'Berlin',
      '[Panel]',
      'Panel One',
    ]);
  });
});

describe('preparing the search while the page is idle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const list = () =>
    ['Amsterdam', 'Berlin', 'Cairo', 'Dublin', 'Espoo'].map((n, i) => server(`trojan://pw@h${i}.example:443#${n}`));

  it('works without requestIdleCallback, which not every browser has', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const configs = list();
    expect(() => prepareSearch(configs)()).not.toThrow();
    expect(listItems(configs, [], { query: 'cairo', sort: 'list', favourites: new Set() })).toHaveLength(1);
  });

  it('prepares the texts a slice at a time, and a search then finds each server', () => {
    const pending = new Map<number, IdleRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => {
      pending.set(++next, cb);
      return next;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => pending.delete(id));
    const configs = list();
    prepareSearch(configs);
    // Each idle period has room for two servers; a bound on the periods keeps a fault from looping.
    let periods = 0;
    while (pending.size > 0 && periods < 50) {
      const [id, step] = [...pending][0]!;
      pending.delete(id);
      let room = 3;
      step({ didTimeout: false, timeRemaining: () => room-- });
      periods++;
    }
    expect(pending.size).toBe(0);
    expect(periods).toBeGreaterThan(1);
    for (const c of configs) {
      const found = listItems(configs, [], { query: c.cleanDisplayName, sort: 'list', favourites: new Set() });
      expect(found.map((i) => (i.kind === 'server' ? i.config : undefined))).toEqual([c]);
    }
  });

  it('stops when cancelled', () => {
    const pending = new Map<number, IdleRequestCallback>();
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => {
      pending.set(pending.size + 1, cb);
      return pending.size;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => pending.delete(id));
    prepareSearch(list())();
    expect(pending.size).toBe(0);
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

  it('names the core in English too', () => {
    const reality = VpnConfig.parse('vless://u@r.example:443?security=reality&pbk=k&sid=1&type=tcp#R')!;
    expect(refusedByCoreSubtitle(reality, v2ray, true)).toBe('Reality · not supported by v2ray 4.34');
  });
});
