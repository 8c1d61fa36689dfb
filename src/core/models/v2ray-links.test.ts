/*
 * Checks how share links turn into server records and, for several link kinds, into the core
 * document. Most tables run a link through VpnConfig.parse and compare a chosen subset of fields,
 * with null standing for a link that yields no server. Others give the same link to
 * convertShareLink, parse the JSON it returns and look at the first outbound, because the list and
 * the connection must agree on address, port and credentials. The cases pin down fallbacks,
 * decoding order and which separator wins, so a changed expectation here usually means links users
 * already hold would read differently.
 */
import { describe, expect, it } from 'vitest';
import { b64, b64url, fieldsOf, pick } from '../../../test/support/links.ts';
import { convertShareLink } from '../xray/share-link.ts';
import { VpnConfig } from './vpn-config.ts';
import { shadowsocksPlugin } from './v2ray-links.ts';

const UUID = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';

describe('vless links', () => {
  it('reads a reality link with every field', () => {
    // The upper-case host checks lower-casing, while rawUri must keep the link exactly as written.
    // With no "path" parameter, "serviceName" fills the path.
    const link = `vless://${UUID}@DE1.Example.net:8443?security=reality&sni=www.microsoft.com&type=grpc&serviceName=svc&pbk=KEY&fp=chrome#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`;
    // The whole record is compared, not a subset: publicKey stays null although the link has
    // "pbk", since parseVless hands the query to the transport settings and sets no key on the
    // record.
    expect(fieldsOf(VpnConfig._parseVless(link, 'G'))).toEqual({
      name: '🇩🇪 Berlin',
      protocol: 'vless',
      server: 'de1.example.net',
      port: 8443,
      rawUri: link,
      countryCode: 'DE',
      flag: '🇩🇪',
      security: 'reality',
      uuid: UUID,
      password: null,
      sni: 'www.microsoft.com',
      path: 'svc',
      networkType: 'grpc',
      publicKey: null,
      privateKey: null,
      subscriptionGroup: 'G',
      pingMs: null,
    });
  });

  // Spaces anywhere in the URI part are dropped, but a tab goes only because the part before "#"
  // is trimmed. A missing port and port 0 both become 443, since readUri reports 0 for either.
  // "%zz" is no valid escape, so strict decoding fails and the remark is kept as written.
  it.each([
    // [link, expected subset]
    [
      `vless://${UUID}@h.example`,
      { name: '⚡ VLESS - h.example', security: 'none', networkType: 'tcp', sni: '', port: 443, path: null },
    ],
    [`vless://${UUID}@h.example:443?peer=p.example&path=%2Fws&serviceName=x`, { sni: 'p.example', path: '/ws' }],
    [`vless://${UUID}@h.example:443?sni=a&peer=b`, { sni: 'a' }],
    [`vless://${UUID} @ h.example : 2053 #Tokyo`, { server: 'h.example', port: 2053, name: '🇯🇵 Tokyo' }],
    [`vless://${UUID}@h.example:0#%zz Paris`, { port: 443, name: '🇫🇷 %zz Paris' }],
    [`vless://${UUID}@h.example#`, { name: '⚡ VLESS - h.example' }],
    // The country is told by the decoded remark, a word of which may be all escapes.
    [`vless://${UUID}@h.example#%D0%9B%D0%BE%D0%BD%D0%B4%D0%BE%D0%BD`, { name: '🇬🇧 Лондон', countryCode: 'GB' }],
    [`vless://${UUID}@h.example:2053\t#Tokyo`, { port: 2053, name: '🇯🇵 Tokyo' }],
    [`vless://${UUID}@[2001:db8::1]:443#x`, { server: '2001:db8::1' }],
  ])('%s', (link, expected) => {
    // Only the fields named in the expectation are picked, so a row says nothing about the rest of
    // the record.
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });

  // A bad vless port makes readPort throw, which loses the link. Shadowsocks differs: there an
  // unreadable port becomes 8388.
  it('keeps an unreadable port from becoming a record', () => {
    expect(VpnConfig.parse(`vless://${UUID}@h.example:abc#x`)).toBeNull();
  });
});

