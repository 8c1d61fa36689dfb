import { percentDecodeLenient, tryReadUri, type LinkUri, type QueryParams } from '../models/uri.ts';
import type { VpnConfig } from '../models/vpn-config.ts';
import { VpnProtocol } from '../models/vpn-protocol.ts';
import { blockOutbound, directOutbound, standardInbound, type JsonObject } from './documents.ts';
import type { RoutingConfig } from './routing.ts';
import { readHysteria2, wireguardDetails, type WireguardDetails } from '../models/other-links.ts';
import { shadowsocksPlugin } from '../models/v2ray-links.ts';
import { keptSectionTexts } from './sections.ts';
import { proxyCredentials, shadowsocksPluginText } from './share-link.ts';

export interface ConfigSections {
  readonly dnsServers: readonly string[];
  readonly routing: RoutingConfig;
  /** The address to dial for a server: its host, or the fixed address of one of the product's own hosts. */
  readonly connectAddress: (server: string) => string;
}

/** A server no core here can run; the message is shown after "Ошибка запуска VPN: ". */
export class UnsupportedServerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedServerError';
  }
}

/** The protocols a document is built for; every other record is refused before a core starts. */
const CARRIED: ReadonlySet<VpnProtocol> = new Set([
  VpnProtocol.vmess,
  VpnProtocol.vless,
  VpnProtocol.trojan,
  VpnProtocol.shadowsocks,
  VpnProtocol.socks5,
  VpnProtocol.http,
  VpnProtocol.wireguard,
  VpnProtocol.hysteria2,
  // A pasted document: the core decides.
  VpnProtocol.unknown,
]);

/** Whether any core of this app can carry a server of `protocol` (the list marks the others before a tap). */
export function coreCarries(protocol: VpnProtocol): boolean {
  return CARRIED.has(protocol);
}

export class UnsupportedProtocolError extends UnsupportedServerError {
  constructor(readonly protocol: VpnProtocol) {
    super(`протокол ${protocolLabel(protocol)} не поддерживается: его не запускают ни Xray, ни v2ray`);
    this.name = 'UnsupportedProtocolError';
  }
}

function protocolLabel(p: VpnProtocol): string {
  switch (p) {
    case VpnProtocol.hysteria:
      return 'Hysteria 1';
    case VpnProtocol.tuic:
      return 'TUIC';
    case VpnProtocol.shadowsocksR:
      return 'ShadowsocksR';
    case VpnProtocol.ssh:
      return 'SSH';
    case VpnProtocol.dnstt:
      return 'DNSTT';
    case VpnProtocol.subscription:
      return 'подписки (адрес подписки, а не сервер)';
    default:
      return p;
  }
}

function queryOf(rawUri: string): QueryParams | undefined {
  return tryReadUri(rawUri.trim())?.query;
}

const nonEmpty = (...values: (string | undefined)[]): string | undefined =>
  values.find((v) => v !== undefined && v.length > 0);

function tlsStream(network: string | undefined, serverName: string): JsonObject {
  return { network: nonEmpty(network) ?? 'tcp', security: 'tls', tlsSettings: { serverName, allowInsecure: false } };
}

/**
 * Proxy credentials. The record keeps the user part as written (and none at all
 * for socks links), so they are read from the link itself and unescaped: sending
 * "p%40ss" for "p@ss", or nothing, would fail every login.
 */
function usersFor(c: VpnConfig, withLevel: boolean): JsonObject[] {
  const credentials = proxyCredentials(tryReadUri(c.rawUri.trim())?.userInfo ?? '');
  if (credentials === undefined || credentials.pass.length === 0) return [];
  return [withLevel ? { ...credentials, level: 8 } : { ...credentials }];
}

