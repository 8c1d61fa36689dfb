/*
 * Checks how a subscription body becomes records, mostly through
 * VpnConfig.parseSubscriptionContent. A body that looks like a sing-box document is tried as JSON
 * first; if that yields no server, the text, base64-decoded where that reveals a list, is read
 * line by line. The cases cover both routes and the fall from one to the other, then the ids that
 * keep records apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { b64, b64url } from '../../../test/support/links.ts';
import { parseSubscriptionBody } from './subscription-content.ts';
import { VpnConfig } from './vpn-config.ts';

const links = [
  'vless://11111111-1111-1111-1111-111111111111@a.example:443#A',
  'trojan://pw@b.example:443#B',
  `ss://${b64('aes-128-gcm:pw')}@c.example:8388#C`,
];

/**
 * Comparing hosts alone shows which lines were kept and in what order, whatever else the records
 * hold.
 */
const servers = (body: string, group = 'G') => VpnConfig.parseSubscriptionContent(body, group).map((r) => r.server);

describe('parseSubscriptionContent', () => {
  it.each([
    ['white space', ' \r\n\t ', []],
    ['a plain list', links.join('\n'), ['a.example', 'b.example', 'c.example']],
    ['CRLF and blank lines', `\r\n${links[0]}\r\n\r\n\r\n${links[1]}\r\n`, ['a.example', 'b.example']],
    ['base64', b64(links.join('\n')), ['a.example', 'b.example', 'c.example']],
    [
      'URL-safe base64 without padding',
      b64url(`${links.join('\n')}\n# ünïcode ??>`).replace(/=+$/, ''),
      ['a.example', 'b.example', 'c.example'],
    ],
    ['wrapped base64', b64(links.join('\n')).replace(/(.{60})/g, '$1\r\n'), ['a.example', 'b.example', 'c.example']],
    [
      'subscription addresses and other text dropped',
      `https://panel.example/sub\nnot a link\n${links[1]}\nftp://x.example`,
      ['b.example'],
    ],
    ['proxies: with no share links', b64('proxies:\n  - name: x\n    server: y'), []],
    ['base64 that shows no link', b64('hello there'), []],
    // A line is read only when it holds "://": no base64 or JSON inside a list is unwrapped.
    ['lines without "://"', `${b64(links[0] ?? '')}\n{"outbounds":[]}\n${links[1]}`, ['b.example']],
  ])('%s', (_label, body, expected) => {
    // An https line is recognised as a subscription and then dropped, so a list cannot nest
    // another one. Decoded text replaces the body only if it holds "://" or "proxies:"; "hello
    // there" holds neither, so the encoded text is read and gives nothing.
    expect(servers(body)).toEqual(expected);
  });

  it('puts the group name on every record', () => {
    const records = VpnConfig.parseSubscriptionContent(b64(links.join('\n')), 'Провайдер');
    expect(records.map((r) => r.subscriptionGroup)).toEqual(['Провайдер', 'Провайдер', 'Провайдер']);
  });

  // The make callback sees the raw fields, which is how this test observes that settings are still
  // undefined before a VpnConfig is asked for them.
  it('leaves the core settings of a list unread until asked, then reads those of the link', () => {
    const list = [
      ...links,
      `vmess://${b64(JSON.stringify({ add: 'd.example', port: 443, id: 'u-2', net: 'ws', path: '/w' }))}`,
    ];
    const body = list.join('\n');
    // 100,000 links are read at a time: what only the core needs waits for the first connect.
    expect(parseSubscriptionBody(body, 'G', (f) => f.settings)).toEqual(list.map(() => undefined));
    // Reading settings on a list record must give what parsing the same link alone gives. The
    // vmess link is there for its ws transport and path.
    expect(VpnConfig.parseSubscriptionContent(body, 'G').map((r) => r.settings)).toEqual(
      list.map((link) => VpnConfig.parse(link)?.settings),
    );
  });

  // The line loop catches nothing, so the error also discards the good first link: the caller gets
  // no partial list.
  it('lets the happ address error through and ends the whole operation', () => {
    expect(() => VpnConfig.parseSubscriptionContent(`${links[0]}\nhapp://add/https://h.example:bad/`, 'G')).toThrow();
  });
});

