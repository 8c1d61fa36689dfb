// The fields of the proxy outbound each route writes: a credential, port or cipher lost here
// makes a server that "connects" and carries nothing.
import { describe, expect, it } from 'vitest';
import { goldenCases, universalCases } from '../../../test/golden-cases.ts';
import { b64 } from '../../../test/support/links.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { prepareCoreConfig, sectionsFor, type PrepareContext } from './prepare.ts';
import { buildRoutingConfig } from './routing.ts';
import { convertShareLink, serverDocument, shareLinkDocument } from './share-link.ts';
import { buildUniversalConfig, type ConfigSections } from './universal-builder.ts';

const proxyOf = (doc: string) => JSON.parse(doc).outbounds[0];
const converted = (link: string) => proxyOf(convertShareLink(link));
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: 'vm.example', id: 'u', ...fields }))}`;

const sections: ConfigSections = {
  dnsServers: ['1.1.1.1'],
  routing: buildRoutingConfig('global'),
  connectAddress: (s) => (s === 'own.example' ? '203.0.113.10' : s),
};
const universal = (c: VpnConfig) => proxyOf(buildUniversalConfig(c, sections));
const record = (text: string) => VpnConfig.parse(text)!;

describe('share-link conversion', () => {
  it.each([
    [
      'vless without a port or encryption',
      '  vless://id@v.example  ',
      { settings: { vnext: [{ address: 'v.example', port: 443, users: [{ id: 'id', encryption: 'none' }] }] } },
    ],
    [
      'vless with its encryption',
      'vless://id@v.example:8443?encryption=mlkem',
      { settings: { vnext: [{ port: 8443, users: [{ id: 'id', encryption: 'mlkem' }] }] } },
    ],
    [
      'trojan without a port',
      'trojan://p%40ss@t.example',
      { settings: { servers: [{ address: 't.example', port: 443, password: 'p@ss' }] } },
    ],
    [
      'socks without a port or credentials',
      'socks://s.example',
      { settings: { servers: [{ address: 's.example', port: 1080 }] } },
    ],
    [
      'socks with a user name only',
      'socks://user@s.example:1081',
      { settings: { servers: [{ port: 1081, users: [{ user: 'user', pass: '' }] }] } },
    ],
    [
      'vmess with every field',
      vmess({
        port: '8443',
        aid: '2',
        scy: 'aes-128-gcm',
        net: 'grpc',
        path: 'svc',
        mode: 'multi',
        tls: 'tls',
        sni: 's.example',
        fp: 'chrome',
      }),
      {
        settings: {
          vnext: [{ address: 'vm.example', port: 8443, users: [{ id: 'u', alterId: 2, security: 'aes-128-gcm' }] }],
        },
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          grpcSettings: { serviceName: 'svc', multiMode: true },
          tlsSettings: { serverName: 's.example', fingerprint: 'chrome' },
        },
      },
    ],
    [
      'vmess with the defaults',
      vmess({}),
      {
        settings: { vnext: [{ port: 443, users: [{ id: 'u', alterId: 0, security: 'auto' }] }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'vmess over Reality',
      vmess({ tls: 'reality', sni: 'r.example', pbk: 'K', sid: 'ab', spx: '/x', fp: 'ios' }),
      {
        streamSettings: {
          security: 'reality',
          realitySettings: {
            serverName: 'r.example',
            publicKey: 'K',
            shortId: 'ab',
            fingerprint: 'ios',
            spiderX: '/x',
          },
        },
      },
    ],
    [
      'vmess with TLS and a host but no sni',
      vmess({ tls: 'tls', host: 'h.example' }),
      { streamSettings: { security: 'tls', tlsSettings: { serverName: 'h.example' } } },
    ],
    [
      'vmess with TLS and neither sni nor host',
      vmess({ tls: 'tls' }),
      { streamSettings: { security: 'tls', tlsSettings: { serverName: 'vm.example' } } },
    ],
    [
      'vless Reality with the defaults',
      'vless://id@r.example:443?security=reality',
      {
        streamSettings: {
          realitySettings: { serverName: 'r.example', publicKey: '', shortId: '', fingerprint: 'chrome', spiderX: '/' },
        },
      },
    ],
    [
      'vmess xhttp with a mode',
      vmess({ net: 'xhttp', path: '/x', mode: 'stream-one', host: 'h.example' }),
      { streamSettings: { network: 'xhttp', xhttpSettings: { path: '/x', mode: 'stream-one', host: 'h.example' } } },
    ],
    [
      'shadowsocks',
      `ss://${b64('aes-128-gcm:pw')}@1.2.3.4:8388`,
      {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: '1.2.3.4', port: 8388, method: 'aes-128-gcm', password: 'pw' }] },
      },
    ],
  ])('%s', (_label, link, expected) => {
    const proxy = converted(link);
    expect(proxy.tag).toBe('proxy');
    expect(proxy).toMatchObject(expected);
  });

  it('leaves the users out of a socks server without credentials', () => {
    expect(converted('socks://s.example').settings.servers[0]).toEqual({ address: 's.example', port: 1080 });
  });

  // The reason goes to the log line of the fallback to the universal builder.
  it.each([
    ['a vless link without a host', 'vless://id@:443', 'Share link has no address'],
    ['a trojan link without a host', 'trojan://pw@:443', 'Share link has no address'],
    ['a socks link without a host', 'socks://u:p@:1080', 'Share link has no address'],
    ['a shadowsocks link without a host', `ss://${b64('aes-128-gcm:pw')}@:8388`, 'shadowsocks link has no address'],
    ['a vmess payload that is no object', `vmess://${b64('[1]')}`, 'Share link cannot be read'],
    ['a vmess payload without an address', vmess({ add: '' }), 'vmess link has no address'],
    ['a link without a scheme', '://h.example', 'Unsupported share link scheme "://h.example"'],
    // Only the start of a text without a scheme is named: it may be a whole pasted secret.
    ['a long text without a scheme', 'vless is what I use', 'Unsupported share link scheme "vless is what I "'],
  ])('refuses %s', (_label, link, reason) => {
    expect(() => convertShareLink(link)).toThrow(expect.objectContaining({ message: reason }));
  });
});

