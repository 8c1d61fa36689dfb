import type { VpnConfig } from '../models/vpn-config.ts';
import { VpnProtocol } from '../models/vpn-protocol.ts';
import { blockOutbound, directOutbound, standardInbound, type JsonObject } from './documents.ts';
import type { RoutingConfig } from './routing.ts';
import type { WireguardDetails } from '../models/other-links.ts';
import type { ProxyCredentials, SettingsOf } from '../models/server-settings.ts';
import { keptSectionTexts } from './sections.ts';
import { shadowsocksPluginText } from './share-link.ts';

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

const nonEmpty = (...values: (string | undefined)[]): string | undefined =>
  values.find((v) => v !== undefined && v.length > 0);

function tlsStream(network: string | undefined, serverName: string): JsonObject {
  return { network: nonEmpty(network) ?? 'tcp', security: 'tls', tlsSettings: { serverName, allowInsecure: false } };
}

function usersFor(credentials: ProxyCredentials | undefined, withLevel: boolean): JsonObject[] {
  if (credentials === undefined || credentials.pass.length === 0) return [];
  return [withLevel ? { ...credentials, level: 8 } : { ...credentials }];
}

/** The proxy outbound for a server, from what its reader gave; throws for servers the core cannot run. */
export function proxyOutbound(c: VpnConfig, sections: ConfigSections): JsonObject {
  const s = c.settings;
  switch (s.kind) {
    case 'vmess': {
      const t = s.transport;
      return {
        protocol: 'vmess',
        settings: {
          vnext: [{ address: s.address, port: s.port, users: [{ id: s.id, alterId: 0, security: 'auto' }] }],
        },
        streamSettings:
          (t.security ?? 'none') === 'tls'
            ? tlsStream(t.type ?? 'tcp', nonEmpty(t.sni ?? t.host) ?? s.address)
            : { network: nonEmpty(t.type) ?? 'tcp', security: 'none' },
        tag: 'proxy',
      };
    }
    case 'shadowsocks':
      if (s.plugin !== undefined) throw new UnsupportedServerError(shadowsocksPluginText(s.plugin));
      return {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: s.address,
              port: s.port,
              method: nonEmpty(s.method) ?? 'aes-256-gcm',
              password: s.password,
              ota: false,
              level: 8,
            },
          ],
        },
        tag: 'proxy',
      };
    case 'trojan': {
      const t = s.transport;
      const security = (t.security ?? 'tls').toLowerCase() || 'tls';
      return {
        protocol: 'trojan',
        settings: { servers: [{ address: s.address, port: s.port, password: s.password }] },
        // The link may turn TLS off ("security=none"): the record and the document say the same.
        streamSettings:
          security === 'none'
            ? { network: nonEmpty(t.type) ?? 'tcp', security: 'none' }
            : tlsStream(t.type ?? 'tcp', nonEmpty(t.sni ?? t.peer ?? s.address) ?? s.address),
        tag: 'proxy',
      };
    }
    case 'wireguard':
      return wireguardOutbound(s.details);
    case 'socks':
      return {
        protocol: 'socks',
        settings: { servers: [{ address: s.address, port: s.port, users: usersFor(s.credentials, true) }] },
        tag: 'proxy',
      };
    case 'http': {
      const outbound: JsonObject = {
        protocol: 'http',
        settings: { servers: [{ address: s.address, port: s.port, users: usersFor(s.credentials, false) }] },
      };
      // An https:// proxy speaks TLS to the proxy itself; without it the credentials would cross in the clear and fail.
      if (s.tls) outbound['streamSettings'] = tlsStream('tcp', s.address);
      outbound['tag'] = 'proxy';
      return outbound;
    }
    case 'hysteria2':
      return hysteria2Outbound(s, sections);
    case 'vless':
      return vlessOutbound(s, sections);
    case 'document':
      // A pasted document runs as written (see prepare.ts); nothing here builds one.
      throw new UnsupportedServerError('вставленный документ ядра запускается как есть, его не собирают заново');
    case 'unreadable':
      if (!coreCarries(s.protocol)) throw new UnsupportedProtocolError(s.protocol);
      throw new UnsupportedServerError('этот сервер не удаётся прочитать для ядра: добавьте его ссылкой');
    case 'other':
      // ShadowsocksR, Hysteria 1, TUIC, SSH, DNSTT, subscription placeholders and unknown records: a VLESS
      // outbound would "connect" and carry nothing, so say plainly that this cannot work.
      throw new UnsupportedProtocolError(s.protocol);
  }
}

function wireguardOutbound(d: WireguardDetails): JsonObject {
  // The core accepts an empty peer key and then carries nothing: refuse it before it starts.
  if (!d.publicKey) throw new UnsupportedServerError('в настройках WireGuard нет открытого ключа сервера (publickey)');
  const peer: JsonObject = {
    publicKey: d.publicKey,
    endpoint: d.host.includes(':') ? `[${d.host}]:${d.port}` : `${d.host}:${d.port}`,
  };
  if (d.preSharedKey) peer['preSharedKey'] = d.preSharedKey;
  const settings: JsonObject = {
    secretKey: d.privateKey,
    address: d.addresses.length > 0 ? [...d.addresses] : ['10.0.0.2/32'],
    peers: [peer],
    // The tunnel is the core's local proxy: run WireGuard in the core's own network stack, never
    // as a system device with routes of its own (what Xray does when it runs as root).
    noKernelTun: true,
  };
  if (d.mtu !== undefined) settings['mtu'] = d.mtu;
  if (d.reserved !== undefined) settings['reserved'] = [...d.reserved];
  return { protocol: 'wireguard', settings, tag: 'proxy' };
}