describe('vmess links', () => {
  // A string is encoded untouched, so broken JSON and number spellings such as 8443.0 reach the
  // parser; JSON.stringify would have written 8443.
  const vmess = (obj: Record<string, unknown> | string) =>
    `vmess://${b64(typeof obj === 'string' ? obj : JSON.stringify(obj))}`;

  it('reads the JSON payload', () => {
    // There is no "sni" member, so the SNI is expected to come from "host".
    const link = vmess({
      v: '2',
      ps: 'Helsinki 1',
      add: 'fi.example',
      port: 8080,
      id: UUID,
      net: 'ws',
      tls: 'tls',
      host: 'cdn.example',
      path: '/v',
    });
    expect(fieldsOf(VpnConfig.parse(link))).toMatchObject({
      name: 'Helsinki 1',
      server: 'fi.example',
      port: 8080,
      uuid: UUID,
      networkType: 'ws',
      security: 'tls',
      sni: 'cdn.example',
      path: '/v',
      countryCode: 'FI',
      protocol: 'vmess',
    });
  });

  // Numbers are judged by their spelling: 8443.0 is not read as an integer and falls back to 443,
  // while the text "0x50" is hexadecimal, 5 * 16 = 80. An empty "ps" stays an empty name because
  // the fallback replaces only a missing value.
  it.each([
    ['port as a text of digits', '{"add":"h","id":"x","port":"2096"}', { port: 2096 }],
    ['port 443.5', '{"add":"h","id":"x","port":443.5}', { port: 443 }],
    ['port 8443.0', '{"add":"h","id":"x","port":8443.0}', { port: 443 }],
    ['port as hex text', '{"add":"h","id":"x","port":"0x50"}', { port: 80 }],
    ['no ps, sni or net', '{"add":"h","id":"x"}', { name: 'VMess - h', sni: '', networkType: 'tcp', security: 'none' }],
    ['empty ps', '{"add":"h","id":"x","ps":""}', { name: '' }],
    ['sni before host', '{"add":"h","id":"x","sni":"s","host":"o"}', { sni: 's' }],
    ['numbers as names', '{"add":"h","ps":12.5,"id":7}', { name: '12.5', uuid: '7' }],
  ])('%s', (_label, json, expected) => {
    expect(pick(VpnConfig.parse(vmess(json)), Object.keys(expected))).toEqual(expected);
  });

  // An array is valid JSON but has no members to read an address from, so it must be refused just
  // like text that does not parse.
  it.each([
    ['a JSON array', '[1,2]'],
    ['broken JSON', '{"add":'],
  ])('gives nothing for %s', (_label, json) => {
    expect(VpnConfig.parse(vmess(json))).toBeNull();
  });

  it('gives nothing for a payload that is not base64', () => {
    expect(VpnConfig.parse('vmess://not*base64')).toBeNull();
  });
});

describe('trojan links', () => {
  // The SNI is taken from "sni", then "peer", then the host. The record keeps the password encoded
  // ("p%40ss"); only the core settings hold the decoded one. An empty "security=" still means TLS,
  // which needs a fallback on empty text and not just on a missing parameter.
  it.each([
    [
      'trojan://secret@Tr.Example:443?type=ws#%D0%9B%D0%BE%D0%BD%D0%B4%D0%BE%D0%BD',
      {
        password: 'secret',
        server: 'tr.example',
        sni: 'tr.example',
        security: 'tls',
        networkType: 'ws',
        name: 'Лондон',
        countryCode: 'GB',
      },
    ],
    [
      'trojan://p%40ss@h.example?peer=p.example',
      { password: 'p%40ss', port: 443, sni: 'p.example', name: 'Trojan - h.example', path: null },
    ],
    ['trojan://p@h.example:8443?sni=s.example&peer=p.example#100%', { sni: 's.example', port: 8443, name: '100%' }],
    ['trojan://p@h.example:443?security=#x', { security: 'tls' }],
  ])('%s', (link, expected) => {
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });
});

// "#" is not a base64 character, so the body can be cut at the first one before decoding. A remark
// that is not empty wins over the "ps" inside the JSON.
describe('vmess links with a "#remark" after the body', () => {
  const body = b64(
    JSON.stringify({
      v: '2',
      ps: 'from-json',
      add: 'vm.example',
      port: '8443',
      id: UUID,
      net: 'ws',
      path: '/w',
      tls: 'tls',
    }),
  );
  // The remark is decoded first and trimmed second: "%20Helsinki%20" has no spaces to trim until
  // its escapes are read.
  it.each([
    ['a remark', `vmess://${body}#%F0%9F%87%AB%F0%9F%87%AE%20Helsinki`, '🇫🇮 Helsinki'],
    ['an empty remark', `vmess://${body}#`, 'from-json'],
    ['a remark with spaces around it', `vmess://${body}#%20Helsinki%20`, 'Helsinki'],
  ])('%s', (_label, link, name) => {
    expect(pick(VpnConfig.parse(link), ['name', 'server', 'port', 'uuid'])).toEqual({
      name,
      server: 'vm.example',
      port: 8443,
      uuid: UUID,
    });
    // The converter receives the link with its remark still attached, so it has to separate the
    // body as well.
    expect(JSON.parse(convertShareLink(link)).outbounds[0].settings.vnext[0]).toMatchObject({
      address: 'vm.example',
      port: 8443,
    });
  });
});