describe('universal builder', () => {
  it.each([
    [
      'vmess without TLS',
      record(vmess({ net: 'ws', tls: '' })),
      { protocol: 'vmess', streamSettings: { network: 'ws', security: 'none' } },
    ],
    [
      'vmess with TLS',
      record(vmess({ tls: 'tls', sni: 's.example' })),
      {
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 's.example', allowInsecure: false },
        },
      },
    ],
    [
      'an http proxy with a user and no password',
      record('http://user@px.example:3128'),
      { protocol: 'http', settings: { servers: [{ address: 'px.example', port: 3128, users: [] }] } },
    ],
    [
      'an http proxy with credentials',
      record('http://user:pw@px.example:3128'),
      { settings: { servers: [{ users: [{ user: 'user', pass: 'pw' }] }] } },
    ],
    [
      'a socks5 proxy with credentials',
      record('socks5://user:pw@so.example:1080'),
      { protocol: 'socks', settings: { servers: [{ users: [{ user: 'user', pass: 'pw', level: 8 }] }] } },
    ],
    [
      'vless over xhttp, with a mode',
      record('vless://id@x.example:443?type=xhttp&mode=packet-up&security=tls&sni=s.example'),
      {
        streamSettings: {
          network: 'xhttp',
          security: 'tls',
          xhttpSettings: { path: '/', mode: 'packet-up', host: 's.example' },
          tlsSettings: { serverName: 's.example' },
        },
      },
    ],
    [
      'vless over grpc named by its path',
      record('vless://id@g.example:443?type=grpc&path=svc'),
      { streamSettings: { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc', multiMode: true } } },
    ],
    [
      'vless without TLS',
      record('vless://id@n.example:80?type=ws&path=%2Fw'),
      {
        streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/w', headers: { Host: 'n.example' } } },
      },
    ],
    [
      'vless Reality with the defaults, dialling an own host',
      record('vless://id@own.example:443?security=reality'),
      {
        settings: { vnext: [{ address: '203.0.113.10' }] },
        streamSettings: {
          realitySettings: {
            serverName: 'own.example',
            publicKey: '',
            shortId: '',
            fingerprint: 'chrome',
            spiderX: '/',
          },
        },
      },
    ],
    [
      'hysteria2 with its own sni',
      record('hy2://pw@hy.example:8443?sni=other.example'),
      {
        streamSettings: {
          tlsSettings: { serverName: 'other.example', alpn: ['h3'] },
          hysteriaSettings: { version: 2, auth: 'pw' },
        },
      },
    ],
    [
      'hysteria2 with salamander',
      record('hy2://pw@hy.example:8443?obfs=salamander&obfs-password=mask'),
      {
        streamSettings: {
          tlsSettings: { serverName: 'hy.example' },
          finalmask: { udp: [{ type: 'salamander', settings: { password: 'mask' } }] },
        },
      },
    ],
  ])('%s', (_label, c, expected) => {
    expect(universal(c)).toMatchObject(expected);
  });

  it.each([
    ['vless without TLS has no TLS settings', record('vless://id@n.example:80'), 'tlsSettings'],
    ['vmess without TLS has no TLS settings', record(vmess({})), 'tlsSettings'],
  ])('%s', (_label, c, key) => {
    expect(universal(c).streamSettings).not.toHaveProperty(key);
  });

  it.each([
    [
      'an obfuscation the core does not have',
      'hy2://pw@hy.example:8443?obfs=other&obfs-password=mask',
      'обфускация Hysteria 2 «other» не поддерживается',
    ],
    [
      'salamander without its password',
      'hy2://pw@hy.example:8443?obfs=salamander',
      'в ссылке Hysteria 2 есть obfs=salamander, но нет obfs-password',
    ],
    [
      'a malformed certificate pin beside insecure=1, which must not turn the check off',
      'hy2://pw@hy.example:8443?insecure=1&pinSHA256=deadbeef',
      'отпечаток сертификата pinSHA256 «deadbeef» не SHA-256',
    ],
  ])('refuses a Hysteria 2 link with %s, rather than drop what it asked for', (_label, link, reason) => {
    expect(() => universal(record(link))).toThrow(reason);
  });

  it('keeps a Hysteria 2 pin written with colons, and checks by it', () => {
    const pin = 'AB:'.repeat(31) + 'AB';
    expect(
      universal(record(`hy2://pw@hy.example:8443?insecure=1&pinSHA256=${pin}`)).streamSettings.tlsSettings,
    ).toEqual({
      serverName: 'hy.example',
      alpn: ['h3'],
      pinnedPeerCertSha256: 'ab'.repeat(32),
    });
  });

  it('reads the link of a record stored with white space around it', () => {
    const c = new VpnConfig({
      ...record('vless://id@v.example:443?type=ws&path=%2Fp'),
      rawUri: '  vless://id@v.example:443?type=ws&path=%2Fp  ',
    });
    expect(universal(c).streamSettings.wsSettings.path).toBe('/p');
  });

  it.each([
    ['ssh', 'SSH'],
    ['dnstt', 'DNSTT'],
  ] as const)('refuses a stored %s record, naming it', (protocol, label) => {
    // No reader takes these texts: such records come only from the store.
    const c = new VpnConfig({
      ...record('vless://id@v.example:443'),
      protocol,
      rawUri: `${protocol}://u@h.example:22`,
    });
    expect(() => buildUniversalConfig(c, sections)).toThrow(
      `протокол ${label} не поддерживается: его не запускают ни Xray, ни v2ray`,
    );
  });
});

