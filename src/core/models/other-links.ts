import { tryDecodeBase64 } from './base64.ts';
import { detectCountry } from './countries.ts';
import { readInteger } from './json-text.ts';
import { newRecordFields } from './record-stamp.ts';
import type { ProxyCredentials } from './server-settings.ts';
import { percentDecodeLenient, readUri, type LinkUri } from './uri.ts';
import { LinkFormatError } from './v2ray-links.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol } from './vpn-protocol.ts';
import type { VpnProtocol as Protocol } from './vpn-protocol.ts';

/** A record of a URI-shaped link: named by its fragment or the fallback, placed by name and host. */
function linkRecord(
  uri: LinkUri,
  link: string,
  subGroup: string | undefined,
  kind: { idPrefix: string; fallbackName: string; protocol: Protocol; defaultPort: number; security: string },
): VpnConfigFields {
  const name = uri.fragment.length > 0 ? percentDecodeLenient(uri.fragment) : kind.fallbackName;
  return newRecordFields({
    idPrefix: kind.idPrefix,
    hashed: uri.host,
    name,
    protocol: kind.protocol,
    server: uri.host,
    port: uri.port === 0 ? kind.defaultPort : uri.port,
    rawUri: link,
    country: detectCountry(name, uri.host),
    security: kind.security,
    subGroup,
  });
}

// Servers no core here speaks: every record of them needs the same one.
const HYSTERIA1_SETTINGS = Object.freeze({
  kind: 'other',
  scheme: 'hysteria',
  protocol: VpnProtocol.hysteria,
} as const);
const TUIC_SETTINGS = Object.freeze({ kind: 'other', scheme: 'tuic', protocol: VpnProtocol.tuic } as const);

export function parseHysteria1(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'hy1_',
    fallbackName: `Hysteria 1 - ${uri.host}`,
    protocol: VpnProtocol.hysteria,
    defaultPort: 443,
    security: 'QUIC TLS',
  });
  f.sni = uri.query.get('peer') ?? uri.host;
  f.settings = HYSTERIA1_SETTINGS;
  return f;
}

/**
 * A Hysteria 2 link as a URI. Its authority may name several ports ("host:20000-50000",
 * "host:443,5000-6000") for port hopping: the link is read with the first one, and the
 * list is given back as written.
 */
export function readHysteria2(link: string): { uri: LinkUri; ports: string | undefined } {
  let text = link.replace('hy2://', 'hysteria2://');
  const sep = text.indexOf('://');
  const start = sep < 0 ? 0 : sep + 3;
  const rest = text.slice(start).search(/[/?#]/);
  const end = rest < 0 ? text.length : start + rest;
  const authority = text.slice(start, end);
  const hop = /:(\d{1,5})((?:[-,]\d{1,5})+)$/.exec(authority);
  if (hop === null) return { uri: readUri(text), ports: undefined };
  text = `${text.slice(0, start)}${authority.slice(0, hop.index)}:${hop[1]}${text.slice(end)}`;
  return { uri: readUri(text), ports: `${hop[1]}${hop[2]}` };
}

export function parseHysteria2(link: string, subGroup?: string, forCore = true): VpnConfigFields {
  const { uri, ports } = readHysteria2(link);
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'hy2_',
    fallbackName: `Hysteria 2 - ${uri.host}`,
    protocol: VpnProtocol.hysteria2,
    defaultPort: 443,
    security: 'Salamander TLS',
  });
  f.password = percentDecodeLenient(uri.userInfo);
  f.sni = uri.query.get('sni') ?? uri.host;
  const q = uri.query;
  if (forCore)
    f.settings = {
      kind: 'hysteria2',
      scheme: link.startsWith('hy2://') ? 'hy2' : 'hysteria2',
      address: uri.host,
      port: f.port,
      auth: f.password,
      sni: f.sni,
      ports,
      query: {
        pinSHA256: q.get('pinSHA256'),
        insecure: q.get('insecure'),
        obfs: q.get('obfs'),
        obfsPassword: q.get('obfs-password'),
        mport: q.get('mport'),
        hopInterval: q.get('hop-interval') ?? q.get('hopInterval'),
      },
    };
  return f;
}

export function parseTuic(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'tuic_',
    fallbackName: `TUIC - ${uri.host}`,
    protocol: VpnProtocol.tuic,
    defaultPort: 443,
    security: 'QUIC TLS',
  });
  // "uuid:password" stays together; the builder splits it.
  f.uuid = uri.userInfo;
  f.sni = uri.query.get('sni') ?? uri.host;
  f.settings = TUIC_SETTINGS;
  return f;
}

