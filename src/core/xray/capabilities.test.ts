import { describe, expect, it } from 'vitest';
import { adaptForCore, featuresNeeded, readCoreIdentity, refusalFor } from './capabilities.ts';
import { convertShareLink } from './share-link.ts';

describe('readCoreIdentity', () => {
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
    ['panic: something\n', undefined],
    ['', undefined],
  ])('%j', (output, identity) => {
    expect(readCoreIdentity(output)).toEqual(identity);
  });
});

describe('what a document needs and who refuses it', () => {
  const out = (o: Record<string, unknown>) => ({
    outbounds: [
      { tag: 'proxy', ...o },
      { protocol: 'freedom', tag: 'direct' },
    ],
  });
  const v2ray = { name: 'v2ray', version: '4.34' } as const;
  const xray = { name: 'xray', version: '25.3' } as const;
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
    [
      'Hysteria 2',
      out({ protocol: 'hysteria', streamSettings: { network: 'hysteria', security: 'tls' } }),
      ['Hysteria'],
    ],
    ['WireGuard', out({ protocol: 'wireguard', settings: {} }), ['WireGuard']],
    [
      'a 2022 cipher',
      out({ protocol: 'shadowsocks', settings: { servers: [{ method: '2022-blake3-aes-128-gcm' }] } }),
      ['Shadowsocks 2022'],
    ],
    ['a classic cipher', out({ protocol: 'shadowsocks', settings: { servers: [{ method: 'aes-256-gcm' }] } }), []],
    ['no outbounds at all', {}, []],
  ])('%s', (_label, doc, needed) => {
    expect(featuresNeeded(doc)).toEqual(needed);
    expect(refusalFor(xray, doc)).toBeUndefined();
    expect(refusalFor(undefined, doc)).toBeUndefined();
    expect(refusalFor(v2ray, doc)).toBe(
      needed[0] === undefined
        ? undefined
        : `протокол ${needed[0]} не поддерживается этим ядром (v2ray 4.34); установите xray`,
    );
  });
});

describe('a vmess HTTP/2 server on each core', () => {
  const link = (net: string) =>
    `vmess://${Buffer.from(JSON.stringify({ add: 'vm.example', port: '443', id: 'u', net, host: 'cdn.example', path: '/h2', tls: 'tls' })).toString('base64')}`;
  it.each(['h2', 'http'])('net %s: v2ray keeps h2, xray gets XHTTP', (net) => {
    const doc = JSON.parse(convertShareLink(link(net)));
    expect(doc.outbounds[0].streamSettings).toMatchObject({
      network: 'h2',
      security: 'tls',
      httpSettings: { path: '/h2', host: ['cdn.example'] },
    });
    expect(adaptForCore({ name: 'v2ray', version: '4.34' }, doc)).toBeUndefined();
    expect(refusalFor({ name: 'v2ray', version: '4.34' }, doc)).toBeUndefined();
    const forXray = adaptForCore({ name: 'xray', version: '25.3' }, doc);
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
    ['xray 25 still takes the flag', { name: 'xray', version: '25.3' }, { allowInsecure: true }, undefined, undefined],
    ['v2ray takes the flag', { name: 'v2ray', version: '4.34' }, { allowInsecure: true }, undefined, undefined],
  ] as const)('%s', (_label, core, tls, refused, adapted) => {
    const d = doc({ ...tls });
    const refusal = refusalFor(core, d);
    if (refused === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(`ядро ${core.name} ${core.version}`);
    const after = adaptForCore(core, d);
    if (adapted === undefined) expect(after?.outbounds).toBeUndefined();
    else
      expect(
        (after?.outbounds as { streamSettings: { tlsSettings: unknown } }[])[0]!.streamSettings.tlsSettings,
      ).toEqual(adapted);
  });
});
