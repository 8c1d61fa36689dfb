import { describe, expect, it } from 'vitest';
import { fieldsOf, pick } from '../../../test/support/links.ts';
import { buildRoutingConfig } from '../xray/routing.ts';
import { buildUniversalConfig } from '../xray/universal-builder.ts';
import { parseServerText } from './link-recognition.ts';
import { VpnConfig } from './vpn-config.ts';

/** The proxy outbound of the program's own builder for a text. */
const proxyOutbound = (text: string) =>
  JSON.parse(
    buildUniversalConfig(VpnConfig.parse(text)!, {
      dnsServers: [],
      routing: buildRoutingConfig('global'),
      connectAddress: (h) => h,
    }),
  ).outbounds[0];

describe('hysteria, tuic, socks and http proxy links', () => {
  it.each([
    [
      'hysteria2://secret@Hy.Example:8443?sni=s.example&obfs=salamander#Paris',
      {
        protocol: 'hysteria2',
        password: 'secret',
        server: 'hy.example',
        port: 8443,
        sni: 's.example',
        security: 'Salamander TLS',
        name: 'Paris',
        countryCode: 'FR',
      },
    ],
    [
      'hy2://secret@hy.example',
      { protocol: 'hysteria2', port: 443, sni: 'hy.example', name: 'Hysteria 2 - hy.example' },
    ],
    [
      'hysteria://hy.example:4443?sni=s.example&auth=x',
      {
        protocol: 'hysteria',
        sni: 'hy.example',
        security: 'QUIC TLS',
        port: 4443,
        name: 'Hysteria 1 - hy.example',
        password: null,
      },
    ],
    ['hysteria://hy.example?peer=p.example', { sni: 'p.example', port: 443 }],
    [
      'tuic://uid:pw@tu.example:443?sni=s.example#%F0%9F%87%AF%F0%9F%87%B5',
      { protocol: 'tuic', uuid: 'uid:pw', password: null, sni: 's.example', security: 'QUIC TLS', countryCode: 'JP' },
    ],
    ['tuic://uid:pw@tu.example', { sni: 'tu.example', name: 'TUIC - tu.example' }],
    [
      'socks5://user:pass@so.example',
      { protocol: 'socks5', port: 1080, uuid: null, password: null, security: 'none', name: 'SOCKS5 - so.example' },
    ],
    ['socks://so.example:1081#Office', { port: 1081, name: 'Office' }],
    [
      'http://user:pa:ss@px.example:8080',
      { protocol: 'http', uuid: 'user', password: 'pa:ss', port: 8080, name: 'HTTP Proxy - px.example' },
    ],
    ['http://user@px.example', { uuid: 'user', password: null, port: 80 }],
    ['http://:secret@px.example:8080', { uuid: '', password: 'secret' }],
    // An "@" in the name alone makes the text a proxy link, one without a user.
    ['http://px.example:8080#@chan', { uuid: null, password: null, name: '@chan' }],
    ['https://user:pw@px.example', { port: 443 }],
    ['http://user:pw@px.example:0', { port: 8080 }],
  ])('%s', (link, expected) => {
    expect(pick(VpnConfig.parse(link), Object.keys(expected))).toEqual(expected);
  });

  it('reads hy2:// exactly like hysteria2:// but keeps the link as given', () => {
    const short = fieldsOf(VpnConfig.parse('hy2://pw@h.example:443?sni=s#x'));
    const long = fieldsOf(VpnConfig.parse('hysteria2://pw@h.example:443?sni=s#x'));
    expect({ ...short, rawUri: '' }).toEqual({ ...long, rawUri: '' });
    expect(short?.rawUri).toBe('hy2://pw@h.example:443?sni=s#x');
  });

  it.each([
    ['https://u:p%40ss@px.example:8443', { user: 'u', pass: 'p@ss' }, true],
    // A password-only proxy: the empty user name is still sent with the password.
    ['http://:secret@px.example:8080', { user: '', pass: 'secret' }, false],
    // An address in the name does not make the proxy itself speak TLS.
    ['http://u:p@px.example:8080#https://t.me/chan', { user: 'u', pass: 'p' }, false],
  ])('%s: the credentials and TLS of the proxy reach the core', (link, user, tls) => {
    const outbound = proxyOutbound(link);
    expect(outbound.settings.servers[0].users).toEqual([user]);
    expect(outbound.streamSettings !== undefined).toBe(tls);
  });

  // A subscription of thousands is read without the core's settings; they are read from the link when asked.
  it.each([
    'hysteria2://p%40ss@hy.example:20000-30000?sni=s.example&obfs=salamander&obfs-password=o&hop-interval=30#x',
    'socks5://user:pass@so.example:1081#x',
    'https://user:pw@px.example:8443#x',
  ])('a bulk read of %s leaves out the settings, which come out the same when first asked', (link) => {
    const bulk = parseServerText(link, undefined, false);
    expect(bulk?.settings).toBeUndefined();
    expect(new VpnConfig(bulk!).settings).toEqual(parseServerText(link)?.settings);
  });
});