describe('the controller route', () => {
  const ctx = (convert: (link: string) => string = convertShareLink): PrepareContext => ({
    ...sections,
    convertShareLink: async (l) => convert(l),
    debug: () => undefined,
  });
  const prepared = async (c: VpnConfig, convert?: (link: string) => string) =>
    JSON.parse(await prepareCoreConfig(c, ctx(convert)));

  it.each([
    [
      'type=xhttp',
      'vless://id@x.example:443?type=xhttp&path=%2Fp&mode=packet-up&sni=s.example',
      { network: 'xhttp', xhttpSettings: { path: '/p', mode: 'packet-up', host: 's.example' } },
    ],
    [
      'type=SPLITHTTP in capitals',
      'vless://id@x.example:443?type=SPLITHTTP',
      { network: 'xhttp', xhttpSettings: { path: '/', mode: 'auto', host: 'x.example' } },
    ],
    [
      'an xhttp link whose host differs from its sni',
      'vless://id@x.example:443?type=xhttp&host=h.example&sni=s.example',
      { network: 'xhttp', xhttpSettings: { path: '/', mode: 'auto', host: 's.example' } },
    ],
    [
      'a trojan xhttp link whose host differs from its sni',
      'trojan://pw@x.example:443?type=xhttp&host=h.example&sni=s.example',
      { network: 'xhttp', xhttpSettings: { path: '/', mode: 'auto', host: 's.example' } },
    ],
    [
      'a SPLITHTTP link whose host differs from its sni',
      'vless://id@x.example:443?type=SPLITHTTP&host=h.example',
      { network: 'xhttp', xhttpSettings: { host: 'x.example' } },
    ],
  ])('rewrites the transport for %s', async (_label, link, stream) => {
    expect((await prepared(record(link))).outbounds[0].streamSettings).toMatchObject(stream);
  });

  it('leaves the TLS settings of a non-Reality link as the conversion wrote them', async () => {
    const stream = (await prepared(record('vless://id@t.example:443?security=tls&sni=s.example'))).outbounds[0]
      .streamSettings;
    expect(stream.tlsSettings).toEqual({ serverName: 's.example', allowInsecure: false });
    expect(stream).not.toHaveProperty('realitySettings');
  });

  it('names a Reality server as the link does and drops a certificate switch the core may refuse', async () => {
    const doc = {
      outbounds: [
        {
          protocol: 'vless',
          streamSettings: {
            security: 'reality',
            realitySettings: { serverName: 'other.example', publicKey: 'k', allowInsecure: true },
          },
        },
      ],
    };
    const out = await prepared(record('vless://id@v.example:443?security=reality&sni=r.example&pbk=k'), () =>
      JSON.stringify(doc),
    );
    expect(out.outbounds[0].streamSettings.realitySettings).toEqual({ serverName: 'r.example', publicKey: 'k' });
  });

  it.each([
    ['is no object', '[1]', 'conversion result is not a JSON object'],
    ['has a first outbound that is no object', '{"outbounds":[5]}', 'first outbound is not an object'],
  ])('builds the document itself, saying why, when the conversion %s', async (_label, converted, reason) => {
    const c = record('vless://id@v.example:443?type=ws');
    const lines: string[] = [];
    const doc = await prepareCoreConfig(c, {
      ...sections,
      convertShareLink: async () => converted,
      debug: (m) => lines.push(m),
    });
    expect(doc).toBe(buildUniversalConfig(c, sections));
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^V2Ray link conversion failed for .*: ${reason}$`))]);
  });

  it.each([
    ['no outbounds', { inbounds: [] }, undefined],
    ['an empty outbound list', { outbounds: [] }, []],
    [
      'an outbound with an empty vnext',
      { outbounds: [{ protocol: 'vless', settings: { vnext: [] } }] },
      [
        { protocol: 'vless', settings: { vnext: [] }, tag: 'proxy' },
        { protocol: 'freedom', tag: 'direct' },
      ],
    ],
  ])('takes a converted document with %s, adding only our sections', async (_label, doc, outbounds) => {
    const out = await prepared(record('vless://id@own.example:443'), () => JSON.stringify(doc));
    expect(out.dns).toEqual({ servers: ['1.1.1.1'] });
    expect(out.inbounds[0].port).toBe(1080);
    expect(out.outbounds).toEqual(outbounds);
  });

  it('reads a pasted document with white space before it as a document', async () => {
    const pasted = new VpnConfig({
      ...record('vless://id@v.example:443'),
      rawUri: ' \n{"outbounds":[{"protocol":"freedom"}]}',
    });
    const out = await prepared(pasted, () => {
      throw new Error('a document is not converted');
    });
    expect(out).toEqual({ outbounds: [{ protocol: 'freedom' }], inbounds: [expect.objectContaining({ port: 1080 })] });
  });
});

describe('the conversion as an object', () => {
  const prepare = async (c: VpnConfig, objectForm: boolean) => {
    const lines: string[] = [];
    const doc = await prepareCoreConfig(c, {
      ...sections,
      convertShareLink: async (l) => convertShareLink(l),
      serverDocument: objectForm ? async (s) => serverDocument(s) : undefined,
      debug: (m) => lines.push(m),
    }).catch((e: unknown) => `refused: ${String(e)}`);
    return { doc, lines };
  };
  const stored = (link: string, rawUri: string) => new VpnConfig({ ...record(link), rawUri });

  // The page converts over the bridge and gets text; the desktop gets the object. Both must give the core the same bytes.
  it.each([
    [
      'vless Reality dialling an own host',
      'vless://id@own.example:443?security=reality&pbk=k&sid=ab&sni=r.example&fp=ios&flow=xtls-rprx-vision#R',
    ],
    [
      'vless xhttp in capitals without an sni',
      stored('vless://id@x.example:8443', '  VLESS://id@x.example:8443?type=SPLITHTTP&path=%2Fp&mode=packet-up  '),
    ],
    [
      'vless ws with a host and alpn',
      'vless://id@w.example:443?type=ws&security=tls&host=cdn.example&path=%2Fw%3Fed%3D2048&alpn=h2,http/1.1',
    ],
    [
      'vless with a text the conversion leaves out',
      'vless://id@n.example:443?type=quic&headerType=srtp&x=%F0%9F%92%A9',
    ],
    [
      'vmess over Reality, whose link has no sni of its own',
      vmess({ tls: 'reality', sni: 'r.example', pbk: 'K', net: 'grpc', path: 'svc', port: '0x1bb' }),
    ],
    ['vmess whose id holds a lone surrogate', vmess({ id: 'u\ud800' })],
    ['vmess xhttp', vmess({ net: 'xhttp', path: '/x', mode: 'stream-one', host: 'h.example', add: 'own.example' })],
    [
      'trojan with an escaped password and bytes that are no UTF-8',
      'trojan://p%40ss%ED%A0%80@t.example?type=httpupgrade&host=h.example',
    ],
    ['shadowsocks', `ss://${b64('aes-128-gcm:pw')}@1.2.3.4:8388#S`],
    [
      'shadowsocks with a plugin (refused, built by the program)',
      `ss://${b64('aes-128-gcm:pw')}@1.2.3.4:8388?plugin=obfs-local%3Bobfs%3Dhttp#S`,
    ],
    ['socks with base64 credentials', `socks://${b64('user:pw')}@s.example:1081`],
    ['vless without a host (refused, built by the program)', 'vless://id@:443?type=ws'],
  ])('%s', async (_label, link) => {
    const c = typeof link === 'string' ? record(link) : link;
    const fromText = await prepare(c, false);
    expect(fromText.doc).toMatch(/^(\{"log"|refused: )/);
    expect(await prepare(c, true)).toEqual(fromText);
  });

  it('is a new document at every call, shared with no later one', () => {
    const link = 'vless://id@r.example:443?security=reality&type=tcp&pbk=k';
    const scribble = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      for (const [k, v] of Object.entries(value)) {
        scribble(v);
        (value as Record<string, unknown>)[k] = typeof v === 'object' ? v : 'x';
      }
      if (Array.isArray(value)) value.push('x');
    };
    const before = convertShareLink(link);
    scribble(shareLinkDocument(link));
    expect(JSON.stringify(shareLinkDocument(link))).toBe(before);
  });
});