function vlessOutbound(s: SettingsOf<'vless'>, sections: ConfigSections): JsonObject {
  const t = s.transport;
  const network = (t.type ?? 'tcp').toLowerCase();
  const security = (t.security ?? 'none').toLowerCase();
  const path = nonEmpty(t.path, t.path ?? t.serviceName) ?? '/';
  const sni = nonEmpty(t.sni, t.sni ?? t.peer) ?? s.address;
  const user: JsonObject = { id: s.id, encryption: 'none' };
  if (s.flow) user['flow'] = s.flow;

  const stream: JsonObject = { network: network || 'tcp', security };
  if (network === 'xhttp' || network === 'splithttp') {
    stream['network'] = 'xhttp';
    stream['xhttpSettings'] = { path, mode: t.mode ?? 'auto', host: sni };
  } else if (network === 'ws') {
    stream['wsSettings'] = { path, headers: { Host: sni } };
  } else if (network === 'grpc') {
    stream['grpcSettings'] = { serviceName: t.serviceName ?? path, multiMode: true };
  }
  if (security === 'reality') {
    stream['realitySettings'] = {
      serverName: sni,
      publicKey: t.publicKey ?? '',
      shortId: t.shortId ?? '',
      fingerprint: t.fingerprint ?? 'chrome',
      spiderX: t.spiderX ?? '/',
    };
  } else if (security === 'tls') {
    stream['tlsSettings'] = { serverName: sni, allowInsecure: false };
  }
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: sections.connectAddress(s.address), port: s.port, users: [user] }] },
    streamSettings: stream,
  };
}

/** Current Xray speaks Hysteria 2 as protocol "hysteria" version 2 over its own QUIC transport. */
function hysteria2Outbound(s: SettingsOf<'hysteria2'>, sections: ConfigSections): JsonObject {
  const q = s.query;
  const tls: JsonObject = { serverName: nonEmpty(s.sni) ?? s.address, alpn: ['h3'] };
  // The certificate pin that hysteria links carry as hex, with or without colons.
  const pinText = q.pinSHA256 ?? '';
  const pin = pinText.replace(/:/g, '').toLowerCase();
  // A pin that is no SHA-256 checks nothing: skipping the certificate check instead would be worse.
  if (pinText !== '' && !/^[0-9a-f]{64}$/.test(pin))
    throw new UnsupportedServerError(
      `отпечаток сертификата pinSHA256 «${pinText.slice(0, 24)}» не SHA-256: попросите у провайдера верную ссылку`,
    );
  if (pin !== '') tls['pinnedPeerCertSha256'] = pin;
  else if (q.insecure === '1' || q.insecure === 'true') tls['allowInsecure'] = true;
  const stream: JsonObject = {
    network: 'hysteria',
    security: 'tls',
    tlsSettings: tls,
    hysteriaSettings: { version: 2, auth: s.auth },
  };
  const finalmask: JsonObject = {};
  const obfs = q.obfs ?? '';
  const obfsPassword = q.obfsPassword ?? '';
  if (obfs !== '' && obfs !== 'none') {
    // Without its obfuscation the server drops every packet: say so rather than connect to nothing.
    if (obfs !== 'salamander') throw new UnsupportedServerError(`обфускация Hysteria 2 «${obfs}» не поддерживается`);
    if (obfsPassword === '')
      throw new UnsupportedServerError('в ссылке Hysteria 2 есть obfs=salamander, но нет obfs-password');
    finalmask['udp'] = [{ type: 'salamander', settings: { password: obfsPassword } }];
  }
  const hop = portHopping(s);
  if (hop !== undefined) finalmask['quicParams'] = { udpHop: hop };
  if (Object.keys(finalmask).length > 0) stream['finalmask'] = finalmask;
  return {
    protocol: 'hysteria',
    settings: { version: 2, address: sections.connectAddress(s.address), port: s.port },
    streamSettings: stream,
    tag: 'proxy',
  };
}

/**
 * Hysteria 2 port hopping: the ports a link lists in its authority ("443,20000-30000") or in
 * `mport`, and the hop interval in seconds (`hop-interval`, at least 5, as the core demands).
 */
function portHopping(s: SettingsOf<'hysteria2'>): JsonObject | undefined {
  let ports = s.ports;
  const mport = s.query.mport?.replace(/\s+/g, '');
  if (ports === undefined && mport !== undefined && /^\d{1,5}(?:[-,]\d{1,5})*$/.test(mport)) ports = mport;
  if (ports === undefined) return undefined;
  const hop: JsonObject = { ports };
  const interval = /^(\d{1,4})s?$/.exec(s.query.hopInterval ?? '');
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
