// The program's own builder, for the values a link leaves out or writes empty: each default here
// is a key the core reads, and a wrong one connects to nothing with no error until traffic.
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../test/support/links.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { buildRoutingConfig } from './routing.ts';
import { buildUniversalConfig, type ConfigSections } from './universal-builder.ts';

/**
 * The identity `connectAddress` keeps each host as the link wrote it. DNS and routing have to be
 * present for the builder, but no test here looks at them.
 */
const sections: ConfigSections = { dnsServers: [], routing: buildRoutingConfig('global'), connectAddress: (h) => h };
/**
 * Takes any text `VpnConfig.parse` reads, a link or a WireGuard configuration. Errors from
 * `proxyOutbound` pass straight through, so the refusal tests wrap the call in a function.
 */
const stream = (text: string): unknown => {
  const c = VpnConfig.parse(text);
  // This message matches none of the refusals expected below, so a text that fails to parse cannot
  // pass for a server the builder refused.
  if (c === null) throw new Error(`no record for ${text}`);
  return JSON.parse(buildUniversalConfig(c, sections)).outbounds[0].streamSettings;
};
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: 'vm.example', port: '443', id: 'u', ...fields }))}`;
/**
 * The complete stream `tlsStream` returns. Certificate checking stays on in each row that uses it.
 */
const tls = (network: string, serverName: string) => ({
  network,
  security: 'tls',
  tlsSettings: { serverName, allowInsecure: false },
});

describe('the stream of a vmess, trojan or vless server', () => {
  // The builder's `??` lets an empty string through, so `nonEmpty` has to supply the default: an
  // empty type becomes `tcp`. Trojan takes a missing security as TLS and drops it only for `none`.
  // In the ws row, the absent path yields to the service name `/svc`, and the absent sni and peer
  // leave the address as the `Host` header.
  it.each([
    ['vmess with an empty net', vmess({ net: '' }), { network: 'tcp', security: 'none' }],
    ['vmess TLS with an empty net', vmess({ net: '', tls: 'tls', sni: 's.example' }), tls('tcp', 's.example')],
    ['trojan over ws, named by sni', 'trojan://pw@t.example:443?type=ws&sni=s.example', tls('ws', 's.example')],
    ['trojan named by peer', 'trojan://pw@t.example:443?peer=p.example', tls('tcp', 'p.example')],
    ['trojan with an empty type', 'trojan://pw@t.example:443?type=', tls('tcp', 't.example')],
    ['trojan with TLS off', 'trojan://pw@t.example:443?security=none', { network: 'tcp', security: 'none' }],
    [
      'trojan over ws with TLS off',
      'trojan://pw@t.example:443?security=none&type=ws',
      { network: 'ws', security: 'none' },
    ],
    [
      'vless with an empty type, TLS named by peer',
      'vless://u@v.example:443?type=&security=tls&peer=p.example',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'p.example', allowInsecure: false },
      },
    ],
    [
      // Some generators write the path as serviceName; an empty path stays "/".
      'vless ws whose path is written as serviceName',
      'vless://u@v.example:443?type=ws&serviceName=%2Fsvc',
      { network: 'ws', security: 'none', wsSettings: { path: '/svc', headers: { Host: 'v.example' } } },
    ],
  ])('%s', (_label, link, expected) => {
    expect(stream(link)).toEqual(expected);
  });
});

// Each `rest` is glued on right after port 8443, so one starting with a comma extends the port
// list: `,9000/` makes the authority's ports `8443,9000`.
describe('the stream of a Hysteria 2 server', () => {
  // With no sni in the link the server name is the host, and ALPN is always `h3`. `allowInsecure`
  // is written only when the link asks for it and gives no pin.
  const plainTls = { serverName: 'hy.example', alpn: ['h3'] };
  const hop = (udpHop: Record<string, unknown>) => ({ quicParams: { udpHop } });
  // An interval counts only as one to four digits with an optional `s`, and from 5 upwards. So
  // `30s` gives 30 and `5` gives 5, while `3`, `10m` and `1m30s` leave out the interval but keep
  // the ports. An `mport` must be numbers joined by commas or hyphens; `443:5000` fails that and
  // turns hopping off.
  it.each([
    ['neither obfuscation nor hopping: no finalmask at all', '', plainTls, undefined],
    ['insecure=true, as some panels write it', '?insecure=true', { ...plainTls, allowInsecure: true }, undefined],
    ['obfs=none', '?obfs=none', plainTls, undefined],
    ['ports in mport, spaces dropped', '?mport=443,%205000-6000', plainTls, hop({ ports: '443,5000-6000' })],
    [
      'ports in both places: the authority wins',
      ',5000-6000/?mport=7000-8000&hop-interval=30s',
      plainTls,
      hop({ ports: '8443,5000-6000', interval: 30 }),
    ],
    ['an mport that is no port list', '?mport=443:5000', plainTls, undefined],
    [
      'the shortest hop interval the core takes',
      ',9000/?hop-interval=5',
      plainTls,
      hop({ ports: '8443,9000', interval: 5 }),
    ],
    ['a hop interval the core refuses', ',9000/?hop-interval=3', plainTls, hop({ ports: '8443,9000' })],
    ['a hop interval in minutes', ',9000/?hop-interval=10m', plainTls, hop({ ports: '8443,9000' })],
    ['a hop interval in minutes and seconds', ',9000/?hop-interval=1m30s', plainTls, hop({ ports: '8443,9000' })],
  ])('%s', (_label, rest, tlsSettings, finalmask) => {
    // `finalmask` must be absent when there is nothing to put in it: an empty object in the
    // document would fail the comparison.
    expect(stream(`hy2://pw@hy.example:8443${rest}`)).toEqual({
      network: 'hysteria',
      security: 'tls',
      tlsSettings,
      hysteriaSettings: { version: 2, auth: 'pw' },
      ...(finalmask === undefined ? {} : { finalmask }),
    });
  });

  it('refuses a pin longer than a SHA-256, quoting only its start', () => {
    // 33 pairs make 66 hex digits once the colons are removed, two more than the 64 of a SHA-256.
    const pin = 'AB:'.repeat(32) + 'AB';
    // The builder quotes the first 24 characters, which is eight times `AB:`. The pattern is
    // anchored at both ends, so quoting the whole pin would fail.
    expect(() => stream(`hy2://pw@hy.example:8443?pinSHA256=${pin}`)).toThrowError(
      /^отпечаток сертификата pinSHA256 «AB:AB:AB:AB:AB:AB:AB:AB:» не SHA-256: попросите у провайдера верную ссылку$/,
    );
  });
});

describe('a WireGuard server', () => {
  // Used as the private key in both rows. In the link it is percent-encoded, since base64 can
  // contain characters that have their own meaning in a URL.
  const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
  // Both forms give the private key, address and endpoint, which leaves the peer's public key as
  // the only thing to refuse. `wireguardOutbound` checks it before building anything.
  it.each([
    ['a link without the peer key', `wireguard://${encodeURIComponent(KEY)}@wg.example:51821?address=10.0.0.2/32`],
    [
      'an [Interface] text whose peer has no key',
      `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.0.0.2/32\n[Peer]\nEndpoint = wg.example:51821`,
    ],
  ])('is refused when it names no key of the server: %s', (_label, text) => {
    // The core would start with an empty peer key, say "connected" and carry nothing.
    expect(() => stream(text)).toThrowError('в настройках WireGuard нет открытого ключа сервера (publickey)');
  });
});
