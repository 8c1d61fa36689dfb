import { decodeBase64Safe, tryDecodeBase64 } from './base64.ts';
import { cleanServerName, detectCountry } from './countries.ts';
import { isJsonObject, parseJsonObjectFor, readInteger, textForm } from './json-text.ts';
import { newRecordFields } from './record-stamp.ts';
import { percentDecodeLenient, percentDecodeStrict, readUri } from './uri.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol } from './vpn-protocol.ts';

export class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkFormatError';
  }
}

/** Splits a link at its first "#": the URI text without spaces, and the remark decoded where it can be. */
export function splitUriAndRemark(link: string): { uri: string; remark: string } {
  const trimmed = link.trim();
  const hash = trimmed.indexOf('#');
  if (hash < 0) return { uri: withoutSpaces(trimmed), remark: '' };
  let remark = trimmed.slice(hash + 1).trim();
  try {
    remark = percentDecodeStrict(remark);
  } catch {
    // A malformed escape: the remark is shown as written.
  }
  return { uri: withoutSpaces(trimmed.slice(0, hash).trim()), remark };
}

function withoutSpaces(s: string): string {
  return s.includes(' ') ? s.replaceAll(' ', '') : s;
}

export function parseVless(link: string, subGroup?: string): VpnConfigFields {
  const { uri: uriText, remark } = splitUriAndRemark(link);
  const uri = readUri(uriText);
  const host = uri.host;
  const q = uri.query;
  const nameAsFound = remark.length > 0 ? remark : `VLESS - ${host}`;
  const country = detectCountry(nameAsFound, host);
  const f = newRecordFields({
    idPrefix: 'vless_',
    hashed: host,
    name: cleanServerName(nameAsFound, country.flag),
    protocol: VpnProtocol.vless,
    server: host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: link,
    country,
    security: q.get('security') ?? 'none',
    subGroup,
  });
  f.uuid = uri.userInfo;
  f.sni = q.get('sni') ?? q.get('peer') ?? '';
  f.networkType = q.get('type') ?? 'tcp';
  f.path = q.get('path') ?? q.get('serviceName');
  return f;
}

/** The members of a vmess payload that the record is made of. */
const vmessKeys = ['add', 'port', 'ps', 'id', 'net', 'tls', 'sni', 'host', 'path'] as const;

export function parseVmess(link: string, subGroup?: string): VpnConfigFields {
  const json = parseJsonObjectFor(decodeBase64Safe(link.slice(8).trim()), vmessKeys);
  if (!isJsonObject(json)) throw new LinkFormatError('vmess payload is not a JSON object');
  const server = textForm(json['add']) ?? 'unknown';
  const name = textForm(json['ps']) ?? `VMess - ${server}`;
  const f = newRecordFields({
    idPrefix: 'vmess_',
    hashed: server,
    name,
    protocol: VpnProtocol.vmess,
    server,
    port: readInteger(textForm(json['port']) ?? '443') ?? 443,
    rawUri: link,
    country: detectCountry(name, server),
    security: textForm(json['tls']) ?? 'none',
    subGroup,
  });
  f.uuid = textForm(json['id']) ?? '';
  f.sni = textForm(json['sni']) ?? textForm(json['host']) ?? '';
  f.networkType = textForm(json['net']) ?? 'tcp';
  f.path = textForm(json['path']);
  return f;
}

export function parseTrojan(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const host = uri.host;
  const q = uri.query;
  const name = uri.fragment.length > 0 ? percentDecodeLenient(uri.fragment) : `Trojan - ${host}`;
  const f = newRecordFields({
    idPrefix: 'trojan_',
    hashed: host,
    name,
    protocol: VpnProtocol.trojan,
    server: host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: link,
    country: detectCountry(name, host),
    security: 'tls',
    subGroup,
  });
  f.password = uri.userInfo;
  f.sni = q.get('sni') ?? q.get('peer') ?? host;
  f.networkType = q.get('type') ?? 'tcp';
  return f;
}

interface SsAddress {
  server: string;
  port: number;
}

function readSsAddress(address: string): SsAddress {
  const pieces = address.split(':');
  if (pieces.length < 2) throw new LinkFormatError('shadowsocks address has no port');
  // Plugin options after the port ("/?plugin=…") make the port unreadable on purpose: 8388.
  return { server: pieces[0] ?? '', port: readInteger(pieces[1] ?? '') ?? 8388 };
}

function splitMethodPassword(credentials: string): { method: string; password: string } {
  const colon = credentials.indexOf(':');
  return colon < 0
    ? { method: credentials, password: '' }
    : { method: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
}

/**
 * The user part of an "@" link: base64 of "method:password", or, as SIP002
 * allows for the 2022 ciphers, the plain percent-encoded "method:password".
 */
function readSsCredentials(userPart: string): { method: string; password: string } {
  const decoded = tryDecodeBase64(userPart);
  if (decoded !== undefined) return splitMethodPassword(decoded);
  const plain = percentDecodeLenient(userPart);
  if (!plain.includes(':')) throw new LinkFormatError('shadowsocks credentials are neither base64 nor method:password');
  return splitMethodPassword(plain);
}

export function parseShadowsocks(link: string, subGroup?: string): VpnConfigFields {
  let body = link.slice(5);
  let name = 'Shadowsocks';
  const hash = body.indexOf('#');
  if (hash >= 0) {
    name = percentDecodeStrict(body.slice(hash + 1));
    body = body.slice(0, hash);
  }

  let method: string;
  let password: string;
  let address: SsAddress;
  if (body.includes('@')) {
    const pieces = body.split('@');
    address = readSsAddress(pieces[1] ?? '');
    ({ method, password } = readSsCredentials(pieces[0] ?? ''));
  } else {
    const pieces = decodeBase64Safe(body).split('@');
    if (pieces.length !== 2) {
      method = '';
      password = '';
      address = { server: '', port: 8388 };
    } else {
      address = readSsAddress(pieces[1] ?? '');
      ({ method, password } = splitMethodPassword(pieces[0] ?? ''));
    }
  }

  const { server, port } = address;
  const f = newRecordFields({
    idPrefix: 'ss_',
    hashed: server,
    name: name.length === 0 ? `SS - ${server}` : name,
    protocol: VpnProtocol.shadowsocks,
    server,
    port,
    rawUri: link,
    // Detected before the empty-name fallback, so "SS - host" adds nothing of its own.
    country: detectCountry(name, server),
    security: method,
    subGroup,
  });
  f.password = password;
  return f;
}

export function parseShadowsocksR(link: string, subGroup?: string): VpnConfigFields {
  const decoded = decodeBase64Safe(link.slice(6).trim());
  const pieces = decoded.split(':');
  if (pieces.length < 4) throw new LinkFormatError('shadowsocksR link has too few parts');
  const server = pieces[0] ?? '';
  const port = readInteger(pieces[1] ?? '') ?? 8388;
  const protocol = pieces[2] ?? '';
  const method = pieces[3] ?? '';
  let name = `SSR - ${server}`;
  const remarksAt = decoded.indexOf('remarks=');
  if (remarksAt >= 0) {
    const start = remarksAt + 'remarks='.length;
    const end = decoded.indexOf('&', start);
    // An unreadable remark leaves the fallback name.
    name = tryDecodeBase64(decoded.slice(start, end < 0 ? undefined : end)) ?? name;
  }
  return newRecordFields({
    idPrefix: 'ssr_',
    hashed: server,
    name,
    protocol: VpnProtocol.shadowsocksR,
    server,
    port,
    rawUri: link,
    country: detectCountry(name, server),
    security: `${method} / ${protocol}`,
    subGroup,
  });
}
