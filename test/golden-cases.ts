/** Representative servers whose core documents are kept, reviewed, in test/golden/. */
export const goldenCases: readonly (readonly [name: string, text: string])[] = [
  [
    'vless-reality',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@tvde.rk7.tavelo-edge.net:443?encryption=none&security=reality&sni=www.example.com&fp=firefox&pbk=wDXwmbl1zGXglFsACSqqC26sXMEMv__r3idKmr5jPA4&sid=6ba85179e30d4fc2&spx=%2Fde&type=tcp&flow=xtls-rprx-vision#Germany',
  ],
  [
    'vless-xhttp',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@x.example.net:443?security=tls&sni=cdn.example.net&type=splithttp&path=%2Fxh&fp=chrome#XHTTP',
  ],
  [
    'vless-ws',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@w.example.net:443?security=tls&type=ws&host=cdn.example.net&path=%2Fws%3Fed%3D2048&sni=cdn.example.net#WS',
  ],
  [
    'vless-grpc',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@g.example.net:443?security=tls&type=grpc&serviceName=tunnel&mode=multi&sni=g.example.net#gRPC',
  ],
  [
    'vmess',
    `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'Helsinki', add: 'fi.example.net', port: '8443', id: '7c0a9b1e-2d3f-4a5b-8c6d-9e0f1a2b3c4d', aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'fi.example.net', path: '/vm', tls: 'tls', sni: 'fi.example.net' })).toString('base64')}`,
  ],
  ['trojan', 'trojan://s3cret@tr.example.net:443?type=tcp&sni=tr.example.net#Trojan'],
  ['shadowsocks', `ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss').toString('base64url')}@5.6.7.8:8388#SS`],
  [
    'wireguard',
    '[Interface]\nPrivateKey = AJ6WVcJ/IG9gfEEnlMRj1kIGopDt7qUVscn9XKk+Cmo=\nAddress = 10.7.0.2/32, fd00:7::2/128\nMTU = 1380\n[Peer]\nPublicKey = 0MR9RZiQe1qDyiQ53+R+YbeYfVu6agbjLZQ0+tYt1X8=\nPresharedKey = N+eJh+aepi4iBg+Juzy6jeH2Ct5LAZ3yqMcAvMgLlNk=\nEndpoint = 9.8.7.6:51820',
  ],
  ['socks5', 'socks5://user:pw@so.example.net:1080#SOCKS'],
  ['http', 'http://user:pa:ss@px.example.net:3128#HTTP'],
  ['hysteria2', 'hy2://s3cret@hy.example.net:8443?sni=hy.example.net&obfs=salamander&obfs-password=mask#Hy2'],
  [
    'hysteria2-hopping',
    'hysteria2://s3cret@hy.example.net:8443,20000-30000/?sni=hy.example.net&hop-interval=30&pinSHA256=AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89#Hop',
  ],
  [
    'pasted',
    JSON.stringify({
      log: { loglevel: 'info' },
      inbounds: [{ tag: 'my-http', port: 8080, protocol: 'http', settings: {} }],
      outbounds: [
        {
          tag: 'out',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'p.example.net',
                port: 443.0,
                users: [{ id: '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b', encryption: 'none' }],
              },
            ],
          },
        },
      ],
      routing: { rules: [] },
    }).replace('"port":443', '"port":443.0'),
  ],
];

/**
 * Servers rendered by the program's own builder (test/golden/universal-*.json): the route a
 * vless, vmess, trojan or shadowsocks server takes when the controller cannot convert its link.
 */
export const universalCases: readonly (readonly [name: string, text: string])[] = [
  [
    'vless-grpc',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@g.example.net:443?security=tls&type=grpc&serviceName=tunnel&mode=gun&sni=g.example.net#gRPC',
  ],
  [
    'vless-reality',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@tvde.rk7.tavelo-edge.net:443?encryption=none&security=reality&sni=www.example.com&fp=firefox&pbk=wDXwmbl1zGXglFsACSqqC26sXMEMv__r3idKmr5jPA4&sid=6ba85179e30d4fc2&spx=%2Fde&type=tcp&flow=xtls-rprx-vision#Germany',
  ],
  [
    'vless-ws',
    'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@w.example.net:443?security=tls&type=ws&path=%2Fws&sni=cdn.example.net#WS',
  ],
  [
    'vmess',
    `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'Helsinki', add: 'fi.example.net', port: '8443', id: '7c0a9b1e-2d3f-4a5b-8c6d-9e0f1a2b3c4d', aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'fi.example.net', path: '/vm', tls: 'tls', sni: 'sni.example.net' })).toString('base64')}`,
  ],
  ['trojan', 'trojan://s3cret@tr.example.net:443?type=tcp#Trojan'],
  ['shadowsocks', `ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss').toString('base64url')}@5.6.7.8:8388#SS`],
];