describe('the sections of the current settings', () => {
  // Their text is written once and joined to each document: the bytes must be those of writing the whole.
  const current = sectionsFor('bypassRu', 'https://dns.google/dns-query');
  const copy: ConfigSections = {
    ...current,
    dnsServers: [...current.dnsServers],
    routing: structuredClone(current.routing),
  };
  const prepare = (sections: ConfigSections, converted: string) =>
    prepareCoreConfig(record('vless://id@v.example:443?type=ws'), {
      ...sections,
      convertShareLink: async () => converted,
      debug: () => undefined,
    });

  it.each([
    ['the usual document', convertShareLink('vless://id@v.example:443?type=ws')],
    ['an empty document', '{}'],
    [
      'a document with sections of its own',
      '{"routing":{"rules":[]},"outbounds":[{"protocol":"vless"}],"dns":{"servers":["9.9.9.9"]}}',
    ],
    ['a document with only a routing section', '{"routing":{"rules":[]}}'],
    ['a document with only a DNS section', '{"dns":{"servers":["9.9.9.9"]},"outbounds":[{"protocol":"vless"}]}'],
  ])('%s', async (_label, converted) => {
    const joined = await prepare(current, converted);
    expect(joined).toBe(await prepare(copy, converted));
    expect(JSON.parse(joined).routing.rules).toHaveLength(3);
  });

  it.each([
    ['hysteria2', 'hy2://pw@hy.example:8443?obfs=salamander&obfs-password=mask'],
    ['an http proxy', 'http://user:pw@px.example:3128'],
    ['vless over xhttp', 'vless://id@x.example:443?type=xhttp&mode=packet-up&security=tls&sni=s.example'],
  ])('%s from the universal builder', (_label, link) => {
    expect(buildUniversalConfig(record(link), current)).toBe(buildUniversalConfig(record(link), copy));
  });
});

