import { tryDecodeBase64 } from './base64.ts';
import { detectCountry } from './countries.ts';
import { isJsonObject, parseJsonExact, readInteger, textForm } from './json-text.ts';
import {
  parseHttpProxy,
  parseHysteria1,
  parseHysteria2,
  parseSocks5,
  parseTuic,
  parseWireguard,
} from './other-links.ts';
import { newRecordFields } from './record-stamp.ts';
import { classifyServerText, isHttpProxyLink } from './server-text.ts';

export { isHttpProxyLink } from './server-text.ts';
import { percentDecodeLenient, readUri } from './uri.ts';
import {
  LinkFormatError,
  parseShadowsocks,
  parseShadowsocksR,
  parseTrojan,
  parseVless,
  parseVmess,
} from './v2ray-links.ts';
import type { ServerSettings } from './server-settings.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol, type VpnProtocol as Protocol } from './vpn-protocol.ts';

/**
 * A reader of one protocol family. `forCore` false (a bulk import) leaves out what the core
 * documents need: the record's `settings` are then read by this same reader when first asked.
 */
type LinkParser = (text: string, subGroup?: string, forCore?: boolean) => VpnConfigFields;

/**
 * The one record a server text stands for, or null. The only error that
 * escapes is an unreadable subscription address inside a happ wrapper.
 */
export function parseServerText(input: string, subGroup?: string, forCore = true): VpnConfigFields | null {
  const text = input.trim();
  if (text.length === 0) return null;

  if (/^happ:\/\//i.test(text)) {
    // The wrapper read as the sheet and the import read it.
    const what = classifyServerText(text);
    if (what.kind === 'subscription') {
      const f = parseSubscriptionAddress(what.address, subGroup);
      return isReachable(f) ? f : null;
    }
    if (what.kind === 'wrapped') {
      try {
        return parseServerText(what.inner, subGroup, forCore);
      } catch {
        // An unreadable wrapped text: read the wrapper itself below.
      }
    }
  }

  if (text.startsWith('{') && (text.includes('"outbounds"') || text.includes('"inbounds"'))) {
    try {
      return xrayJsonRecord(text, subGroup);
    } catch {
      // Not the document it looked like.
    }
  }

  if (!text.includes('://') && !text.startsWith('{') && !text.includes('[Interface]')) {
    const decoded = tryDecodeBase64(text);
    if (
      decoded !== undefined &&
      (decoded.includes('://') || decoded.startsWith('{') || decoded.includes('[Interface]'))
    ) {
      try {
        return parseServerText(decoded, subGroup, forCore);
      } catch {
        // Fall through to the scheme test of the text as given.
      }
    }
  }

  const parser = parserFor(text);
  if (parser === undefined) return null;
  try {
    const fields = parser(text, subGroup, forCore);
    return isReachable(fields) ? fields : null;
  } catch {
    return null;
  }
}

/**
 * Whether a link holds what its server cannot be reached or entered without: an address, and the
 * key its protocol always asks for. A link cut short in copying ("vless://", "ss://", a trojan
 * link without its password) is no server, and is said to be none rather than listed dead.
 */
function isReachable(f: VpnConfigFields): boolean {
  if (f.server.trim().length === 0) return false;
  switch (f.protocol) {
    case VpnProtocol.vless:
    case VpnProtocol.vmess:
    case VpnProtocol.tuic:
      return (f.uuid ?? '').length > 0;
    case VpnProtocol.trojan:
    case VpnProtocol.hysteria2:
      return (f.password ?? '').length > 0;
    case VpnProtocol.shadowsocks:
      return f.security.length > 0 && (f.password ?? '').length > 0;
    default:
      return true;
  }
}

/** An http(s) link: a proxy when it carries credentials and no subscription path, else a subscription. */
const webLinkReader: LinkParser = (text, subGroup, forCore) =>
  isHttpProxyLink(text) || (text.includes('@') && !text.includes('/api/') && !text.includes('/sub'))
    ? parseHttpProxy(text, subGroup, forCore)
    : parseSubscriptionAddress(text, subGroup);

/**
 * The one table of what reads which text: the first scheme that starts it, else a WireGuard
 * config. Case-sensitive on purpose: "VLESS://" is not a link we read.
 */
const READERS: readonly (readonly [scheme: string, reader: LinkParser])[] = [
  ['vless://', parseVless],
  ['vmess://', parseVmess],
  ['ss://', parseShadowsocks],
  ['ssr://', parseShadowsocksR],
  ['trojan://', parseTrojan],
  ['wireguard://', parseWireguard],
  ['wg://', parseWireguard],
  ['hysteria2://', parseHysteria2],
  ['hy2://', parseHysteria2],
  ['hysteria://', parseHysteria1],
  ['tuic://', parseTuic],
  ['socks5://', parseSocks5],
  ['socks://', parseSocks5],
  ['http://', webLinkReader],
  ['https://', webLinkReader],
];

