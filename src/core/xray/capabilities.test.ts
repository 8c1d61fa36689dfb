/*
 * Feeds literal documents, version lines and stored records to the capability functions and
 * compares the exact lists and Russian messages that come back. A document passes through them in
 * stages: featuresNeeded reads what it asks for, refusalFor weighs that against a core, and
 * adaptForCore rewrites it for Xray. The last of these edits the document it is given, so the
 * order of calls matters wherever one document serves several checks. The fixed core versions
 * stand on either side of the two limits in the code: v2ray 5 for gRPC and xray 26 for
 * allowInsecure.
 */
import { describe, expect, it } from 'vitest';
import { adaptForCore, featuresNeeded, featuresOfServer, readCoreIdentity, refusalFor } from './capabilities.ts';
import { convertShareLink } from './share-link.ts';

describe('readCoreIdentity', () => {
  // Only major and minor survive, so 4.34.0 becomes 4.34. The pattern is anchored to line starts,
  // ignores case and allows leading blanks and a "v" before the number; output with no such line
  // gives undefined rather than an error.
  it.each([
    [
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.',
      { name: 'v2ray', version: '4.34' },
    ],
    [
      'Xray 25.3.6 (Xray, Penetrates Everything.) 3e2a6d3 (go1.24.1 linux/amd64)\nA unified platform',
      { name: 'xray', version: '25.3' },
    ],
    [
      'V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.22.2 linux/amd64)',
      { name: 'v2ray', version: '5.16' },
    ],
    // A name in the middle of a line is no version line.
    ['note: this build replaces Xray 1.8\nV2Ray 4.34.0 (user)', { name: 'v2ray', version: '4.34' }],
    ['  Xray  v25.3.6 (Xray, Penetrates Everything.)', { name: 'xray', version: '25.3' }],
    ['panic: something\n', undefined],
    ['', undefined],
  ])('%j', (output, identity) => {
    expect(readCoreIdentity(output)).toEqual(identity);
  });
});

describe('what a document needs and who refuses it', () => {
  // The freedom outbound adds no feature, so whatever a row reports comes from the proxy outbound
  // alone.
  const out = (o: Record<string, unknown>) => ({
    outbounds: [
      { tag: 'proxy', ...o },
      { protocol: 'freedom', tag: 'direct' },
    ],
  });
  // Major 4 is below the gRPC limit, so this core lacks every feature in the list and any row that
  // needs something must be refused.
  const v2ray = { name: 'v2ray', version: '4.34' } as const;
  const xray = { name: 'xray', version: '25.3' } as const;
  // The expected features follow the fixed order of XRAY_ONLY, not the order in which they are
  // found. Names are lowercased before comparison, which is why "REALITY" counts.
  it.each([
    ['vless over ws with TLS', out({ protocol: 'vless', streamSettings: { network: 'ws', security: 'tls' } }), []],
    ['Reality', out({ protocol: 'vless', streamSettings: { network: 'tcp', security: 'reality' } }), ['Reality']],
    [
      'XHTTP with Reality',
      out({ protocol: 'vless', streamSettings: { network: 'xhttp', security: 'REALITY' } }),
      ['Reality', 'XHTTP'],
    ],
    ['splithttp', out({ protocol: 'vless', streamSettings: { network: 'splithttp' } }), ['XHTTP']],
    ['gRPC', out({ protocol: 'trojan', streamSettings: { network: 'grpc', security: 'tls' } }), ['gRPC']],
    ['gun, the older name of gRPC', out({ protocol: 'vless', streamSettings: { network: 'gun' } }), ['gRPC']],
    [
      'Hysteria 2',
      out({ protocol: 'hysteria', streamSettings: { network: 'hysteria', security: 'tls' } }),
      ['Hysteria'],
    ],
    ['Hysteria named by its protocol alone', out({ protocol: 'hysteria' }), ['Hysteria']],
    ['the protocol hysteria2', out({ protocol: 'hysteria2' }), ['Hysteria']],
    ['the hysteria transport alone', out({ protocol: 'vless', streamSettings: { network: 'hysteria' } }), ['Hysteria']],
    ['WireGuard', out({ protocol: 'wireguard', settings: {} }), ['WireGuard']],
    [
      'a 2022 cipher',
      out({ protocol: 'shadowsocks', settings: { servers: [{ method: '2022-blake3-aes-128-gcm' }] } }),
      ['Shadowsocks 2022'],
    ],
    ['a classic cipher', out({ protocol: 'shadowsocks', settings: { servers: [{ method: 'aes-256-gcm' }] } }), []],
    [
      'a 2022 cipher after a classic one and servers that name none',
      out({
        protocol: 'shadowsocks',
        settings: { servers: ['x', { method: 5 }, { method: 'aes-256-gcm' }, { method: '2022-blake3-aes-256-gcm' }] },
      }),
      ['Shadowsocks 2022'],
    ],
    [
      'a 2022 method under another protocol',
      out({ protocol: 'trojan', settings: { servers: [{ method: '2022-blake3-aes-128-gcm' }] } }),
      [],
    ],
    ['no outbounds at all', {}, []],
  ])('%s', (_label, doc, needed) => {
    expect(featuresNeeded(doc)).toEqual(needed);
    // Xray lacks none of the features, and no row sets allowInsecure, so neither ground for
    // refusal applies.
    expect(refusalFor(xray, doc)).toBeUndefined();
    // A core that could not be identified refuses nothing: refusalFor returns before it looks at
    // the document.
    expect(refusalFor(undefined, doc)).toBeUndefined();
    // The message names only the first missing feature. XHTTP with Reality needs both, yet the
    // text speaks of Reality because it comes first in the fixed order.
    expect(refusalFor(v2ray, doc)).toBe(
      needed[0] === undefined
        ? undefined
        : `протокол ${needed[0]} не поддерживается этим ядром (v2ray 4.34); установите xray`,
    );
  });
});