describe('shadowsocks links', () => {
  it.each([
    [
      'first form with a name',
      `ss://${b64('aes-256-gcm:pa:ss')}@1.2.3.4:8389#Warsaw%201`,
      {
        security: 'aes-256-gcm',
        password: 'pa:ss',
        server: '1.2.3.4',
        port: 8389,
        name: 'Warsaw 1',
        countryCode: 'PL',
      },
    ],
    [
      'plugin options after the port',
      `ss://${b64url('chacha20-ietf-poly1305:pw')}@h.example:8389/?plugin=obfs-local#x`,
      { port: 8389, security: 'chacha20-ietf-poly1305' },
    ],
    ['no name', `ss://${b64('aes-128-gcm:pw')}@h.example:1`, { name: 'Shadowsocks' }],
    ['empty name', `ss://${b64('aes-128-gcm:pw')}@h.example:1#`, { name: 'SS - h.example' }],
    ['"#" inside the name', `ss://${b64('aes-128-gcm:pw')}@h.example:1#a#b`, { name: 'a#b' }],
    [
      'second form',
      `ss://${b64('aes-256-gcm:p:w@5.6.7.8:443')}#Tokyo`,
      { security: 'aes-256-gcm', password: 'p:w', server: '5.6.7.8', port: 443, countryCode: 'JP' },
    ],
    [
      'second form with "@" in the password',
      `ss://${b64('m:p@x@5.6.7.8:443')}`,
      { server: '5.6.7.8', security: 'm', password: 'p@x', port: 443 },
    ],
    [
      'a "%" that starts no escape in the name',
      `ss://${b64('m:p')}@h.example:1#100%`,
      { name: '100%', server: 'h.example' },
    ],
    [
      'plain 2022 credentials',
      'ss://2022-blake3-aes-128-gcm:YWJj%3D%3AZGVm@h.example:8388#x',
      { security: '2022-blake3-aes-128-gcm', password: 'YWJj=:ZGVm' },
    ],
    // Options never hold the credentials' "@".
    ['"@" inside the options', `ss://${b64('m:pw')}@h.example:1?outline=a@b#x`, { server: 'h.example', port: 1 }],
    ['the highest port', `ss://${b64('m:p')}@h.example:65535`, { port: 65535 }],
    ...['abc', '-1', '0x50', '8.5', '70000'].map((port) => [
      `an unreadable port ${port}`,
      `ss://${b64('m:p')}@h.example:${port}`,
      { port: 8388 },
    ]),
  ] as [string, string, Record<string, unknown>][])('%s', (_label, link, expected) => {
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });

  // Some of these fail inside parseShadowsocks with an error; a whole-base64 form without "@"
  // instead comes back with an empty server, and must still end as null. The bracketed host needs
  // its own check, since its last ":" lies inside the address and would pass for a port separator.
  it.each([
    ['an address without a port', `ss://${b64('m:p')}@h.example`],
    ['credentials that are neither base64 nor method:password', 'ss://!!!@h.example:1'],
    ['a second form without a port', `ss://${b64('m:p@h.example')}`],
    // Cut short: no address, or no password, is no server.
    ['a second form without "@"', `ss://${b64('m:p')}`],
    ['credentials without ":"', `ss://${b64('aes-128-gcm')}@h.example:1`],
    ['a second form of credentials alone', `ss://${b64('aes-128-gcm:pw')}`],
    ['a bracketed IPv6 host without a port', `ss://${b64('m:p')}@[2001:db8::1]`],
    ['an empty address before the options', `ss://${b64('m:p')}@?h.example:1`],
    ['options before the credentials', 'ss://?m:p@h.example:1'],
  ])('gives nothing for %s', (_label, link) => {
    expect(VpnConfig.parse(link)).toBeNull();
  });
});