describe('a server read once', () => {
  const both = async (c: VpnConfig) => {
    const viaController = await prepareCoreConfig(c, {
      ...sections,
      convertShareLink: async (l) => convertShareLink(l),
      serverDocument: async (s) => serverDocument(s),
      debug: () => undefined,
    });
    return { viaController, universal: buildUniversalConfig(c, sections) };
  };
  const stored = (c: VpnConfig) => VpnConfig.fromJsonText(c.toJsonText());

  it.each([...goldenCases, ...universalCases])(
    '%s: a record loaded from the store, which holds only its text, gives the same documents',
    async (_name, text) => {
      const fresh = record(text);
      const loaded = stored(fresh);
      expect(loaded.settings).toEqual(fresh.settings);
      const run = (c: VpnConfig) => both(c).catch((e: unknown) => String(e));
      expect(await run(loaded)).toEqual(await run(fresh));
    },
  );

  it('reads a subscription’s servers for the core when first asked, as a single link would be', () => {
    const links = [...goldenCases, ...universalCases].map(([, text]) => text).filter((t) => t.includes('://'));
    const listed = VpnConfig.parseSubscriptionContent(links.join('\n'), 'g');
    expect(listed.map((c) => c.settings)).toEqual(links.map((l) => record(l).settings));
  });

  // Each route once took these from a reading of its own, and the two disagreed.
  it.each([
    ['trojan without TLS', 'trojan://pw@t.example:443?security=none&type=ws#T', { security: 'none' }],
    ['trojan with TLS by default', 'trojan://pw@t.example:443#T', { security: 'tls' }],
  ])('%s: the record and both documents say the same', async (_label, link, want) => {
    const c = record(link);
    expect(c.security).toBe(want.security);
    const docs = await both(c);
    expect(proxyOf(docs.viaController).streamSettings.security).toBe(want.security);
    expect(proxyOf(docs.universal).streamSettings.security).toBe(want.security);
  });

  it('sends an escaped trojan password unescaped from both builders', async () => {
    const docs = await both(record('trojan://p%40ss@t.example:443#T'));
    expect(proxyOf(docs.viaController).settings.servers[0].password).toBe('p@ss');
    expect(proxyOf(docs.universal).settings.servers[0].password).toBe('p@ss');
  });

  it('gives a subscription document’s vless server its id and TLS, also once stored', async () => {
    const [fresh] = VpnConfig.parseSubscriptionContent(
      JSON.stringify({
        outbounds: [
          {
            type: 'vless',
            tag: 'A',
            server: 'v.example',
            server_port: 443,
            uuid: 'id-1',
            tls: { server_name: 's.example' },
          },
        ],
      }),
      'g',
    );
    for (const c of [fresh!, stored(fresh!)]) {
      const proxy = proxyOf((await both(c)).viaController);
      expect(proxy.settings.vnext[0].users[0].id).toBe('id-1');
      expect(proxy.streamSettings.security).toBe('tls');
    }
  });

  // Such a server has no link: the record's fields are all there is, now and after a restart.
  const singBox = (outbound: Record<string, unknown>) =>
    VpnConfig.parseSubscriptionContent(
      JSON.stringify({ outbounds: [{ tag: 'A', server: 'w.example', server_port: 8443, ...outbound }] }),
      'g',
    )[0]!;
  it.each([
    [
      'vmess, its id and TLS',
      { type: 'vmess', uuid: 'id-2', tls: { enabled: true, server_name: 's.example' } },
      (p: ReturnType<typeof proxyOf>) => [p.settings.vnext[0].users[0].id, p.streamSettings.tlsSettings.serverName],
      ['id-2', 's.example'],
    ],
    [
      'trojan without TLS',
      { type: 'trojan', password: 'pw', tls: { enabled: false } },
      (p: ReturnType<typeof proxyOf>) => [p.settings.servers[0].password, p.streamSettings.security],
      ['pw', 'none'],
    ],
    [
      'shadowsocks, its method',
      { type: 'shadowsocks', method: '2022-blake3-aes-128-gcm', password: 'pw' },
      (p: ReturnType<typeof proxyOf>) => [p.settings.servers[0].method, p.settings.servers[0].password],
      ['2022-blake3-aes-128-gcm', 'pw'],
    ],
  ])('gives a subscription document’s %s to the core, also once stored', async (_label, outbound, pickOut, want) => {
    const fresh = singBox(outbound);
    for (const c of [fresh, stored(fresh)]) {
      const docs = await both(c);
      expect(docs.viaController).toBe(docs.universal);
      expect(pickOut(proxyOf(docs.universal))).toEqual(want);
    }
  });

  it('says a subscription document’s WireGuard server cannot run from its record', () => {
    const c = singBox({ type: 'wireguard', private_key: 'k=', local_address: ['10.9.0.2/32'] });
    expect(() => buildUniversalConfig(c, sections)).toThrow('этот сервер не удаётся прочитать для ядра');
  });

  it('says a stored text no reader takes any more cannot be read, rather than start a core with a guess', () => {
    const c = new VpnConfig({ ...record('vless://id@v.example:443'), rawUri: 'vless://id@v.example:99999' });
    expect(c.settings.kind).toBe('unreadable');
    expect(() => buildUniversalConfig(c, sections)).toThrow('этот сервер не удаётся прочитать для ядра');
  });
});
