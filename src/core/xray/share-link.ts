import { readInteger } from '../models/json-text.ts';
import { readLinkSettings } from '../models/link-recognition.ts';
import type { LinkTransport, ServerSettings, SettingsOf } from '../models/server-settings.ts';
import { blockOutbound, directOutbound, standardInbound, type JsonObject } from './documents.ts';
import { streamSettings, type TransportParams } from './stream-settings.ts';

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

const convertible = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks']);

const refusalText = (scheme: string, text: string) => `Unsupported share link scheme "${scheme || text.slice(0, 16)}"`;

/** Why the conversion refuses a text for its scheme, or undefined when the scheme is one it converts. */
function unconvertibleScheme(link: string): string | undefined {
  const text = link.trim();
  const sep = text.indexOf('://');
  const scheme = sep > 0 ? text.slice(0, sep).toLowerCase() : '';
  return convertible.has(scheme) ? undefined : refusalText(scheme, text);
}

/** `unconvertibleScheme` of a server already read: the conversion takes five of its schemes. */
export function unconvertibleServer(s: ServerSettings): string | undefined {
  return convertible.has(s.scheme) ? undefined : refusalText(s.scheme, s.kind);
}

/**
 * A complete core document (JSON text) for a vmess, vless, trojan, ss or socks
 * share link: the local SOCKS inbound, the proxy as the first outbound, then
 * direct and block. Every other text is refused with an error.
 */
export function convertShareLink(link: string): string {
  return JSON.stringify(shareLinkDocument(link));
}

/**
 * The document of `convertShareLink` before it is written: a new object at every call, free to
 * edit. The link is read by the reader of its protocol, as at import.
 */
export function shareLinkDocument(link: string): JsonObject {
  const text = link.trim();
  const refusal = unconvertibleScheme(text);
  if (refusal !== undefined) throw new ShareLinkError(refusal);
  const sep = text.indexOf('://');
  // Lower-case the scheme so that "VLESS://" reads like "vless://".
  const settings = readLinkSettings(text.slice(0, sep).toLowerCase() + text.slice(sep));
  if (settings === undefined) throw new ShareLinkError('Share link cannot be read');
  return serverDocument(settings);
}

/** The conversion's document for a server already read; refuses what `unconvertibleServer` refuses. */
export function serverDocument(s: ServerSettings): JsonObject {
  const refusal = unconvertibleServer(s);
  if (refusal !== undefined) throw new ShareLinkError(refusal);
  return {
    log: { loglevel: 'warning' },
    inbounds: [standardInbound()],
    outbounds: [proxyOf(s), directOutbound(), blockOutbound()],
  };
}

function requireAddress(address: string, what: string): string {
  if (address.length === 0) throw new ShareLinkError(`${what} has no address`);
  return address;
}

/** What the conversion makes of a link's transport, with the security it assumes when the link names none. */
function transportParams(t: LinkTransport, address: string, defaultSecurity: string): TransportParams {
  const host = t.host ?? '';
  return {
    network: (t.type ?? 'tcp').toLowerCase(),
    security: (t.security ?? defaultSecurity).toLowerCase(),
    sni: t.sni || t.peer || host || address,
    host,
    path: t.path ?? '',
    serviceName: t.serviceName ?? '',
    mode: t.mode ?? '',
    fingerprint: t.fingerprint ?? '',
    alpn: t.alpn ?? '',
    publicKey: t.publicKey ?? '',
    shortId: t.shortId ?? '',
    spiderX: t.spiderX ?? '',
    headerType: t.headerType ?? '',
  };
}

function proxyOf(s: ServerSettings): JsonObject {
  switch (s.kind) {
    case 'vless': {
      const address = requireAddress(s.address, 'Share link');
      const user: JsonObject = { id: s.id, encryption: s.encryption || 'none' };
      if (s.flow) user['flow'] = s.flow;
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address, port: s.port, users: [user] }] },
        streamSettings: streamSettings(transportParams(s.transport, address, 'none')),
      };
    }
    case 'trojan': {
      const address = requireAddress(s.address, 'Share link');
      return {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address, port: s.port, password: s.password }] },
        streamSettings: streamSettings(transportParams(s.transport, address, 'tls')),
      };
    }
    case 'socks': {
      const server: JsonObject = { address: requireAddress(s.address, 'Share link'), port: s.port };
      if (s.credentials !== undefined) server['users'] = [{ ...s.credentials }];
      return { tag: 'proxy', protocol: 'socks', settings: { servers: [server] } };
    }
    case 'vmess':
      return vmessOutbound(s);
    case 'shadowsocks':
      // Without its plugin the server sees garbage: refuse, naming what is missing.
      if (s.plugin !== undefined) throw new ShareLinkError(shadowsocksPluginText(s.plugin));
      return {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: requireAddress(s.address, 'shadowsocks link'),
              port: s.port,
              method: s.method || 'aes-256-gcm',
              password: s.password,
            },
          ],
        },
      };
    default:
      throw new ShareLinkError(refusalText(s.scheme, s.kind));
  }
}

function vmessOutbound(s: SettingsOf<'vmess'>): JsonObject {
  const t = s.transport;
  const address = requireAddress(s.address, 'vmess link');
  const tls = (t.security ?? '').toLowerCase();
  const host = t.host ?? '';
  const params: TransportParams = {
    ...transportParams(t, address, 'none'),
    network: (t.type || 'tcp').toLowerCase(),
    security: tls === 'tls' || tls === 'reality' ? tls : 'none',
    sni: t.sni || host || address,
  };
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: {
      vnext: [
        {
          address,
          port: s.port,
          users: [{ id: s.id, alterId: readInteger(s.alterId ?? '') ?? 0, security: s.cipher || 'auto' }],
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