describe('shadowsocks links as real servers write them: the record and the core document agree', () => {
  const key = b64url('chacha20-ietf-poly1305:s3cr3t');
  // With options after "/", the text is cut at "?" and just one trailing slash is removed.
  // Removing every "/" would corrupt base64 that contains one. Percent-encoded padding is handled
  // by a second decoding attempt on the unescaped user part.
  it.each([
    [
      'an Outline key',
      `ss://${key}@203.0.113.5:51234/?outline=1`,
      '203.0.113.5',
      51234,
      'chacha20-ietf-poly1305',
      's3cr3t',
    ],
    [
      'SIP002 with options and a name',
      `ss://${key}@h.example:8443/?plugin=#Frankfurt`,
      'h.example',
      8443,
      'chacha20-ietf-poly1305',
      's3cr3t',
    ],
    [
      'SIP002 with a query and no "/"',
      `ss://${key}@h.example:8443?type=tcp#x`,
      'h.example',
      8443,
      'chacha20-ietf-poly1305',
      's3cr3t',
    ],
    [
      'a bracketed IPv6 host',
      `ss://${key}@[2001:db8::7]:8443#v6`,
      '2001:db8::7',
      8443,
      'chacha20-ietf-poly1305',
      's3cr3t',
    ],
    [
      'a user part with percent-encoded padding',
      `ss://${encodeURIComponent(b64('aes-256-gcm:pw'))}@h.example:1234#x`,
      'h.example',
      1234,
      'aes-256-gcm',
      'pw',
    ],
    [
      'the whole-base64 form, "@" in the password',
      `ss://${b64('aes-128-gcm:p@ss@w0rd@198.51.100.9:990')}#x`,
      '198.51.100.9',
      990,
      'aes-128-gcm',
      'p@ss@w0rd',
    ],
    [
      // The base64 holds a "/" of its own; only the one before the options goes.
      'the whole-base64 form with options after "/"',
      `ss://${b64('aes-128-gcm:pw??@198.51.100.9:990')}/?outline=1`,
      '198.51.100.9',
      990,
      'aes-128-gcm',
      'pw??',
    ],
    [
      'the whole-base64 form of an IPv6 host',
      `ss://${b64('aes-128-gcm:pw@[2001:db8::1]:990')}`,
      '2001:db8::1',
      990,
      'aes-128-gcm',
      'pw',
    ],
  ])('%s', (_label, link, server, port, method, password) => {
    // A shadowsocks record carries its cipher method in the security field.
    expect(pick(VpnConfig.parse(link), ['server', 'port', 'security', 'password'])).toEqual({
      server,
      port,
      security: method,
      password,
    });
    // The conversion starts again from the link text, so this catches the two results drifting
    // apart.
    const outbound = JSON.parse(convertShareLink(link)).outbounds[0];
    expect(outbound.settings.servers[0]).toMatchObject({ address: server, port, method, password });
  });

  // Where parsing for the list gives null, conversion throws. The expected text is matched as a
  // part of the error message.
  it.each([
    ['a whole-base64 form without "@"', `ss://${b64('aes-128-gcm:pw')}`, 'shadowsocks link has no address'],
    ['credentials that are neither base64 nor method:password', 'ss://!!!@h.example:1', 'Share link cannot be read'],
  ])('refuses to convert %s', (_label, link, message) => {
    expect(() => convertShareLink(link)).toThrow(message);
  });

  // The credentials ":pw" do contain a colon, so they are accepted with an empty method and the
  // password "pw".
  it('an empty method takes the aes-256-gcm default in the converted document too', () => {
    const link = `ss://${b64(':pw')}@h.example:1234`;
    expect(JSON.parse(convertShareLink(link)).outbounds[0].settings.servers[0].method).toBe('aes-256-gcm');
  });

  // A plugin name ends at the first ";" and is trimmed. Without one, the first wrapper in the
  // query is reported, so "type=ws&security=tls" gives "type=ws". For "gost" the key alone is
  // enough, with or without a value.
  it.each([
    [
      'obfs-local with options',
      `ss://${key}@h.example:8443/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#x`,
      'obfs-local',
    ],
    ['v2ray-plugin', `ss://${key}@h.example:443?plugin=v2ray-plugin%3Btls#x`, 'v2ray-plugin'],
    ['WebSocket and TLS transport', `ss://${key}@h.example:443?type=ws&security=tls#x`, 'type=ws'],
    ['TLS alone', `ss://${key}@h.example:443?security=tls#x`, 'security=tls'],
    ['shadow-tls', `ss://${key}@h.example:443?shadow-tls=eyJ2ZXJzaW9uIjozfQ#x`, 'shadow-tls'],
    ['gost', `ss://${key}@h.example:443?gost=ws#x`, 'gost'],
    ['gost without a value', `ss://${key}@h.example:443?gost#x`, 'gost'],
    ['obfs', `ss://${key}@h.example:443?obfs=http#x`, 'obfs'],
    ['spaced obfs-local', `ss://${key}@h.example:443?plugin=obfs-local%20%3Bobfs%3Dhttp#x`, 'obfs-local'],
  ])('a link with the %s plugin is refused by name', (_label, link, plugin) => {
    // The plugin does not keep the server out of the list; only conversion refuses it. A null
    // record would fail here, as undefined is not a number to compare.
    expect(VpnConfig.parse(link)?.port).toBeGreaterThan(400);
    expect(() => convertShareLink(link)).toThrow(
      `плагин Shadowsocks «${plugin}» не поддерживается: ядро не запускает плагины`,
    );
  });

  // Empty values, keys without "=", and the defaults "tcp" and "none" ask for nothing extra.
  // Values are trimmed after decoding, so "%20tcp%20" counts as "tcp".
  it.each(['type=tcp', 'security=none', 'type=&security=', 'plugin&type&security', 'type=%20tcp%20'])(
    'a plain link that says %s is no plugin',
    (query) => {
      // The fragment must be cut off before the query is split, or "security=none#x" would read as
      // the value "none#x" and be reported as a wrapper.
      expect(shadowsocksPlugin(`ss://${key}@h.example:8388?${query}#x`)).toBeUndefined();
      expect(shadowsocksPlugin(`ss://${key}@h.example:8388?${query}`)).toBeUndefined();
    },
  );
});