export function parseWireguard(text: string, subGroup?: string): VpnConfigFields {
  return text.includes('[Interface]') ? parseWireguardText(text, subGroup) : parseWireguardLink(text, subGroup);
}

/** What a WireGuard link or `[Interface]` text says about the tunnel, beyond the record's fields. */
export interface WireguardDetails {
  readonly privateKey: string;
  readonly publicKey: string | undefined;
  readonly host: string;
  readonly port: number;
  /** The interface's own addresses ("10.0.0.2/32", "fd00::2/128"); empty when not given. */
  readonly addresses: readonly string[];
  readonly preSharedKey: string | undefined;
  readonly mtu: number | undefined;
  /** Three bytes some servers (Cloudflare WARP) expect in every packet. */
  readonly reserved: readonly number[] | undefined;
}

/**
 * Query values of a link, read from the raw query: percent-decoded with "+" kept,
 * because a base64 key holds "+" and "/" as they are; names compared without case.
 */
function rawQueryValue(uri: LinkUri, ...names: string[]): string | undefined {
  let found: string | undefined;
  for (const pair of uri.rawQuery.split('&')) {
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    if (names.includes(name)) found = percentDecodeLenient(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return found;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v.length > 0);

function readReserved(value: string | undefined): number[] | undefined {
  const bytes = list(value).map(Number);
  return bytes.length === 3 && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? bytes : undefined;
}

function readMtu(value: string | undefined): number | undefined {
  const mtu = readInteger((value ?? '').trim());
  return mtu !== undefined && mtu >= 576 && mtu <= 65535 ? mtu : undefined;
}

/** "host:port" or "[v6]:port"; undefined when there is no port. */
function readEndpoint(value: string): { host: string; port: number } | undefined {
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0 || value[close + 1] !== ':') return undefined;
    return { host: value.slice(1, close), port: readInteger(value.slice(close + 2)) ?? 51820 };
  }
  const pieces = value.split(':');
  if (pieces.length < 2) return undefined;
  return { host: pieces[0] ?? '', port: readInteger(pieces[1] ?? '') ?? 51820 };
}

export function wireguardDetails(text: string): WireguardDetails {
  return text.includes('[Interface]') ? wireguardTextDetails(text) : wireguardLinkDetails(readWireguardUri(text));
}

/**
 * A WireGuard link, whose user part is a base64 private key: about half of real keys hold a
 * "/", which a URI reader takes for the start of a path. The key runs to the last "@" before
 * the query; its "/" are escaped before the link is read.
 */
function readWireguardUri(link: string): LinkUri {
  const sep = link.indexOf('://');
  if (sep < 0) return readUri(link);
  const rest = link.slice(sep + 3);
  const end = rest.search(/[?#]/);
  const at = rest.lastIndexOf('@', end < 0 ? rest.length : end);
  if (at <= 0) return readUri(link);
  return readUri(`${link.slice(0, sep + 3)}${rest.slice(0, at).replace(/\//g, '%2F')}${rest.slice(at)}`);
}

/** "[fd00::2]/128" as some links write an IPv6 interface address: the core wants "fd00::2/128". */
const unbracketed = (address: string) => address.replace(/^\[([0-9a-fA-F:.]+)\](\/\d+)?$/, '$1$2');

function wireguardLinkDetails(uri: LinkUri): WireguardDetails {
  return {
    privateKey: percentDecodeLenient(uri.userInfo),
    publicKey: rawQueryValue(uri, 'publickey', 'public_key', 'peer_public_key'),
    host: uri.host,
    port: uri.port === 0 ? 51820 : uri.port,
    addresses: list(rawQueryValue(uri, 'address', 'ip')).map(unbracketed),
    preSharedKey: rawQueryValue(uri, 'presharedkey', 'psk', 'pre_shared_key') || undefined,
    mtu: readMtu(rawQueryValue(uri, 'mtu')),
    reserved: readReserved(rawQueryValue(uri, 'reserved')),
  };
}

function parseWireguardLink(link: string, subGroup?: string): VpnConfigFields {
  const uri = readWireguardUri(link);
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'wg_',
    fallbackName: `WireGuard - ${uri.host}`,
    protocol: VpnProtocol.wireguard,
    defaultPort: 51820,
    security: 'ChaCha20-Poly1305',
  });
  const d = wireguardLinkDetails(uri);
  // Without its own key the client cannot make a tunnel at all.
  if (d.privateKey.trim().length === 0) throw new LinkFormatError('WireGuard link without a private key');
  f.privateKey = d.privateKey;
  f.publicKey = d.publicKey;
  f.settings = { kind: 'wireguard', scheme: link.startsWith('wg://') ? 'wg' : 'wireguard', details: d };
  return f;
}