describe('v2ray 5', () => {
  const v2ray5 = { name: 'v2ray', version: '5.16' } as const;
  // The major number is compared as a number: 5 reaches the limit, so gRPC drops out of what the
  // core lacks and the other five features stay.
  it.each([
    ['has a gRPC transport of its own', { network: 'grpc', security: 'tls' }, undefined],
    ['still lacks the rest', { network: 'tcp', security: 'reality' }, 'Reality'],
  ])('%s', (_label, streamSettings, missing) => {
    const doc = { outbounds: [{ protocol: 'vless', streamSettings }] };
    expect(refusalFor(v2ray5, doc)).toBe(
      missing === undefined
        ? undefined
        : `протокол ${missing} не поддерживается этим ядром (v2ray 5.16); установите xray`,
    );
  });
});

describe('outbounds that are not objects', () => {
  it('are passed over by every check', () => {
    // Every call builds a new document, so the edits adaptForCore makes to one cannot leak into
    // the expected value built by another.
    const tls = (t: Record<string, unknown>) => ({
      outbounds: [
        null,
        'x',
        { protocol: 'trojan', streamSettings: { network: 'grpc', security: 'tls', tlsSettings: t } },
      ],
    });
    const xray26 = { name: 'xray', version: '26.3' } as const;
    expect(featuresNeeded(tls({}))).toEqual(['gRPC']);
    // The need for gRPC is no obstacle on Xray, so the check goes on to the certificate flag,
    // which major 26 refuses without a pin.
    expect(refusalFor(xray26, tls({ allowInsecure: true }))).toBe(
      'сервер просит не проверять его сертификат (insecure), а ядро xray 26.3 так не соединяется: нужен отпечаток сертификата (pinSHA256) от провайдера',
    );
    const pinned = tls({ allowInsecure: true, pinnedPeerCertSha256: 'ab'.repeat(32) });
    // The null and the text keep their places in the array; only the flag is deleted. The network
    // stays grpc, since only h2 and http are rewritten.
    expect(adaptForCore(xray26, pinned)?.['outbounds']).toEqual(
      tls({ pinnedPeerCertSha256: 'ab'.repeat(32) }).outbounds,
    );
  });
});

describe('an HTTP/2 transport in a document for current Xray', () => {
  // XHTTP takes one host, so the first text in the list wins: [3, 'b.example'] gives b.example. A
  // path that is not text becomes "/", and a missing host becomes an empty text.
  it.each([
    [
      'network http, the older name',
      { network: 'http', security: 'tls', httpSettings: { path: '/p', host: ['a.example', 'b.example'] } },
      { path: '/p', mode: 'auto', host: 'a.example' },
    ],
    [
      'a host written as one name, which the core reads too',
      { network: 'h2', security: 'tls', httpSettings: { path: '/p', host: 'cdn.example' } },
      { path: '/p', mode: 'auto', host: 'cdn.example' },
    ],
    ['no HTTP settings at all', { network: 'h2', security: 'tls' }, { path: '/', mode: 'auto', host: '' }],
    [
      'a path and hosts that are not text',
      { network: 'H2', security: 'tls', httpSettings: { path: 7, host: [3, 'b.example'] } },
      { path: '/', mode: 'auto', host: 'b.example' },
    ],
  ])('%s', (_label, streamSettings, xhttpSettings) => {
    const doc = { outbounds: [{ protocol: 'vless', streamSettings }] };
    // The whole document is compared, so an httpSettings left beside xhttpSettings would fail
    // here, as would a lost security value.
    expect(adaptForCore({ name: 'xray', version: '25.3' }, doc)).toEqual({
      outbounds: [{ protocol: 'vless', streamSettings: { network: 'xhttp', security: 'tls', xhttpSettings } }],
    });
  });
});

