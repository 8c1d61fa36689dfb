import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpn-config.ts';
import { buildDnsServers } from './dns.ts';
import { ensureDirectOutbound, ensureInboundPort1080, standardInbound } from './documents.ts';
import { prepareCoreConfig, sectionsFor, type PrepareContext } from './prepare.ts';
import { buildRoutingConfig } from './routing.ts';
import { convertShareLink } from './share-link.ts';
import { longPercentLines } from '../../../test/support/pathological.ts';
import { UnsupportedServerError, buildUniversalConfig } from './universal-builder.ts';

const FALLBACK = ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'];

describe('DNS servers', () => {
  it.each([
    ['https://1.1.1.1/dns-query', FALLBACK],
    ['https://dns.google/dns-query', ['8.8.8.8', '8.8.4.4', '1.1.1.1', '1.0.0.1']],
    ['https://dns.adguard-dns.com/dns-query', ['94.140.14.14', '94.140.15.15', ...FALLBACK]],
    ['HTTPS://DNS.QUAD9.NET/DNS-QUERY', ['9.9.9.9', '149.112.112.112', ...FALLBACK]],
    ['  9.9.9.9  ', ['9.9.9.9', ...FALLBACK]],
    ['8.8.8.8', ['8.8.8.8', '1.1.1.1', '1.0.0.1', '8.8.4.4']],
    ['https://doh.example/dns-query', FALLBACK],
  ])('%s', (url, expected) => {
    expect(buildDnsServers(url)).toEqual(expected);
  });
});

describe('routing', () => {
  it('sends private ranges direct and the rest through the proxy; bypassRu adds the local domains', () => {
    const global = buildRoutingConfig('global');
    expect(global.rules.map((r) => r.outboundTag)).toEqual(['direct', 'proxy']);
    const local = buildRoutingConfig('bypassRu');
    expect(local.rules).toHaveLength(3);
    expect(local.rules[1]?.domain).toHaveLength(14);
    expect(local.rules[1]?.domain?.slice(0, 3)).toEqual(['domain:ru', 'domain:su', 'domain:xn--p1ai']);
  });

  it('kept sections follow each change of mode or resolver, and cannot be edited through a document', () => {
    const cases = [
      ['bypassRu', 'https://dns.google/dns-query'],
      ['bypassRu', 'https://dns.google/dns-query'],
      ['global', 'https://dns.google/dns-query'],
      ['global', 'https://dns.quad9.net/dns-query'],
      ['bypassRu', 'https://dns.quad9.net/dns-query'],
    ] as const;
    for (const [mode, doh] of cases) {
      const s = sectionsFor(mode, doh);
      expect(s.routing).toEqual(buildRoutingConfig(mode));
      expect(s.dnsServers).toEqual(buildDnsServers(doh));
    }
    const kept = sectionsFor('bypassRu', 'https://dns.quad9.net/dns-query');
    expect(() => kept.routing.rules[1]?.domain?.push('domain:example')).toThrow(TypeError);
    expect(() => (kept.dnsServers as string[]).push('10.0.0.1')).toThrow(TypeError);
  });
});

describe('document edits', () => {
  it('turns the first inbound into the local SOCKS entry point, keeping its tag and the other inbounds', () => {
    const doc: Record<string, unknown> = { inbounds: [{ tag: 'mine', port: 8080, protocol: 'http' }, { port: 9 }] };
    ensureInboundPort1080(doc);
    expect(doc['inbounds']).toEqual([{ ...standardInbound(), tag: 'mine' }, { port: 9 }]);
    const empty: Record<string, unknown> = { inbounds: [] };
    ensureInboundPort1080(empty);
    expect(empty['inbounds']).toEqual([standardInbound()]);
    expect(() => ensureInboundPort1080({ inbounds: ['x'] })).toThrow();
  });

  it('tags the first outbound proxy and adds direct only when missing', () => {
    const doc: Record<string, unknown> = { outbounds: [{ tag: 'x' }, { protocol: 'freedom', tag: 'direct' }] };
    ensureDirectOutbound(doc);
    expect(doc['outbounds']).toEqual([{ tag: 'proxy' }, { protocol: 'freedom', tag: 'direct' }]);
    const bare: Record<string, unknown> = { outbounds: [{}] };
    ensureDirectOutbound(bare);
    expect(bare['outbounds']).toEqual([{ tag: 'proxy' }, { protocol: 'freedom', tag: 'direct' }]);
  });
});