describe('Hysteria 2 links as servers write them', () => {
  const pin = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
  const doc = (link: string) =>
    JSON.parse(
      buildUniversalConfig(VpnConfig.parse(link)!, {
        dnsServers: [],
        routing: buildRoutingConfig('global'),
        connectAddress: (h) => h,
      }),
    ).outbounds[0];
  it.each([
    ['a port range', 'hysteria2://pw@hy.example:20000-50000?sni=hy.example#x', 'hy.example', 20000, 'pw', {}],
    [
      'a port list with a range',
      'hy2://pw@hy.example:443,5000-6000/?insecure=1#x',
      'hy.example',
      443,
      'pw',
      { allowInsecure: true },
    ],
    ['an IPv6 host with a port range', 'hysteria2://pw@[2001:db8::3]:30000-30010', '2001:db8::3', 30000, 'pw', {}],
    [
      'a percent-encoded password and a pin',
      `hysteria2://p%40ss%3Aw0rd@hy.example:8443?pinSHA256=${encodeURIComponent(pin)}&insecure=1`,
      'hy.example',
      8443,
      'p@ss:w0rd',
      { pinnedPeerCertSha256: pin.replace(/:/g, '').toLowerCase() },
    ],
    // Only a port list at the end of the authority is one: a password may hold digits and a dash.
    ['a password holding ":2024-05"', 'hysteria2://me:2024-05@hy.example:443', 'hy.example', 443, 'me:2024-05', {}],
  ])('%s', (_label, link, server, port, password, tls) => {
    expect(pick(VpnConfig.parse(link), ['server', 'port', 'password'])).toEqual({ server, port, password });
    const outbound = doc(link);
    expect(outbound.settings).toMatchObject({ address: server, port });
    expect(outbound.streamSettings.hysteriaSettings.auth).toBe(password);
    expect(outbound.streamSettings.tlsSettings).toEqual({ serverName: server, alpn: ['h3'], ...tls });
  });

  it.each([
    ['ports in the query', 'hysteria2://pw@hy.example:443?mport=20000-30000', { ports: '20000-30000' }],
    [
      'the hop interval',
      'hysteria2://pw@hy.example:20000-30000?hop-interval=30',
      { ports: '20000-30000', interval: 30 },
    ],
    [
      'the hop interval in camel case',
      'hysteria2://pw@hy.example:443,5000-6000?hopInterval=15s',
      { ports: '443,5000-6000', interval: 15 },
    ],
  ])('port hopping: %s reach the core', (_label, link, udpHop) => {
    expect(doc(link).streamSettings.finalmask).toEqual({ quicParams: { udpHop } });
  });
});

