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
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol, type VpnProtocol as Protocol } from './vpn-protocol.ts';

type LinkParser = (text: string, subGroup?: string) => VpnConfigFields;

/**
 * The one record a server text stands for, or null. The only error that
 * escapes is an unreadable subscription address inside a happ wrapper.
 */
export function parseServerText(input: string, subGroup?: string): VpnConfigFields | null {
  const text = input.trim();
  if (text.length === 0) return null;

  if (/^happ:\/\//i.test(text)) {
    // The wrapper read as the sheet and the import read it.
    const what = classifyServerText(text);
    if (what.kind === 'subscription') return parseSubscriptionAddress(what.address, subGroup);
    if (what.kind === 'wrapped') {
      try {
        return parseServerText(what.inner, subGroup);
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
        return parseServerText(decoded, subGroup);
      } catch {
        // Fall through to the scheme test of the text as given.
      }
    }
  }

  const parser = parserFor(text);
  if (parser === undefined) return null;
  try {
    const fields = parser(text, subGroup);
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
  if (f.protocol === VpnProtocol.subscription) return true;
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

function parserFor(text: string): LinkParser | undefined {
  // Case-sensitive on purpose: "VLESS://" is not a link we read.
  if (text.startsWith('vless://')) return parseVless;
  if (text.startsWith('vmess://')) return parseVmess;
  if (text.startsWith('ss://')) return parseShadowsocks;
  if (text.startsWith('ssr://')) return parseShadowsocksR;
  if (text.startsWith('trojan://')) return parseTrojan;
  if (text.startsWith('wireguard://') || text.startsWith('wg://') || text.includes('[Interface]'))
    return parseWireguard;
  if (text.startsWith('hysteria2://') || text.startsWith('hy2://')) return parseHysteria2;
  if (text.startsWith('hysteria://')) return parseHysteria1;
  if (text.startsWith('tuic://')) return parseTuic;
  if (text.startsWith('socks5://') || text.startsWith('socks://')) return parseSocks5;
  if (text.startsWith('http://') || text.startsWith('https://')) {
    return isHttpProxyLink(text) || (text.includes('@') && !text.includes('/api/') && !text.includes('/sub'))
      ? parseHttpProxy
      : parseSubscriptionAddress;
  }
  return undefined;
}

const SUBSCRIPTION_COUNTRY = { countryCode: 'SUB', flag: '📡' } as const;

/** The placeholder record of a subscription address; an unreadable address is an error. */
export function parseSubscriptionAddress(address: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(address);
  const host = uri.host;
  return newRecordFields({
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

  return newRecordFields({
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
}