describe('share-link conversion', () => {
  it.each([
    [
      'vless://u@h.example:443?type=ws&security=tls&host=c.example&path=%2Fp',
      'vless',
      { network: 'ws', security: 'tls' },
    ],
    ['VLESS://u@h.example:443', 'vless', { network: 'tcp', security: 'none' }],
    ['trojan://pw@h.example', 'trojan', { network: 'tcp', security: 'tls' }],
    ['socks://dXNlcjpwdw@h.example:1080', 'socks', undefined],
  ])('%s', (link, protocol, stream) => {
    const doc = JSON.parse(convertShareLink(link));
    expect(doc.inbounds[0].port).toBe(1080);
    expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct', 'block']);
    expect(doc.outbounds[0].protocol).toBe(protocol);
    if (stream) expect(doc.outbounds[0].streamSettings).toMatchObject(stream);
  });

  it('reads socks credentials in base64 and plain form', () => {
    const server = (link: string) => JSON.parse(convertShareLink(link)).outbounds[0].settings.servers[0];
    expect(server('socks://dXNlcjpwdw@h.example:1080').users).toEqual([{ user: 'user', pass: 'pw' }]);
    expect(server('socks://us%40r:p%3Aw@h.example').users).toEqual([{ user: 'us@r', pass: 'p:w' }]);
  });

  it.each(['ssr://abc', 'hysteria2://pw@h.example', 'socks5://h.example', 'plain text'])('refuses %s', (link) => {
    expect(() => convertShareLink(link)).toThrow();
  });
});

function ctx(over: Partial<PrepareContext> = {}): PrepareContext & { lines: string[] } {
  const lines: string[] = [];
  return {
    dnsServers: FALLBACK,
    routing: buildRoutingConfig('global'),
    connectAddress: (s) => (s === 'own.example' ? '203.0.113.10' : s),
    convertShareLink: async (link) => convertShareLink(link),
    debug: (m) => lines.push(m),
    lines,
    ...over,
  };
}