describe('WireGuard', () => {
  it('reads a link: the user part is the private key, percent-decoded', () => {
    expect(
      pick(VpnConfig.parse('wg://priv%2Fkey%3D@wg.example?publickey=pub%3D&address=10.0.0.2#Helsinki'), [
        'privateKey',
        'publicKey',
        'port',
        'server',
        'name',
        'security',
        'countryCode',
      ]),
    ).toEqual({
      privateKey: 'priv/key=',
      publicKey: 'pub=',
      port: 51820,
      server: 'wg.example',
      name: 'Helsinki',
      security: 'ChaCha20-Poly1305',
      countryCode: 'FI',
    });
    expect(VpnConfig.parse('wireguard://k@wg.example:51821')?.publicKey).toBeUndefined();
  });

  // Real keys are base64: "+", "/" and "=" appear written raw or percent-encoded.
  const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
  const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg/';
  const SLASHED = 'a/b+cdEFghIJklMNopQRstUVwxYZ0123456789/AB=';
  const enc = encodeURIComponent;
  const wgDoc = (text: string) =>
    JSON.parse(
      buildUniversalConfig(VpnConfig.parse(text)!, {
        dnsServers: [],
        routing: buildRoutingConfig('global'),
        connectAddress: (h) => h,
      }),
    ).outbounds[0].settings;
  it.each([
    [
      'keys written raw',
      `wireguard://${PRIV}@wg.example:51820?publickey=${PUB}#x`,
      'wg.example',
      'wg.example:51820',
      {},
    ],
    [
      'keys percent-encoded, publicKey in camel case',
      `wireguard://${enc(PRIV)}@wg.example:51820?publicKey=${enc(PUB)}#x`,
      'wg.example',
      'wg.example:51820',
      {},
    ],
    [
      'a private key written raw with a "/" in it, as about half of real keys have',
      `wireguard://${SLASHED}@1.2.3.4:51820?publickey=${PUB}#x`,
      '1.2.3.4',
      '1.2.3.4:51820',
      {},
      SLASHED,
    ],
    [
      'interface addresses in brackets',
      `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&address=10.0.0.2%2F32,[fd00::2]%2F128`,
      'wg.example',
      'wg.example:51820',
      { address: ['10.0.0.2/32', 'fd00::2/128'] },
    ],
    [
      'an IPv6 endpoint',
      `wg://${enc(PRIV)}@[2606:4700:d0::a29f:c001]:2408?publickey=${enc(PUB)}`,
      '2606:4700:d0::a29f:c001',
      '[2606:4700:d0::a29f:c001]:2408',
      {},
    ],
    [
      'the interface, reserved bytes, pre-shared key and MTU of the link',
      `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&address=172.16.0.2%2F32%2Cfd01%3A5ca1%3A%3A2%2F128&reserved=1%2C2%2C3&presharedkey=${enc(PUB)}&mtu=1280`,
      'wg.example',
      'wg.example:51820',
      { address: ['172.16.0.2/32', 'fd01:5ca1::2/128'], reserved: [1, 2, 3], mtu: 1280, preSharedKey: PUB },
    ],
    [
      'an [Interface] text with IPv6 endpoint, addresses, MTU and pre-shared key',
      [
        '[Interface]',
        `PrivateKey = ${PRIV}`,
        'Address = 10.8.0.5/32, fd00::5/128',
        'MTU = 1380',
        '[Peer]',
        `PublicKey = ${PUB}`,
        `PresharedKey = ${PUB}`,
        'Endpoint = [2001:db8::9]:51820',
      ].join('\n'),
      '2001:db8::9',
      '[2001:db8::9]:51820',
      { address: ['10.8.0.5/32', 'fd00::5/128'], mtu: 1380, preSharedKey: PUB },
    ],
    [
      'an [Interface] text with reserved bytes and an IPv6 endpoint on another port',
      [
        '[Interface]',
        `PrivateKey = ${PRIV}`,
        'Reserved = 1, 2, 3',
        '[Peer]',
        `PublicKey = ${PUB}`,
        'Endpoint = [2001:db8::9]:2408',
      ].join('\n'),
      '2001:db8::9',
      '[2001:db8::9]:2408',
      { reserved: [1, 2, 3] },
    ],
    [
      'a link without a port',
      `wireguard://${enc(PRIV)}@wg.example?publickey=${enc(PUB)}`,
      'wg.example',
      'wg.example:51820',
      {},
    ],
    [
      'the interface addresses as "ip" (an IPv6 one in brackets, without a length), the pre-shared key as "psk"',
      `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&ip=10.0.0.5%2F32,[fd00::5]&psk=${enc(PUB)}`,
      'wg.example',
      'wg.example:51820',
      { address: ['10.0.0.5/32', 'fd00::5'], preSharedKey: PUB },
    ],
    [
      'the pre-shared key as "pre_shared_key"',
      `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&pre_shared_key=${enc(PUB)}`,
      'wg.example',
      'wg.example:51820',
      { preSharedKey: PUB },
    ],
    [
      'a pre-shared key named without a value',
      `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&presharedkey`,
      'wg.example',
      'wg.example:51820',
      {},
    ],
    [
      'a raw key with "/", a "/" before the query and an "@" in the name',
      `wireguard://${SLASHED}@1.2.3.4:51820/?publickey=${PUB}#@channel`,
      '1.2.3.4',
      '1.2.3.4:51820',
      {},
      SLASHED,
    ],
  ])('%s reach the record and the core document', (_label, text, server, endpoint, extra, key = PRIV) => {
    expect(pick(VpnConfig.parse(text), ['privateKey', 'publicKey', 'server'])).toEqual({
      privateKey: key,
      publicKey: PUB,
      server,
    });
    const settings = wgDoc(text);
    expect(settings.secretKey).toBe(key);
    expect(settings.peers[0]).toMatchObject({ publicKey: PUB, endpoint });
    const { preSharedKey, ...rest } = extra as { preSharedKey?: string };
    expect(settings.peers[0].preSharedKey).toBe(preSharedKey);
    expect(settings).toMatchObject({ address: ['10.0.0.2/32'], ...rest });
  });

  it('reads a raw private key with "/" in a link with no query and no name', () => {
    expect(pick(VpnConfig.parse(`wireguard://${SLASHED}@1.2.3.4:51820`), ['privateKey', 'server', 'port'])).toEqual({
      privateKey: SLASHED,
      server: '1.2.3.4',
      port: 51820,
    });
  });

  it.each([
    ['a link with no private key', 'wireguard://1.2.3.4:51820?publickey=x'],
    ['a link whose private key is blank', 'wireguard://%20@1.2.3.4:51820?publickey=x'],
    [
      'an [Interface] text with no PrivateKey',
      '[Interface]\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = x\nEndpoint = 1.2.3.4:51820',
    ],
  ])('refuses %s: no tunnel can be made without it', (_label, text) => {
    expect(VpnConfig.parse(text)).toBeNull();
  });

  it('a record stored by an earlier build, with the key as written in the link, still gets the decoded key', () => {
    const link = `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}`;
    const stored = new VpnConfig({
      ...VpnConfig.parse(link)!,
      privateKey: enc(PRIV),
      publicKey: PUB.replace('+', ' '),
    });
    const settings = JSON.parse(
      buildUniversalConfig(stored, { dnsServers: [], routing: buildRoutingConfig('global'), connectAddress: (h) => h }),
    ).outbounds[0].settings;
    expect([settings.secretKey, settings.peers[0].publicKey]).toEqual([PRIV, PUB]);
  });

  const conf = (lines: string[]) => lines.join('\r\n');

  it.each([
    [
      'several peers: the last key and endpoint count',
      conf([
        '[Interface]',
        'PrivateKey = cHJpdmF0ZQ==',
        'Address = 10.0.0.2/32',
        'DNS = 1.1.1.1',
        '',
        '[Peer]',
        'PublicKey = Zmlyc3Q=',
        'Endpoint = 1.1.1.1:51000',
        'AllowedIPs = 0.0.0.0/0',
        '[Peer]',
        'PublicKey=c2Vjb25k',
        'PresharedKey = eA==',
        'Endpoint=de.example:51999',
      ]),
      {
        privateKey: 'cHJpdmF0ZQ==',
        publicKey: 'c2Vjb25k',
        server: 'de.example',
        port: 51999,
        name: 'WireGuard - de.example',
        countryCode: 'DE',
      },
    ],
    [
      'no endpoint',
      conf(['[Interface]', 'PrivateKey = k=']),
      { server: '127.0.0.1', port: 51820, name: 'WireGuard - 127.0.0.1', publicKey: '' },
    ],
    [
      'an endpoint port that is not a number',
      conf(['[Interface]', 'PrivateKey = k=', 'Endpoint = h.example:port']),
      { port: 51820, server: 'h.example' },
    ],
  ])('reads configuration text with %s', (_label, text, expected) => {
    const record = VpnConfig.parse(text);
    expect(record?.rawUri).toBe(text.trim());
    expect(pick(record, Object.keys(expected))).toEqual(expected);
  });

  it.each([
    ['a key line without "="', '[Interface]\nPrivateKey abc'],
    ['an endpoint without ":"', '[Interface]\nPrivateKey = k=\nEndpoint = h.example'],
    ['an IPv6 endpoint without a port', '[Interface]\nPrivateKey = k=\nEndpoint = [2001:db8::9]'],
  ])('gives nothing for %s', (_label, text) => {
    expect(VpnConfig.parse(text)).toBeNull();
  });

  const linkWith = (query: string) => `wireguard://${enc(PRIV)}@wg.example:51820?publickey=${enc(PUB)}&${query}`;

  // An MTU or reserved bytes out of range are left out, for the core's own defaults.
  it.each([
    ['mtu=576', { mtu: 576 }],
    ['mtu=65535', { mtu: 65535 }],
    ['mtu=575', {}],
    ['mtu=65536', {}],
    ['reserved=0,0,255', { reserved: [0, 0, 255] }],
    ['reserved=1,2', {}],
    ['reserved=1,2,3,4', {}],
    ['reserved=1,2,256', {}],
    ['reserved=-1,2,3', {}],
    ['reserved=1.5,2,3', {}],
  ])('a link with %s', (query, expected) => {
    const { mtu, reserved } = wgDoc(linkWith(query));
    expect({ mtu, reserved }).toEqual({ mtu: undefined, reserved: undefined, ...expected });
  });
});
