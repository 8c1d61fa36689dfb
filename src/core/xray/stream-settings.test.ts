// The transport and security layer a share link asks for, as the core document carries it: a
// wrong key here connects to nothing, or fails the TLS handshake, with no error until traffic.
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../test/support/links.ts';
import { convertShareLink } from './share-link.ts';

/**
 * Parses the written JSON back, so the tests compare what the core would read. `serverDocument`
 * puts the proxy ahead of direct and block, which is why index 0 is the outbound under test. A
 * refused link throws here and fails its row.
 */
const stream = (link: string): unknown => JSON.parse(convertShareLink(link)).outbounds[0].streamSettings;
/**
 * `fields` is spread last, so a row can add a key or replace one of the defaults. The values are
 * strings, the port included. With no `net` or `tls`, the result is a plain tcp stream without
 * security.
 */
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: 'vm.example', port: '443', id: 'u', ...fields }))}`;

// No row here turns security on, so each expected object shows `none`: `proxyOf` assumes it for
// vless, and `vmessOutbound` falls back to it when `tls` is absent. That leaves the `switch` on
// the network in `streamSettings` as the thing being compared.
describe('share-link transports', () => {
  // Several rows pin a fallback. In grpc the service name is `serviceName || path`, so `path=svc2`
  // alone gives `svc2`, and `multiMode` is true for `mode=multi` alone. In xhttp the host is `host
  // || sni`, so the splithttp row, which has no host, gets `s.example`. In h2 the text `a.example,
  // b.example,` splits into three items, is trimmed, and loses the empty last one.
  it.each([
    [
      'tcp with an HTTP header: hosts split at commas, the path in a list',
      'vless://u@h.example:443?type=tcp&headerType=http&host=a.example,b.example&path=%2Fhello',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/hello'], headers: { Host: ['a.example', 'b.example'] } } },
        },
      },
    ],
    [
      'tcp with an HTTP header and neither host nor path',
      'vless://u@h.example:443?headerType=http',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: {} } } },
      },
    ],
    [
      'tcp without a header type',
      'vless://u@h.example:443?type=tcp&host=a.example&path=%2Fx',
      { network: 'tcp', security: 'none' },
    ],
    [
      'raw, the new name of tcp',
      'vless://u@h.example:443?type=raw&headerType=http',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: {} } } },
      },
    ],
    [
      'vmess tcp with an HTTP header',
      vmess({ net: 'tcp', type: 'http', host: 'a.example', path: '/v' }),
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: { header: { type: 'http', request: { path: ['/v'], headers: { Host: ['a.example'] } } } },
      },
    ],
    [
      'ws without a host',
      'vless://u@h.example:443?type=ws',
      { network: 'ws', security: 'none', wsSettings: { path: '/' } },
    ],
    [
      'ws with a host and no path',
      'vless://u@h.example:443?type=ws&host=c.example',
      { network: 'ws', security: 'none', wsSettings: { path: '/', headers: { Host: 'c.example' } } },
    ],
    [
      'ws with a host',
      'vless://u@h.example:443?type=ws&host=c.example&path=%2Fw',
      { network: 'ws', security: 'none', wsSettings: { path: '/w', headers: { Host: 'c.example' } } },
    ],
    [
      'grpc in multi mode',
      'vless://u@h.example:443?type=grpc&serviceName=svc&mode=multi',
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc', multiMode: true } },
    ],
    [
      'grpc in gun mode, the service named by path',
      'vless://u@h.example:443?type=grpc&path=svc2&mode=gun',
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc2', multiMode: false } },
    ],
    [
      'splithttp, read as xhttp',
      'vless://u@h.example:443?type=splithttp&sni=s.example',
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/', mode: 'auto', host: 's.example' } },
    ],
    [
      'xhttp with a mode and host',
      'vless://u@h.example:443?type=xhttp&mode=packet-up&host=x.example&path=%2Fp',
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/p', mode: 'packet-up', host: 'x.example' } },
    ],
    [
      'httpupgrade',
      'vless://u@h.example:443?type=httpupgrade&host=u.example',
      { network: 'httpupgrade', security: 'none', httpupgradeSettings: { path: '/', host: 'u.example' } },
    ],
    ['a network the core names itself', 'vless://u@h.example:443?type=kcp', { network: 'kcp', security: 'none' }],
    [
      'an empty type and security: tcp without TLS, the header kept',
      'vless://u@h.example:443?type=&security=&headerType=http',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: {} } } },
      },
    ],
    [
      'h2: hosts split at commas, spaces and empty items dropped',
      'vless://u@h.example:443?type=h2&host=a.example,%20b.example,',
      { network: 'h2', security: 'none', httpSettings: { path: '/', host: ['a.example', 'b.example'] } },
    ],
    [
      'http, the older name of h2, without a host',
      'vless://u@h.example:443?type=http&path=%2Fp',
      { network: 'h2', security: 'none', httpSettings: { path: '/p', host: [] } },
    ],
  ])('%s', (_label, link, expected) => {
    // `toEqual` compares the whole stream, so an extra settings object fails the row as surely as
    // a missing one. The tcp row without a header type depends on this: its host and path must
    // leave no `tcpSettings` behind.
    expect(stream(link)).toEqual(expected);
  });
});