describe('prepareCoreConfig', () => {
  it('sends a reality link through the conversion, dialling the fixed address of an own host', async () => {
    const c = VpnConfig.parse('vless://u@own.example:443?security=reality&pbk=k&sid=1&type=tcp')!;
    const doc = JSON.parse(await prepareCoreConfig(c, ctx()));
    expect(doc.outbounds[0].settings.vnext[0].address).toBe('203.0.113.10');
    expect(doc.outbounds[0].streamSettings.realitySettings).toMatchObject({ serverName: 'own.example' });
    // Not a REALITY field: the peer is checked by its key.
    expect(doc.outbounds[0].streamSettings.realitySettings).not.toHaveProperty('allowInsecure');
    expect(doc.dns.servers).toEqual(FALLBACK);
    expect(doc.routing.rules).toHaveLength(2);
  });

  it('falls back to the universal builder when the conversion fails, and says why', async () => {
    const c = VpnConfig.parse('vless://u@h.example:443?type=splithttp&security=tls')!;
    const context = ctx({ convertShareLink: () => Promise.reject(new Error('core says no')) });
    const doc = JSON.parse(await prepareCoreConfig(c, context));
    expect(doc.outbounds[0].streamSettings).toMatchObject({
      network: 'xhttp',
      xhttpSettings: { mode: 'auto', path: '/' },
    });
    expect(context.lines).toEqual(['V2Ray link conversion failed for VpnProtocol.vless: core says no']);
  });

  it.each([
    ['socks5://u:p@so.example:1080', 'VpnProtocol.socks5', 'socks5'],
    ['http://u:p@proxy.example:8080', 'VpnProtocol.http', 'http'],
    ['hy2://pw@h.example:443', 'VpnProtocol.hysteria2', 'hy2'],
  ])(
    'gives %s to the universal builder without asking the conversion, and says why',
    async (link, protocol, scheme) => {
      const c = VpnConfig.parse(link)!;
      let asked = 0;
      const context = ctx({ convertShareLink: async (l) => (asked++, convertShareLink(l)) });
      expect(await prepareCoreConfig(c, context)).toBe(buildUniversalConfig(c, context));
      expect(asked).toBe(0);
      expect(context.lines).toEqual([
        `V2Ray link conversion failed for ${protocol}: Unsupported share link scheme "${scheme}"`,
      ]);
    },
  );

  it('refuses a stored "{" text that is not JSON, rather than start a core with a guess', async () => {
    // Only a core document's reader makes such a record: its other fields say nothing of how to connect.
    const c = new VpnConfig({ ...VpnConfig.parse('vless://u@h.example:443')!, rawUri: '{not json' });
    await expect(prepareCoreConfig(c, ctx())).rejects.toThrow('вставленный документ ядра не читается как JSON');
  });

  it('refuses a pasted document whose first inbound is no object, with the reason in the words of a refusal', async () => {
    const text = JSON.stringify({ inbounds: [1], outbounds: [{ protocol: 'freedom' }] });
    const c = new VpnConfig({ ...VpnConfig.parse('vless://u@h.example:443')!, rawUri: text });
    await expect(prepareCoreConfig(c, ctx())).rejects.toThrow(
      'вставленный документ ядра не принят (first inbound is not an object)',
    );
  });

  it.each([
    ['hysteria://h.example:443', 'Hysteria 1'],
    ['tuic://u:p@h.example:443', 'TUIC'],
    ['https://panel.example/sub', 'подписки'],
    [
      `ssr://${Buffer.from('h.example:8443:origin:aes-256-cfb:plain:cHc/?remarks=').toString('base64url')}`,
      'протокол ShadowsocksR не поддерживается',
    ],
    [
      `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@h.example:443/?plugin=obfs-local%3Bobfs%3Dtls#x`,
      'плагин Shadowsocks «obfs-local» не поддерживается',
    ],
  ])('refuses %s, naming the protocol', async (link, label) => {
    const c = VpnConfig.parse(link)!;
    await expect(prepareCoreConfig(c, ctx())).rejects.toThrow(label);
    expect(() => buildUniversalConfig(c, ctx())).toThrow(UnsupportedServerError);
  });

  it.each([
    [
      'trojan with an empty sni',
      new VpnConfig({ ...VpnConfig.parse('trojan://pw@t.example:443')!, sni: '' }),
      (d: { outbounds: { streamSettings: { tlsSettings: { serverName: string } } }[] }) =>
        d.outbounds[0]!.streamSettings.tlsSettings.serverName,
      't.example',
    ],
    [
      'shadowsocks with an empty method',
      // A subscription document's server may name no method.
      VpnConfig.parseSubscriptionContent(
        JSON.stringify({ outbounds: [{ type: 'shadowsocks', server: 's.example', server_port: 443, password: 'pw' }] }),
        'g',
      )[0]!,
      (d: { outbounds: { settings: { servers: { method: string }[] } }[] }) =>
        d.outbounds[0]!.settings.servers[0]!.method,
      'aes-256-gcm',
    ],
    [
      'socks5 without a password',
      VpnConfig.parse('socks5://so.example:1080')!,
      (d: { outbounds: { settings: { servers: { users: unknown[] }[] } }[] }) =>
        d.outbounds[0]!.settings.servers[0]!.users,
      [],
    ],
    [
      'an https proxy speaks TLS to the proxy',
      VpnConfig.parse('https://user:pw@px.example:8443')!,
      (d: { outbounds: { streamSettings?: unknown }[] }) => d.outbounds[0]!.streamSettings,
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'px.example', allowInsecure: false } },
    ],
    [
      'an http proxy does not',
      VpnConfig.parse('http://user:pw@px.example:8080')!,
      (d: { outbounds: { streamSettings?: unknown }[] }) => d.outbounds[0]!.streamSettings,
      undefined,
    ],
  ] as const)('universal builder: %s', (_label, c, pick, expected) => {
    expect(pick(JSON.parse(buildUniversalConfig(c, ctx())))).toEqual(expected);
  });

  it.each(longPercentLines)('keeps an over-long field out of the document: %s', async (_label, text) => {
    const c = VpnConfig.parse(text)!;
    const doc = await prepareCoreConfig(c, ctx());
    expect(doc.length).toBeLessThan(64 * 1024);
    expect(JSON.parse(doc).outbounds[0].streamSettings.network).toBe('ws');
  });
});
