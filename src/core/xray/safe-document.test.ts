/*
 * Pins down what makeCoreDocumentSafe lets through to the core. One table pairs documents with
 * their rewritten form, another pairs documents with the reason for refusing them. Two longer
 * tests go through prepareCoreConfig: the builder's own output has to pass unchanged, and a pasted
 * document has to come out rewritten or be refused. The rewrite happens in place, so a comparison
 * of before and after needs two separate objects.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpn-config.ts';
import { buildDnsServers } from './dns.ts';
import { prepareCoreConfig } from './prepare.ts';
import { buildRoutingConfig } from './routing.ts';
import { makeCoreDocumentSafe } from './safe-document.ts';

type Doc = Record<string, unknown>;
/**
 * A small local inbound without a listen address, so safeInbound has to add one. The extra keys
 * are spread last and win over the defaults, which lets the same helper describe the inbound
 * before and after the rewrite.
 */
const socks = (extra: Doc = {}): Doc => ({ port: 1080, protocol: 'socks', settings: { auth: 'noauth' }, ...extra });

describe('core documents made safe', () => {
  // A row holds a label, the document as received and the document expected back. keepOnly
  // compares exact spellings: LISTEN and liſten are both deleted, then listen is set to 127.0.0.1.
  // TLS settings have no such list of kept keys, so dropVariants removes just the other spellings
  // of masterKeyLog and certificates. A list under Certificates is therefore dropped whole, while
  // one under certificates keeps its entries and loses their keys ending in "file". Null sections
  // stay null because they count as absent.
  it.each<[string, Doc, Doc]>([
    [
      'an inbound on every address',
      { inbounds: [socks({ listen: '0.0.0.0' })] },
      { inbounds: [socks({ listen: '127.0.0.1' })] },
    ],
    [
      'an inbound with no listen address (the core takes 0.0.0.0)',
      { inbounds: [socks(), { port: 9, protocol: 'http' }] },
      { inbounds: [socks({ listen: '127.0.0.1' }), { port: 9, protocol: 'http', listen: '127.0.0.1' }] },
    ],
    [
      'a listen address on a socket file',
      { inbounds: [socks({ listen: '/tmp/tavelo.sock' })] },
      { inbounds: [socks({ listen: '127.0.0.1' })] },
    ],
    [
      'the listen key in another case, which the core also reads',
      { inbounds: [{ ...socks(), LISTEN: '0.0.0.0', liſten: '::' }] },
      { inbounds: [socks({ listen: '127.0.0.1' })] },
    ],
    [
      'log files',
      { log: { loglevel: 'debug', access: '/home/u/.bashrc', error: 'relative.log' } },
      { log: { loglevel: 'debug' } },
    ],
    ['a log file under another spelling', { log: { Access: '/tmp/x' } }, { log: {} }],
    [
      '"none" and empty log values, which write no file',
      { log: { access: 'none', error: '' } },
      { log: { access: 'none', error: '' } },
    ],
    [
      'api, stats, metrics, reverse and unknown sections',
      {
        api: { tag: 'api', services: ['StatsService'] },
        stats: {},
        metrics: { listen: '0.0.0.0:1' },
        reverse: { bridges: [] },
        Inbounds: [],
        extra: 1,
        routing: { rules: [] },
      },
      { routing: { rules: [] } },
    ],
    [
      'a TLS key log',
      {
        outbounds: [
          {
            protocol: 'vless',
            streamSettings: {
              security: 'tls',
              tlsSettings: { serverName: 'a', masterKeyLog: '/tmp/keys', MasterKeyLog: '/tmp/k2' },
            },
          },
        ],
      },
      { outbounds: [{ protocol: 'vless', streamSettings: { security: 'tls', tlsSettings: { serverName: 'a' } } }] },
    ],
    [
      'the global transport section, in any spelling, and its socket settings',
      {
        transport: { dsSettings: { path: '/run/docker.sock' } },
        Transport: { dsSettings: { path: '/x' } },
        outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
      },
      { outbounds: [{ tag: 'proxy', protocol: 'freedom' }] },
    ],
    [
      'keys nobody looked at, at every level',
      {
        log: { loglevel: 'info', newThing: 1 },
        inbounds: [socks({ allocate: { strategy: 'always' }, future: true })],
        outbounds: [
          {
            protocol: 'vless',
            future: 1,
            streamSettings: {
              network: 'tcp',
              dsSettings: { path: '/s' },
              Network: 'ds',
              sockopt: { mark: 255, tproxy: 'redirect', somethingNew: 1 },
            },
          },
        ],
      },
      {
        log: { loglevel: 'info' },
        inbounds: [socks({ listen: '127.0.0.1' })],
        outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp', sockopt: { mark: 255 } } }],
      },
    ],
    [
      'certificates read from files; inline ones stay',
      {
        outbounds: [
          {
            protocol: 'trojan',
            streamSettings: {
              security: 'tls',
              tlsSettings: {
                certificates: [
                  { certificateFile: '/etc/shadow', KeyFile: '/k', certificate: ['-----BEGIN…'], usage: 'verify' },
                ],
              },
            },
          },
        ],
      },
      {
        outbounds: [
          {
            protocol: 'trojan',
            streamSettings: {
              security: 'tls',
              tlsSettings: { certificates: [{ certificate: ['-----BEGIN…'], usage: 'verify' }] },
            },
          },
        ],
      },
    ],
    [
      'a REALITY key log, in any spelling',
      {
        outbounds: [
          {
            protocol: 'vless',
            streamSettings: {
              security: 'reality',
              realitySettings: { serverName: 'a', masterKeyLog: '/home/u/.bashrc', MasterKeyLog: '/tmp/x' },
            },
          },
        ],
      },
      {
        outbounds: [
          { protocol: 'vless', streamSettings: { security: 'reality', realitySettings: { serverName: 'a' } } },
        ],
      },
    ],
    [
      'a key log and certificate files in XTLS settings',
      {
        outbounds: [
          {
            protocol: 'vless',
            streamSettings: { xtlsSettings: { masterKeyLog: '/k', certificates: [{ keyFile: '/k' }] } },
          },
        ],
      },
      { outbounds: [{ protocol: 'vless', streamSettings: { xtlsSettings: { certificates: [{}] } } }] },
    ],
    [
      // The core folds "ſ" to "s" and reads "Certificates" as "certificates": both would slip past the checks.
      'a key log and a certificate list under spellings the core also reads',
      {
        outbounds: [
          {
            protocol: 'trojan',
            streamSettings: {
              tlsSettings: {
                serverName: 'a',
                maſterKeyLog: '/tmp/k',
                Certificates: [{ certificateFile: '/etc/shadow' }],
              },
            },
          },
        ],
      },
      { outbounds: [{ protocol: 'trojan', streamSettings: { tlsSettings: { serverName: 'a' } } }] },
    ],
    [
      'certificate entries that are no object, beside one read from a file',
      {
        outbounds: [
          { streamSettings: { tlsSettings: { certificates: [null, 'x', { keyFile: '/k', usage: 'verify' }] } } },
        ],
      },
      { outbounds: [{ streamSettings: { tlsSettings: { certificates: [null, 'x', { usage: 'verify' }] } } }] },
    ],
    [
      'null sections, which the core reads as absent',
      {
        log: null,
        inbounds: null,
        outbounds: null,
        routing: { rules: [] },
      },
      { log: null, inbounds: null, outbounds: null, routing: { rules: [] } },
    ],
    [
      'null settings inside an outbound',
      { outbounds: [{ protocol: 'vless', streamSettings: { security: 'tls', tlsSettings: null, sockopt: null } }] },
      { outbounds: [{ protocol: 'vless', streamSettings: { security: 'tls', tlsSettings: null, sockopt: null } }] },
    ],
  ])('rewrites %s', (_label, doc, expected) => {
    // The whole result is compared, so a key left behind fails the row just as a key lost by
    // mistake does. toEqual ignores key order, which matters where listen is added at the end of
    // an inbound.
    expect(makeCoreDocumentSafe(doc)).toEqual(expected);
  });

  // The last value of a row is a fragment of the expected message. Checks run in the order log,
  // inbounds, outbounds and stop at the first problem, so the row with "direct" names outbound 1
  // although the second outbound is redirected to a socket. Positions count from 1: the bad
  // sockopt at index 1 is reported as outbound 2. With two servers, dialsSocket descends from
  // settings through servers to the second address, which starts with "/".
  it.each<[string, unknown, string]>([
    ['a list', [], 'not a JSON object'],
    ['inbounds that are no list', { inbounds: { port: 1080 } }, '"inbounds" is not a list'],
    ['an inbound that is no object', { inbounds: ['0.0.0.0:1080'] }, 'inbound 1 is not an object'],
    ['a log that is no object', { log: '/tmp/log' }, '"log" is not an object'],
    [
      'an inbound on a domain socket',
      { inbounds: [socks({ streamSettings: { network: 'domainsocket', dsSettings: { path: '/tmp/s' } } })] },
      'inbound 1 listens on a socket file',
    ],
    [
      'an outbound on a domain socket, the way a pasted document reached a local socket',
      {
        transport: { dsSettings: { path: '/path/to/any.sock' } },
        outbounds: [{ tag: 'proxy', protocol: 'freedom', streamSettings: { network: 'domainsocket' } }],
      },
      'outbound 1 dials a socket file',
    ],
    [
      'an outbound whose server is a socket file',
      { outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: '/run/x.sock', port: 0 }] } }] },
      'outbound 1 dials a socket file',
    ],
    [
      'an outbound of a protocol this app does not run',
      {
        outbounds: [
          { protocol: 'direct', settings: {} },
          { protocol: 'freedom', settings: { redirect: '@hidden' } },
        ],
      },
      'outbound 1 speaks "direct"',
    ],
    [
      'a freedom outbound redirected to an abstract socket',
      { outbounds: [{ protocol: 'freedom', settings: { Redirect: '@hidden' } }] },
      'outbound 1 dials a socket file',
    ],
    [
      'an inbound that serves a proxy protocol to the world',
      { inbounds: [{ port: 443, protocol: 'vless', settings: { clients: [] } }] },
      'inbound 1 serves "vless", not a local proxy',
    ],
    ...['ds', 'UNIX', 'DomainSocket'].map((network): [string, unknown, string] => [
      `an outbound on the socket network "${network}"`,
      { outbounds: [{ protocol: 'freedom', streamSettings: { network } }] },
      'outbound 1 dials a socket file',
    ]),
    [
      'an outbound whose second server is a socket file',
      {
        outbounds: [
          { protocol: 'trojan', settings: { servers: [{ address: 't.example' }, { address: '/run/x.sock' }] } },
        ],
      },
      'outbound 1 dials a socket file',
    ],
    [
      'a server address under a spelling with "ſ"',
      { outbounds: [{ protocol: 'vless', settings: { vnext: [{ addreſs: '@hidden', port: 0 }] } }] },
      'outbound 1 dials a socket file',
    ],
    [
      'an outbound sent through a socket file',
      { outbounds: [{ protocol: 'freedom', sendThrough: '/run/x.sock' }] },
      'outbound 1 dials a socket file',
    ],
    ['outbounds that are no list', { outbounds: { protocol: 'freedom' } }, '"outbounds" is not a list'],
    [
      'stream settings that are no object',
      { inbounds: [socks({ streamSettings: 'ds' })] },
      'inbound 1 "streamSettings" is not an object',
    ],
    [
      'TLS settings that are no object',
      { outbounds: [{ protocol: 'vless', streamSettings: { xtlsSettings: ['/k'] } }] },
      'outbound 1 "xtlsSettings" is not an object',
    ],
    [
      'socket options that are no object',
      { outbounds: [{ protocol: 'vless' }, { protocol: 'vless', streamSettings: { sockopt: 1 } }] },
      'outbound 2 "sockopt" is not an object',
    ],
  ])('refuses %s with its reason', (_label, doc, reason) => {
    // A string given to toThrow may match any part of the message, so the rows leave out the
    // prefix that UnsafeDocumentError puts in front.
    expect(() => makeCoreDocumentSafe(doc)).toThrow(reason);
  });

  // Ties the lists of kept keys to the builder. A key the builder writes at a level those lists
  // cover, but which they do not name, would be deleted and fail the comparison, so a new field
  // there needs an entry in the matching list.
  it('leaves the builder’s own document as it is', async () => {
    const record = VpnConfig.parse('trojan://pw@h.example:443?sni=s.example#T')!;
    const ctx = {
      dnsServers: buildDnsServers('https://1.1.1.1/dns-query'),
      routing: buildRoutingConfig('global'),
      connectAddress: (s: string) => s,
      // With no serverDocument in the context, a conversion can only go through this function.
      // prepareCoreConfig catches the rejection and calls buildUniversalConfig, so the text under
      // test comes from the builder.
      convertShareLink: () => Promise.reject(new Error('no')),
      debug: () => undefined,
    };
    const text = await prepareCoreConfig(record, ctx);
    // Two separate parses are needed: the left-hand object is rewritten in place and returned, so
    // comparing it with itself would succeed even if keys had been dropped.
    expect(makeCoreDocumentSafe(JSON.parse(text))).toEqual(JSON.parse(text));
  });

  it('makes a pasted document safe in the builder, and says why one cannot be', async () => {
    // Collects the debug messages. pastedDocument writes one only when the checks throw, so the
    // accepted document adds nothing and the refusal lands at index 0.
    const lines: string[] = [];
    // The DNS and routing values satisfy the type but do not reach the result: pastedDocument uses
    // nothing but debug from the context. That is why the expected document has neither a dns nor
    // a routing key.
    const ctx = {
      dnsServers: [],
      routing: buildRoutingConfig('global'),
      connectAddress: (s: string) => s,
      convertShareLink: () => Promise.reject(new Error('not a link')),
      debug: (m: string) => lines.push(m),
    };
    const pasted = VpnConfig.parse(
      JSON.stringify({
        log: { access: '/tmp/a.log' },
        api: { tag: 'api' },
        inbounds: [socks(), { port: 8080, protocol: 'http', listen: '0.0.0.0' }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    )!;
    const doc = JSON.parse(await prepareCoreConfig(pasted, ctx)) as Doc;
    expect(doc).toEqual({
      log: {},
      inbounds: [
        expect.objectContaining({ port: 1080, listen: '127.0.0.1' }),
        { port: 8080, protocol: 'http', listen: '127.0.0.1' },
      ],
      outbounds: [{ protocol: 'freedom' }],
    });

    // A missing or null log would be accepted, but objectAt throws for the string "x", before the
    // outbounds are looked at.
    const refused = VpnConfig.parse(JSON.stringify({ log: 'x', outbounds: [{ protocol: 'freedom' }] }))!;
    // pastedDocument catches the UnsafeDocumentError and throws an UnsupportedServerError instead,
    // with this text in front and the original reason in brackets.
    await expect(prepareCoreConfig(refused, ctx)).rejects.toThrow('вставленный документ ядра не принят');
    expect(lines[0]).toBe('Pasted document not used: core document refused: "log" is not an object');
  });
});
