import { decodeBase64Safe, tryDecodeBase64 } from '../models/base64.ts';
import { isJsonObject, parseJsonExact, readInteger, textForm } from '../models/json-text.ts';
import { percentDecodeLenient, readUri, type LinkUri } from '../models/uri.ts';
import { parseShadowsocks, shadowsocksPlugin, splitVmessLink } from '../models/v2ray-links.ts';
import { blockOutbound, directOutbound, standardInbound, type JsonObject } from './documents.ts';
import { streamSettings, type TransportParams } from './stream-settings.ts';

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

const convertible = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks']);

/**
 * Why the conversion refuses a text for its scheme, or undefined when the scheme is
 * one it converts. Callers that meet many such texts ask first instead of catching.
 */
export function unconvertibleScheme(link: string): string | undefined {
  const text = link.trim();
  const sep = text.indexOf('://');
  const scheme = sep > 0 ? text.slice(0, sep).toLowerCase() : '';
  return convertible.has(scheme) ? undefined : `Unsupported share link scheme "${scheme || text.slice(0, 16)}"`;
}

/**
 * A complete core document (JSON text) for a vmess, vless, trojan, ss or socks
 * share link: the local SOCKS inbound, the proxy as the first outbound, then
 * direct and block. Every other text is refused with an error.
 */
export function convertShareLink(link: string): string {
  return JSON.stringify(shareLinkDocument(link));
}

/** The document of `convertShareLink` before it is written: a new object at every call, free to edit. */
export function shareLinkDocument(link: string): JsonObject {
  const text = link.trim();
  const sep = text.indexOf('://');
  const scheme = sep > 0 ? text.slice(0, sep).toLowerCase() : '';
  const refusal = unconvertibleScheme(text);
  if (refusal !== undefined) throw new ShareLinkError(refusal);
  // Lower-case the scheme so that "VLESS://" reads like "vless://".
  const normalized = scheme + text.slice(sep);
  const proxy =
    scheme === 'vmess'
      ? vmessOutbound(normalized)
      : scheme === 'ss'
        ? ssOutbound(normalized)
        : uriOutbound(scheme, normalized);
  return {
    log: { loglevel: 'warning' },
    inbounds: [standardInbound()],
    outbounds: [proxy, directOutbound(), blockOutbound()],
  };
}

function linkPort(uri: LinkUri, fallback: number): number {
  return uri.port === 0 ? fallback : uri.port;
}

function requireHost(uri: LinkUri): string {
  if (uri.host.length === 0) throw new ShareLinkError('Share link has no host');
  return uri.host;
}

function transportFromQuery(uri: LinkUri, defaultSecurity: string): TransportParams {
  const q = uri.query;
  const get = (k: string) => q.get(k) ?? '';
  const host = get('host');
  return {
    network: (q.get('type') ?? 'tcp').toLowerCase(),
    security: (q.get('security') ?? defaultSecurity).toLowerCase(),
    sni: get('sni') || get('peer') || host || uri.host,
    host,
    path: get('path'),
    serviceName: get('serviceName'),
    mode: get('mode'),
    fingerprint: get('fp'),
    alpn: get('alpn'),
    publicKey: get('pbk'),
    shortId: get('sid'),
    spiderX: get('spx'),
    headerType: get('headerType'),
  };
}

function uriOutbound(scheme: string, link: string): JsonObject {
  const uri = readUri(link);
  const address = requireHost(uri);
  const user = percentDecodeLenient(uri.userInfo);
  if (scheme === 'vless') {
    const flow = uri.query.get('flow') ?? '';
    const vlessUser: JsonObject = { id: user, encryption: uri.query.get('encryption') || 'none' };
    if (flow) vlessUser['flow'] = flow;
    return {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address, port: linkPort(uri, 443), users: [vlessUser] }] },
      streamSettings: streamSettings(transportFromQuery(uri, 'none')),
    };
  }
  if (scheme === 'trojan') {
    return {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address, port: linkPort(uri, 443), password: user }] },
      streamSettings: streamSettings(transportFromQuery(uri, 'tls')),
    };
  }
  const server: JsonObject = { address, port: linkPort(uri, 1080) };
  const credentials = proxyCredentials(uri.userInfo);
  if (credentials !== undefined) server['users'] = [credentials];
  return { tag: 'proxy', protocol: 'socks', settings: { servers: [server] } };
}

/** The user name and password of a socks or http proxy link's user part: "user:pass", escaped or in base64. */
export function proxyCredentials(userInfo: string): { user: string; pass: string } | undefined {
  if (userInfo.length === 0) return undefined;
  const plain = percentDecodeLenient(userInfo);
  const credentials = plain.includes(':') ? plain : (tryDecodeBase64(userInfo) ?? plain);
  const colon = credentials.indexOf(':');
  return colon < 0
    ? { user: credentials, pass: '' }
    : { user: credentials.slice(0, colon), pass: credentials.slice(colon + 1) };
}

function vmessOutbound(link: string): JsonObject {
  const json = parseJsonExact(decodeBase64Safe(splitVmessLink(link).body));
  if (!isJsonObject(json)) throw new ShareLinkError('vmess payload is not a JSON object');
  const field = (k: string) => textForm(json[k]) ?? '';
  const address = field('add');
  if (!address) throw new ShareLinkError('vmess link has no address');
  const host = field('host');
  const tls = field('tls').toLowerCase();
  const params: TransportParams = {
    network: (field('net') || 'tcp').toLowerCase(),
    security: tls === 'tls' || tls === 'reality' ? tls : 'none',
    sni: field('sni') || host || address,
    host,
    path: field('path'),
    serviceName: field('path'),
    mode: field('mode'),
    fingerprint: field('fp'),
    alpn: field('alpn'),
    publicKey: field('pbk'),
    shortId: field('sid'),
    spiderX: field('spx'),
    headerType: field('type'),
  };
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: {
      vnext: [
        {
          address,
          port: readInteger(field('port')) ?? 443,
          users: [{ id: field('id'), alterId: readInteger(field('aid')) ?? 0, security: field('scy') || 'auto' }],
        },
      ],
    },
    streamSettings: streamSettings(params),
  };
}

/** Why a shadowsocks link that needs a SIP003 plugin cannot run here. */
export function shadowsocksPluginText(plugin: string): string {
  return `плагин Shadowsocks «${plugin}» не поддерживается: ядро не запускает плагины`;
}

function ssOutbound(link: string): JsonObject {
  const plugin = shadowsocksPlugin(link);
  // Without its plugin the server sees garbage: refuse, naming what is missing.
  if (plugin !== undefined) throw new ShareLinkError(shadowsocksPluginText(plugin));
  const record = parseShadowsocks(link);
  if (!record.server) throw new ShareLinkError('shadowsocks link has no address');
  return {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: {
      servers: [
        {
          address: record.server,
          port: record.port,
          method: record.security || 'aes-256-gcm',
          password: record.password ?? '',
        },
      ],
    },
  };
}