/** The proxy outbound for a server, by its protocol; throws for protocols the core cannot speak. */
export function proxyOutbound(c: VpnConfig, sections: ConfigSections): JsonObject {
  switch (c.protocol) {
    case VpnProtocol.vmess:
      return {
        protocol: 'vmess',
        settings: {
          vnext: [{ address: c.server, port: c.port, users: [{ id: c.uuid ?? '', alterId: 0, security: 'auto' }] }],
        },
        streamSettings:
          c.security === 'tls'
            ? tlsStream(c.networkType, nonEmpty(c.sni) ?? c.server)
            : { network: nonEmpty(c.networkType) ?? 'tcp', security: 'none' },
        tag: 'proxy',
      };
    case VpnProtocol.shadowsocks: {
      const plugin = shadowsocksPlugin(c.rawUri);
      if (plugin !== undefined) throw new UnsupportedServerError(shadowsocksPluginText(plugin));
      return {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: c.server,
              port: c.port,
              method: nonEmpty(c.security) ?? 'aes-256-gcm',
              password: c.password ?? '',
              ota: false,
              level: 8,
            },
          ],
        },
        tag: 'proxy',
      };
    }
    case VpnProtocol.trojan:
      return {
        protocol: 'trojan',
        settings: { servers: [{ address: c.server, port: c.port, password: c.password ?? '' }] },
        streamSettings: tlsStream(c.networkType, nonEmpty(c.sni) ?? c.server),
        tag: 'proxy',
      };
    case VpnProtocol.wireguard:
      return wireguardOutbound(c);
    case VpnProtocol.socks5:
      return {
        protocol: 'socks',
        settings: { servers: [{ address: c.server, port: c.port, users: usersFor(c, true) }] },
        tag: 'proxy',
      };
    case VpnProtocol.http: {
      const outbound: JsonObject = {
        protocol: 'http',
        settings: { servers: [{ address: c.server, port: c.port, users: usersFor(c, false) }] },
      };
      // An https:// proxy speaks TLS to the proxy itself; without it the credentials would cross in the clear and fail.
      if (/^https:\/\//i.test(c.rawUri.trim()))
        outbound['streamSettings'] = tlsStream('tcp', nonEmpty(c.sni) ?? c.server);
      outbound['tag'] = 'proxy';
      return outbound;
    }
    case VpnProtocol.hysteria2:
      return hysteria2Outbound(c, sections);
    case VpnProtocol.vless:
      return vlessOutbound(c, sections);
    default:
      // ShadowsocksR, Hysteria 1, TUIC, SSH, DNSTT, subscription placeholders and unknown records: a VLESS
      // outbound would "connect" and carry nothing, so say plainly that this cannot work.
      throw new UnsupportedProtocolError(c.protocol);
  }
}

/**
 * The keys and the interface come from the link or text itself, so that a record
 * stored by an earlier build (which kept "%2B" in a key, or lost "+" to a space) still connects.
 */