function parserFor(text: string): LinkParser | undefined {
  for (const [scheme, reader] of READERS) if (text.startsWith(scheme)) return reader;
  return text.includes('[Interface]') ? parseWireguard : undefined;
}

/**
 * What the core documents need of a stored record's text, read by the reader that read it at
 * import: records stored by an earlier build hold only the text. A text no reader takes any
 * more is `unreadable`, so the connect says so instead of starting a core with nothing.
 */
export function storedServerSettings(rawUri: string, protocol: Protocol): ServerSettings {
  const text = rawUri.trim();
  if (text.startsWith('{')) return { kind: 'document', scheme: '', text };
  // The scheme in lower case, as the core's conversion of a link reads it.
  const sep = text.indexOf('://');
  const link = sep > 0 ? text.slice(0, sep).toLowerCase() + text.slice(sep) : text;
  return readLinkSettings(link) ?? { kind: 'unreadable', scheme: '', protocol };
}

/** What the reader of a link's scheme makes of it for the core; undefined when none takes it or it fails. */
export function readLinkSettings(text: string): ServerSettings | undefined {
  const reader = parserFor(text);
  if (reader === undefined) return undefined;
  try {
    return reader(text).settings;
  } catch {
    return undefined;
  }
}

const SUBSCRIPTION_COUNTRY = { countryCode: 'SUB', flag: '📡' } as const;

/** The placeholder record of a subscription address; an unreadable address is an error. */
export function parseSubscriptionAddress(address: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(address);
  const host = uri.host;
  const f = newRecordFields({
    idPrefix: 'sub_',
    hashed: host,
    name: uri.fragment.length > 0 ? percentDecodeLenient(uri.fragment) : `Подписка Happ (${host})`,
    protocol: VpnProtocol.subscription,
    server: host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: address,
    country: SUBSCRIPTION_COUNTRY,
    security: 'https',
    subGroup: subGroup ?? host,
  });
  f.settings = { kind: 'other', scheme: uri.scheme.toLowerCase(), protocol: VpnProtocol.subscription };
  return f;
}

const jsonProtocolWords: Readonly<Record<string, Protocol>> = {
  vmess: VpnProtocol.vmess,
  trojan: VpnProtocol.trojan,
  shadowsocks: VpnProtocol.shadowsocks,
  wireguard: VpnProtocol.wireguard,
  socks: VpnProtocol.socks5,
  socks5: VpnProtocol.socks5,
  hysteria2: VpnProtocol.hysteria2,
  hy2: VpnProtocol.hysteria2,
  tuic: VpnProtocol.tuic,
};

function isNonEmptyArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** A pasted Xray document as one record, named and placed by its first outbound. */
function xrayJsonRecord(text: string, subGroup?: string): VpnConfigFields {
  const json = parseJsonExact(text);
  if (!isJsonObject(json)) throw new LinkFormatError('Xray document is not a JSON object');

  let name = 'Пользовательский JSON';
  let protocol: Protocol = VpnProtocol.vless;
  let server = '127.0.0.1';
  let port = 443;
  const outbounds = json['outbounds'];
  if (Array.isArray(outbounds) && outbounds.length > 0) {
    const first: unknown = outbounds[0];
    if (!isJsonObject(first)) throw new LinkFormatError('first outbound is not an object');
    name = textForm(first['tag']) ?? 'Custom JSON';
    const word = (textForm(first['protocol']) ?? textForm(first['type']) ?? 'vless').toLowerCase();
    protocol = Object.hasOwn(jsonProtocolWords, word)
      ? (jsonProtocolWords[word] ?? VpnProtocol.vless)
      : VpnProtocol.vless;
    const settings = first['settings'];
    if (isJsonObject(settings)) {
      const vnext = settings['vnext'];
      const servers = settings['servers'];
      const list = isNonEmptyArray(vnext) ? vnext : isNonEmptyArray(servers) ? servers : undefined;
      if (list !== undefined) {
        const element: unknown = list[0];
        if (!isJsonObject(element)) throw new LinkFormatError('server entry is not an object');
        server = textForm(element['address']) ?? '127.0.0.1';
        port = readInteger(textForm(element['port']) ?? '443') ?? 443;
      }
    }
  }

  const f = newRecordFields({
    idPrefix: 'json_',
    hashed: server,
    name,
    protocol,
    server,
    port,
    rawUri: text,
    country: detectCountry(name, server),
    security: 'custom',
    subGroup,
  });
  f.settings = { kind: 'document', scheme: '', text };
  return f;
}