describe('shadowsocksR links', () => {
  // Trailing "=" is stripped, so the reader has to accept base64 without padding.
  const ssr = (text: string) => `ssr://${b64url(text).replace(/=+$/, '')}`;

  // The fourth part is the method and the third the protocol, joined as "method / protocol". The
  // remark stops at the next "&", which keeps "group" out of it. A remark that cannot be decoded
  // leaves "SSR - host", and the port "x" becomes 8388.
  it.each([
    [
      'remarks in URL-safe base64',
      ssr(
        `h.example:8443:auth_aes128_md5:aes-256-cfb:tls1.2_ticket_auth:${b64url('pw')}/?obfsparam=&remarks=${b64url('Стокгольм ~ ?>')}&group=x`,
      ),
      {
        server: 'h.example',
        port: 8443,
        security: 'aes-256-cfb / auth_aes128_md5',
        name: 'Стокгольм ~ ?>',
        countryCode: 'SE',
        uuid: null,
        password: null,
      },
    ],
    [
      'a remark that does not decode',
      ssr('h.example:x:origin:rc4-md5:plain:cHc/?remarks=***'),
      { name: 'SSR - h.example', port: 8388 },
    ],
  ])('%s', (_label, link, expected) => {
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });

  // Three parts leave no method, and the reader requires at least four.
  it('gives nothing with fewer than four parts', () => {
    expect(VpnConfig.parse(ssr('h.example:443:origin'))).toBeNull();
  });
});

describe('IPv6 hosts in each link reader reach the record and the core document whole', () => {
  // Inside the JSON the address has no brackets, as no port follows it; the URI links below need
  // them, and the reader must take them off.
  const vmess = b64(JSON.stringify({ add: '2001:db8::5', port: '443', id: UUID, net: 'tcp' }));
  // The last column picks the address out of the outbound, since vless and vmess list servers
  // under "vnext" and the others under "servers".
  it.each([
    [
      'vless',
      `vless://${UUID}@[2001:db8::1]:8443?security=tls&sni=v.example#x`,
      '2001:db8::1',
      8443,
      (o: Outbound) => o.settings.vnext?.[0]?.address,
    ],
    ['vmess', `vmess://${vmess}`, '2001:db8::5', 443, (o: Outbound) => o.settings.vnext?.[0]?.address],
    [
      'trojan',
      'trojan://pw@[2001:db8::2]:443#x',
      '2001:db8::2',
      443,
      (o: Outbound) => o.settings.servers?.[0]?.address,
    ],
    [
      'shadowsocks',
      `ss://${b64url('aes-128-gcm:pw')}@[2001:db8::3]:8388#x`,
      '2001:db8::3',
      8388,
      (o: Outbound) => o.settings.servers?.[0]?.address,
    ],
    ['socks', 'socks://[2001:db8::4]:1080#x', '2001:db8::4', 1080, (o: Outbound) => o.settings.servers?.[0]?.address],
  ])('%s', (_label, link, server, port, address) => {
    expect(pick(VpnConfig.parse(link), ['server', 'port'])).toEqual({ server, port });
    // The same bare address is expected as in the record: brackets left on, or a cut at an inner
    // ":", would fail here.
    expect(address(JSON.parse(convertShareLink(link)).outbounds[0])).toBe(server);
  });
});

/**
 * Just the parts of an outbound these tests read. Both lists are optional because each protocol
 * fills one of them, and the type is not checked at run time: JSON.parse returns any.
 */
interface Outbound {
  settings: { vnext?: { address: string }[]; servers?: { address: string }[] };
}