// The server name comes from the first non-empty value of sni, peer, HTTP host and address; vmess
// leaves peer out. Changing that order changes the name sent in the TLS handshake, so a row stands
// for each step of it.
describe('share-link security', () => {
  // The third column holds `tlsSettings` alone. The trojan links name no security and still expect
  // TLS, because `proxyOf` passes `tls` as the default for that protocol.
  it.each([
    [
      'TLS with an ALPN list, spaces and empty items dropped',
      'vless://u@h.example:443?security=tls&sni=s.example&alpn=h2,%20http/1.1,&fp=firefox',
      { serverName: 's.example', allowInsecure: false, fingerprint: 'firefox', alpn: ['h2', 'http/1.1'] },
    ],
    [
      'TLS without ALPN or fingerprint',
      'vless://u@h.example:443?security=tls',
      { serverName: 'h.example', allowInsecure: false },
    ],
    [
      'TLS named by peer',
      'trojan://pw@h.example:443?peer=p.example',
      { serverName: 'p.example', allowInsecure: false },
    ],
    [
      'TLS named by the HTTP host',
      'trojan://pw@h.example:443?type=ws&host=w.example',
      { serverName: 'w.example', allowInsecure: false },
    ],
    [
      'vmess TLS with ALPN',
      vmess({ tls: 'tls', sni: 'vs.example', alpn: 'h3' }),
      { serverName: 'vs.example', allowInsecure: false, alpn: ['h3'] },
    ],
  ])('%s', (_label, link, tls) => {
    // Only the security is matched, since the rows differ in network: the ws row also carries
    // `wsSettings`, which this table does not list.
    expect(stream(link)).toMatchObject({ security: 'tls' });
    // Exact equality proves that `fingerprint` and `alpn` are left out when the link does not give
    // them, rather than written as empty values.
    expect((stream(link) as { tlsSettings: unknown }).tlsSettings).toEqual(tls);
  });

  // Unlike TLS, the Reality branch writes all five keys every time. With only `pbk` given, the
  // name falls back to the address `h.example`, the short id stays empty, the fingerprint becomes
  // `chrome` and spiderX becomes `/`.
  it.each([
    [
      'with every field',
      'vless://u@h.example:443?security=reality&sni=r.example&pbk=KEY&sid=ab&fp=safari&spx=%2Fs',
      { serverName: 'r.example', publicKey: 'KEY', shortId: 'ab', fingerprint: 'safari', spiderX: '/s' },
    ],
    [
      'with the defaults',
      'vless://u@h.example:443?security=reality&pbk=KEY',
      { serverName: 'h.example', publicKey: 'KEY', shortId: '', fingerprint: 'chrome', spiderX: '/' },
    ],
  ])('Reality %s', (_label, link, reality) => {
    // Comparing the whole stream also shows that `tlsSettings` never appears beside
    // `realitySettings`. The links name no type, hence `tcp`.
    expect(stream(link)).toEqual({ network: 'tcp', security: 'reality', realitySettings: reality });
  });

  // vless and trojan pass on whatever security the link names, in lower case, while
  // `vmessOutbound` lets through just two values and turns the rest into `none`.
  it('takes security in any case, and vmess security only when it is tls or reality', () => {
    // `streamSettings` compares with the exact text `tls`, so the lower-casing in
    // `transportParams` is what makes `TLS` produce its settings.
    expect(stream('vless://u@h.example:443?security=TLS')).toMatchObject({ security: 'tls' });
    // Without the vmess filter, `xtls` would be copied into `security` with no settings object to
    // go with it.
    expect(stream(vmess({ tls: 'xtls' }))).toEqual({ network: 'tcp', security: 'none' });
    // `REALITY` is lower-cased before the filter looks at it. The partial match leaves the
    // defaulted Reality fields to the table above.
    expect(stream(vmess({ tls: 'REALITY', pbk: 'K' }))).toMatchObject({
      security: 'reality',
      realitySettings: { publicKey: 'K' },
    });
  });
});