describe('a vmess HTTP/2 server on each core', () => {
  const link = (net: string) =>
    `vmess://${Buffer.from(JSON.stringify({ add: 'vm.example', port: '443', id: 'u', net, host: 'cdn.example', path: '/h2', tls: 'tls' })).toString('base64')}`;
  // Both spellings in the link must end as h2 in the converted document, the form v2ray runs
  // unchanged.
  it.each(['h2', 'http'])('net %s: v2ray keeps h2, xray gets XHTTP', (net) => {
    const doc = JSON.parse(convertShareLink(link(net)));
    expect(doc.outbounds[0].streamSettings).toMatchObject({
      network: 'h2',
      security: 'tls',
      httpSettings: { path: '/h2', host: ['cdn.example'] },
    });
    // The v2ray checks must come before the Xray call below. That call turns this same document
    // into XHTTP, which v2ray 4.34 would then refuse.
    expect(adaptForCore({ name: 'v2ray', version: '4.34' }, doc)).toBeUndefined();
    expect(refusalFor({ name: 'v2ray', version: '4.34' }, doc)).toBeUndefined();
    const forXray = adaptForCore({ name: 'xray', version: '25.3' }, doc);
    // Array lengths must match here, so the empty objects stand for two further outbounds whose
    // content is not checked.
    expect(forXray?.['outbounds']).toMatchObject([
      {
        streamSettings: {
          network: 'xhttp',
          security: 'tls',
          xhttpSettings: { path: '/h2', mode: 'auto', host: 'cdn.example' },
        },
      },
      {},
      {},
    ]);
    // This reads the original document, not the returned one, and so pins down that the rewrite
    // happens in place.
    expect(Object.keys(doc.outbounds[0].streamSettings)).not.toContain('httpSettings');
  });
});

describe('a server that asks not to check its certificate', () => {
  const doc = (tls: Record<string, unknown>) => ({
    outbounds: [
      { tag: 'proxy', protocol: 'trojan', streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tls } },
    ],
  });
  const pin = 'ab'.repeat(32);
  // After the core and its TLS settings, a row says whether a refusal is expected and then what
  // the TLS settings become; undefined in the last place means no change was needed.
  it.each([
    [
      'xray 26 without a pin: refused, naming the core',
      { name: 'xray', version: '26.3' },
      { allowInsecure: true },
      'refused',
      undefined,
    ],
    [
      'xray 26 with a pin: the pin alone',
      { name: 'xray', version: '26.3' },
      { allowInsecure: true, pinnedPeerCertSha256: pin },
      undefined,
      { pinnedPeerCertSha256: pin },
    ],
    ['xray 26, checks left on', { name: 'xray', version: '26.3' }, { allowInsecure: false }, undefined, undefined],
    // Only the flag that the core refuses goes: a pinned document with checks on is already what it reads.
    [
      'xray 26 with a pin, checks left on',
      { name: 'xray', version: '26.3' },
      { allowInsecure: false, pinnedPeerCertSha256: pin },
      undefined,
      undefined,
    ],
    [
      'xray 26 with an empty pin: refused',
      { name: 'xray', version: '26.3' },
      { allowInsecure: true, pinnedPeerCertSha256: '' },
      'refused',
      undefined,
    ],
    ['xray 25 still takes the flag', { name: 'xray', version: '25.3' }, { allowInsecure: true }, undefined, undefined],
    [
      'xray 25 keeps the flag beside a pin',
      { name: 'xray', version: '25.3' },
      { allowInsecure: true, pinnedPeerCertSha256: pin },
      undefined,
      undefined,
    ],
    ['v2ray takes the flag', { name: 'v2ray', version: '4.34' }, { allowInsecure: true }, undefined, undefined],
  ] as const)('%s', (_label, core, tls, refused, adapted) => {
    // The settings are copied because adaptForCore deletes the flag from the object it receives,
    // which would otherwise alter the table row.
    const d = doc({ ...tls });
    const refusal = refusalFor(core, d);
    if (refused === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(`ядро ${core.name} ${core.version}`);
    // Adaptation runs for refused rows too: without a non-empty pin the flag is left alone, so
    // nothing is returned.
    const after = adaptForCore(core, d);
    if (adapted === undefined) expect(after?.outbounds).toBeUndefined();
    else
      expect(
        (after?.outbounds as { streamSettings: { tlsSettings: unknown } }[])[0]!.streamSettings.tlsSettings,
      ).toEqual(adapted);
  });
});

describe('what a stored server needs, before it is tapped', () => {
  // A stored record is flat: a shadowsocks cipher sits in security, where a document keeps it
  // under settings.servers. The feature names must still match those of featuresNeeded, and an
  // undefined network type counts as no transport.
  it.each([
    [{ protocol: 'vless', security: 'tls', networkType: 'xhttp' }, ['XHTTP']],
    [{ protocol: 'vless', security: 'none', networkType: 'splithttp' }, ['XHTTP']],
    [{ protocol: 'vless', security: 'tls', networkType: 'gun' }, ['gRPC']],
    [{ protocol: 'wireguard', security: 'ChaCha20-Poly1305', networkType: undefined }, ['WireGuard']],
    [{ protocol: 'shadowsocks', security: '2022-blake3-aes-128-gcm', networkType: undefined }, ['Shadowsocks 2022']],
    [{ protocol: 'shadowsocks', security: 'aes-256-gcm', networkType: undefined }, []],
    // Only a shadowsocks record's security is its cipher.
    [{ protocol: 'trojan', security: '2022-blake3-aes-128-gcm', networkType: 'tcp' }, []],
  ])('%j', (server, needed) => {
    expect(featuresOfServer(server)).toEqual(needed);
  });
});