describe('sing-box documents', () => {
  const doc = (outbounds: unknown) => JSON.stringify({ log: { level: 'warn' }, outbounds });

  // "VLESS" is matched in lower case. The vmess entry goes for its empty server and socks for
  // being outside the known types.
  it('reads proxy outbounds and skips the rest', () => {
    const records = VpnConfig.parseSubscriptionContent(
      doc([
        { type: 'direct', tag: 'direct' },
        { type: 'VLESS', tag: 'Berlin', server: 'v.example', server_port: 8443, uuid: 'u-1', tls: { enabled: false } },
        { type: 'selector', tag: 'select', outbounds: ['Berlin'] },
        'not an object',
        { type: 'trojan', server: 't.example', password: 'pw' },
        { type: 'vmess', server: '', tag: 'empty' },
        { type: 'socks', server: 's.example' },
      ]),
      'G',
    );
    // The last part of an id is the position among the records kept, not among the outbounds:
    // trojan is the fifth outbound but gets 1. Its missing tag is replaced by "trojan -
    // t.example", which also ends rawUri.
    expect(
      records.map((r) => ({
        id: r.id.split('_').at(-1),
        name: r.name,
        protocol: r.protocol,
        port: r.port,
        rawUri: r.rawUri,
        security: r.security,
        uuid: r.uuid,
        password: r.password,
      })),
    ).toEqual([
      {
        id: '0',
        name: 'Berlin',
        protocol: 'vless',
        port: 8443,
        rawUri: 'vless://v.example:8443#Berlin',
        // "enabled": false turns TLS off.
        security: 'none',
        uuid: 'u-1',
        password: undefined,
      },
      {
        id: '1',
        name: 'trojan - t.example',
        protocol: 'trojan',
        port: 443,
        rawUri: 'trojan://t.example:443#trojan - t.example',
        security: 'none',
        uuid: undefined,
        password: 'pw',
      },
    ]);
    // The country is detected from the tag and the host; here the tag "Berlin" leads to DE.
    expect(records[0]?.countryCode).toBe('DE');
    // isSingBoxRecord knows these records by this prefix alone, so changing it would make stored
    // ones unrecognisable.
    expect(records[0]?.id.startsWith('sb_')).toBe(true);
  });

  it('reads a document with white space around it', () => {
    expect(servers(`\n  ${doc([{ type: 'trojan', server: 't.example', password: 'pw' }])}\n`)).toEqual(['t.example']);
  });

  it('reads the document line by line when no outbound is usable', () => {
    expect(servers(doc([{ type: 'direct' }, { type: 'dns' }]))).toEqual([]);
    // The link after the closing brace makes the whole text invalid JSON. The reader returns
    // nothing instead of throwing, and the line loop still finds the link.
    expect(servers(`{"outbounds": "x"}\n${links[0]}`)).toEqual(['a.example']);
  });
});

describe('record ids', () => {
  it('stay distinct for one host on several ports and transports parsed in the same millisecond', () => {
    // With the clock frozen, the time cannot tell the ids apart, so their distinctness must come
    // from something else.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    try {
      const body = [
        'vless://11111111-1111-1111-1111-111111111111@one.example:443?type=tcp#A',
        'vless://11111111-1111-1111-1111-111111111111@one.example:443?type=ws&path=%2Fws#B',
        'vless://11111111-1111-1111-1111-111111111111@one.example:8443?type=grpc#C',
      ].join('\n');
      const ids = VpnConfig.parseSubscriptionContent(body, 'G').map((r) => r.id);
      expect(new Set(ids).size).toBe(3);
      expect(ids[0]).toMatch(/^vless_\d+_\d+$/);
    } finally {
      // Restored in finally, so a failed expectation does not leave the frozen clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});