function wireguardOutbound(c: VpnConfig): JsonObject {
  let d: WireguardDetails | undefined;
  try {
    d = wireguardDetails(c.rawUri.trim());
  } catch {
    d = undefined;
  }
  const host = d?.host || c.server;
  const port = d?.port ?? c.port;
  const peer: JsonObject = {
    publicKey: d?.publicKey ?? c.publicKey ?? '',
    endpoint: host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`,
  };
  if (d?.preSharedKey) peer['preSharedKey'] = d.preSharedKey;
  const settings: JsonObject = {
    secretKey: d?.privateKey || c.privateKey || '',
    address: d !== undefined && d.addresses.length > 0 ? [...d.addresses] : ['10.0.0.2/32'],
    peers: [peer],
    // The tunnel is the core's local proxy: run WireGuard in the core's own network stack, never
    // as a system device with routes of its own (what Xray does when it runs as root).
    noKernelTun: true,
  };
  if (d?.mtu !== undefined) settings['mtu'] = d.mtu;
  if (d?.reserved !== undefined) settings['reserved'] = [...d.reserved];
  return { protocol: 'wireguard', settings, tag: 'proxy' };
}

function vlessOutbound(c: VpnConfig, sections: ConfigSections): JsonObject {
  const q = queryOf(c.rawUri);
  const get = (k: string) => q?.get(k);
  const network = (get('type') ?? c.networkType ?? 'tcp').toLowerCase();
  const security = (get('security') ?? nonEmpty(c.security) ?? 'none').toLowerCase();
  const path = nonEmpty(get('path'), c.path) ?? '/';
  const sni = nonEmpty(get('sni'), c.sni) ?? c.server;
  const flow = get('flow') ?? '';
  const user: JsonObject = { id: c.uuid ?? '', encryption: 'none' };
  if (flow) user['flow'] = flow;

  const stream: JsonObject = { network: network || 'tcp', security };
  if (network === 'xhttp' || network === 'splithttp') {
    stream['network'] = 'xhttp';
    stream['xhttpSettings'] = { path, mode: get('mode') ?? 'auto', host: sni };
  } else if (network === 'ws') {
    stream['wsSettings'] = { path, headers: { Host: sni } };
  } else if (network === 'grpc') {
    stream['grpcSettings'] = { serviceName: get('serviceName') ?? path, multiMode: true };
  }
  if (security === 'reality') {
    stream['realitySettings'] = {
      serverName: sni,
      publicKey: get('pbk') ?? '',
      shortId: get('sid') ?? '',
      fingerprint: get('fp') ?? 'chrome',
      spiderX: get('spx') ?? '/',
    };
  } else if (security === 'tls') {
    stream['tlsSettings'] = { serverName: sni, allowInsecure: false };
  }
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: sections.connectAddress(c.server), port: c.port, users: [user] }] },
    streamSettings: stream,
  };
}

/** Current Xray speaks Hysteria 2 as protocol "hysteria" version 2 over its own QUIC transport. */
function hysteria2Outbound(c: VpnConfig, sections: ConfigSections): JsonObject {
  let uri: LinkUri | undefined;
  try {
    uri = readHysteria2(c.rawUri.trim()).uri;
  } catch {
    uri = undefined;
  }
  const q = uri?.query;
  const tls: JsonObject = { serverName: nonEmpty(c.sni) ?? c.server, alpn: ['h3'] };
  // The certificate pin that hysteria links carry as hex, with or without colons.
  const pinText = q?.get('pinSHA256') ?? '';
  const pin = pinText.replace(/:/g, '').toLowerCase();
  // A pin that is no SHA-256 checks nothing: skipping the certificate check instead would be worse.
  if (pinText !== '' && !/^[0-9a-f]{64}$/.test(pin))
    throw new UnsupportedServerError(
      `отпечаток сертификата pinSHA256 «${pinText.slice(0, 24)}» не SHA-256: попросите у провайдера верную ссылку`,
    );
  if (pin !== '') tls['pinnedPeerCertSha256'] = pin;
  else if (q?.get('insecure') === '1' || q?.get('insecure') === 'true') tls['allowInsecure'] = true;
  const stream: JsonObject = {
    network: 'hysteria',
    security: 'tls',
    tlsSettings: tls,
    // The link's own user part, decoded: a record stored by an earlier build kept it encoded.
    hysteriaSettings: { version: 2, auth: uri !== undefined ? percentDecodeLenient(uri.userInfo) : (c.password ?? '') },
  };
  const finalmask: JsonObject = {};
  const obfs = q?.get('obfs') ?? '';
  const obfsPassword = q?.get('obfs-password') ?? '';
  if (obfs !== '' && obfs !== 'none') {
    // Without its obfuscation the server drops every packet: say so rather than connect to nothing.
    if (obfs !== 'salamander') throw new UnsupportedServerError(`обфускация Hysteria 2 «${obfs}» не поддерживается`);
    if (obfsPassword === '')
      throw new UnsupportedServerError('в ссылке Hysteria 2 есть obfs=salamander, но нет obfs-password');
    finalmask['udp'] = [{ type: 'salamander', settings: { password: obfsPassword } }];
  }
  const hop = portHopping(c.rawUri.trim(), q);
  if (hop !== undefined) finalmask['quicParams'] = { udpHop: hop };
  if (Object.keys(finalmask).length > 0) stream['finalmask'] = finalmask;
  return {
    protocol: 'hysteria',
    settings: { version: 2, address: sections.connectAddress(c.server), port: c.port },
    streamSettings: stream,
    tag: 'proxy',
  };
}

/**
 * Hysteria 2 port hopping: the ports a link lists in its authority ("443,20000-30000") or in
 * `mport`, and the hop interval in seconds (`hop-interval`, at least 5, as the core demands).
 */
function portHopping(link: string, q: QueryParams | undefined): JsonObject | undefined {
  let ports: string | undefined;
  try {
    ports = readHysteria2(link).ports;
  } catch {
    ports = undefined;
  }
  const mport = q?.get('mport')?.replace(/\s+/g, '');
  if (ports === undefined && mport !== undefined && /^\d{1,5}(?:[-,]\d{1,5})*$/.test(mport)) ports = mport;
  if (ports === undefined) return undefined;
  const hop: JsonObject = { ports };
  const interval = /^(\d{1,4})s?$/.exec(q?.get('hop-interval') ?? q?.get('hopInterval') ?? '');
  if (interval !== null && Number(interval[1]) >= 5) hop['interval'] = Number(interval[1]);
  return hop;
}

/** The whole document of the program's own builder, as JSON text. */
export function buildUniversalConfig(c: VpnConfig, sections: ConfigSections): string {
  const log = { loglevel: 'warning' };
  const inbounds = [standardInbound()];
  const outbounds = [proxyOutbound(c, sections), directOutbound(), blockOutbound()];
  const kept = keptSectionTexts(sections);
  if (kept === undefined)
    return JSON.stringify({
      log,
      dns: { servers: [...sections.dnsServers] },
      inbounds,
      outbounds,
      routing: sections.routing,
    });
  // The same keys in the same order, the sections' values from their kept text.
  return `{"log":${JSON.stringify(log)},"dns":${kept.dns},${JSON.stringify({ inbounds, outbounds }).slice(1, -1)},"routing":${kept.routing}}`;
}