function valueAfterEquals(line: string): string {
  const eq = line.indexOf('=');
  if (eq < 0) throw new LinkFormatError('WireGuard line without "="');
  return line.slice(eq + 1).trim();
}

function wireguardTextDetails(text: string): WireguardDetails {
  let host = '127.0.0.1';
  let port = 51820;
  let privateKey = '';
  let publicKey = '';
  let preSharedKey: string | undefined;
  let mtu: number | undefined;
  let reserved: number[] | undefined;
  const addresses: string[] = [];
  // Sections are not told apart: with several peers the last key and endpoint count.
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('Endpoint')) {
      const endpoint = readEndpoint(valueAfterEquals(line));
      if (endpoint === undefined) throw new LinkFormatError('WireGuard endpoint without a port');
      ({ host, port } = endpoint);
    } else if (line.startsWith('PrivateKey')) {
      privateKey = valueAfterEquals(line);
    } else if (line.startsWith('PublicKey')) {
      publicKey = valueAfterEquals(line);
    } else if (line.startsWith('PresharedKey')) {
      preSharedKey = valueAfterEquals(line) || undefined;
    } else if (line.startsWith('Address')) {
      addresses.push(...list(valueAfterEquals(line)).map(unbracketed));
    } else if (line.startsWith('MTU')) {
      mtu = readMtu(valueAfterEquals(line));
    } else if (line.startsWith('Reserved')) {
      reserved = readReserved(valueAfterEquals(line));
    }
  }
  return { privateKey, publicKey, host, port, addresses, preSharedKey, mtu, reserved };
}

function parseWireguardText(text: string, subGroup?: string): VpnConfigFields {
  const d = wireguardTextDetails(text);
  if (d.privateKey.length === 0) throw new LinkFormatError('WireGuard text without a PrivateKey');
  const f = newRecordFields({
    idPrefix: 'wg_',
    hashed: d.host,
    name: `WireGuard - ${d.host}`,
    protocol: VpnProtocol.wireguard,
    server: d.host,
    port: d.port,
    rawUri: text,
    country: detectCountry('WireGuard', d.host),
    security: 'ChaCha20-Poly1305',
    subGroup,
  });
  f.privateKey = d.privateKey;
  f.publicKey = d.publicKey;
  f.settings = { kind: 'wireguard', scheme: '', details: d };
  return f;
}

export function parseSocks5(link: string, subGroup?: string, forCore = true): VpnConfigFields {
  // Credentials stay in rawUri only; the record has no field for them.
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'socks_',
    fallbackName: `SOCKS5 - ${uri.host}`,
    protocol: VpnProtocol.socks5,
    defaultPort: 1080,
    security: 'none',
  });
  if (forCore)
    f.settings = {
      kind: 'socks',
      scheme: link.startsWith('socks5://') ? 'socks5' : 'socks',
      address: uri.host,
      port: f.port,
      credentials: proxyCredentials(uri.userInfo),
    };
  return f;
}

/**
 * The user name and password of a socks or http proxy link's user part: "user:pass", escaped or in
 * base64. Sending "p%40ss" for "p@ss", or nothing, would fail every login.
 */
export function proxyCredentials(userInfo: string): ProxyCredentials | undefined {
  if (userInfo.length === 0) return undefined;
  const plain = percentDecodeLenient(userInfo);
  const credentials = plain.includes(':') ? plain : (tryDecodeBase64(userInfo) ?? plain);
  const colon = credentials.indexOf(':');
  return colon < 0
    ? { user: credentials, pass: '' }
    : { user: credentials.slice(0, colon), pass: credentials.slice(colon + 1) };
}

export function parseHttpProxy(link: string, subGroup?: string, forCore = true): VpnConfigFields {
  const uri = readUri(link);
  // A link without a port already reads as 80 or 443 by its scheme; only an explicit 0 becomes 8080.
  const f = linkRecord(uri, link, subGroup, {
    idPrefix: 'http_',
    fallbackName: `HTTP Proxy - ${uri.host}`,
    protocol: VpnProtocol.http,
    defaultPort: 8080,
    security: 'none',
  });
  if (uri.userInfo.length > 0) {
    const colon = uri.userInfo.indexOf(':');
    f.uuid = colon < 0 ? uri.userInfo : uri.userInfo.slice(0, colon);
    f.password = colon < 0 ? undefined : uri.userInfo.slice(colon + 1);
  }
  const secure = /^https:\/\//i.test(link.trim());
  if (forCore)
    f.settings = {
      kind: 'http',
      scheme: secure ? 'https' : 'http',
      address: uri.host,
      port: f.port,
      tls: secure,
      credentials: proxyCredentials(uri.userInfo),
    };
  return f;
}
