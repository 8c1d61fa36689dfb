import { decodeBase64Safe, tryDecodeBase64 } from './base64.ts';
import { cleanServerName, detectCountry } from './countries.ts';
import { isJsonObject, parseJsonObjectFor, readInteger, textForm } from './json-text.ts';
import { newRecordFields, sharedWord } from './record-stamp.ts';
import { queryTransport, type LinkTransport } from './server-settings.ts';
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

export function parseVless(link: string, subGroup?: string, forCore = true): VpnConfigFields {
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
    security: sharedWord(q.get('security') ?? 'none'),
    subGroup,
  });
  f.uuid = uri.userInfo;
  f.sni = q.get('sni') ?? q.get('peer') ?? '';
  f.networkType = sharedWord(q.get('type') ?? 'tcp');
  f.path = q.get('path') ?? q.get('serviceName');
  if (forCore)
    f.settings = {
      kind: 'vless',
      scheme: 'vless',
      address: host,
      port: f.port,
      id: percentDecodeLenient(uri.userInfo),
      flow: q.get('flow'),
      encryption: q.get('encryption'),
      transport: queryTransport(q),
    };
  return f;
}

/** The members of a vmess payload that are read: each number among them is kept as written. */
const vmessKeys = [
  'add',
  'port',
  'ps',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'tls',
  'sni',
  'host',
  'path',
  'mode',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'spx',
] as const;

/** The base64 body of a vmess link and the "#remark" some generators add after it ("" when none). */
export function splitVmessLink(link: string): { body: string; remark: string } {
  const rest = link.slice(8).trim();
  const hash = rest.indexOf('#');
  if (hash < 0) return { body: rest, remark: '' };
  return { body: rest.slice(0, hash).trim(), remark: percentDecodeLenient(rest.slice(hash + 1)).trim() };
}

export function parseVmess(link: string, subGroup?: string, forCore = true): VpnConfigFields {
  const { body, remark } = splitVmessLink(link);
  const json = parseJsonObjectFor(decodeBase64Safe(body), vmessKeys);
  if (!isJsonObject(json)) throw new LinkFormatError('vmess payload is not a JSON object');
  // No address is no server (the recognition says so); it was once listed as "unknown".
  const server = textForm(json['add']) ?? '';
  const name = remark.length > 0 ? remark : (textForm(json['ps']) ?? `VMess - ${server}`);
  const f = newRecordFields({
    idPrefix: 'vmess_',
    hashed: server,
    name,
    protocol: VpnProtocol.vmess,
    server,
    port: readInteger(textForm(json['port']) ?? '443') ?? 443,
    rawUri: link,
    country: detectCountry(name, server),
    security: sharedWord(textForm(json['tls']) ?? 'none'),
    subGroup,
  });
  const id = textForm(json['id']) ?? '';
  f.uuid = id;
  f.sni = textForm(json['sni']) ?? textForm(json['host']) ?? '';
  f.networkType = sharedWord(textForm(json['net']) ?? 'tcp');
  f.path = textForm(json['path']);
  if (forCore) {
    const field = (k: string) => textForm(json[k]);
    const transport: LinkTransport = {
      type: field('net'),
      security: field('tls'),
      sni: field('sni'),
      peer: undefined,
      host: field('host'),
      path: field('path'),
      // A vmess payload names a gRPC service in its path.
      serviceName: field('path'),
      mode: field('mode'),
      fingerprint: field('fp'),
      alpn: field('alpn'),
      publicKey: field('pbk'),
      shortId: field('sid'),
      spiderX: field('spx'),
      headerType: field('type'),
    };
    f.settings = {
      kind: 'vmess',
      scheme: 'vmess',
      address: server,
      port: f.port,
      id,
      alterId: field('aid'),
      cipher: field('scy'),
      transport,
    };
  }
  return f;
}

export function parseTrojan(link: string, subGroup?: string, forCore = true): VpnConfigFields {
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
    // What the core document will use: TLS unless the link says otherwise ("none", "reality").
    security: sharedWord((q.get('security') ?? 'tls').toLowerCase() || 'tls'),
    subGroup,
  });
  f.password = uri.userInfo;
  f.sni = q.get('sni') ?? q.get('peer') ?? host;
  f.networkType = sharedWord(q.get('type') ?? 'tcp');
  if (forCore)
    f.settings = {
      kind: 'trojan',
      scheme: 'trojan',
      address: host,
      port: f.port,
      password: percentDecodeLenient(uri.userInfo),
      transport: queryTransport(q),
    };
  return f;
}

interface SsAddress {
  server: string;
  port: number;
}

/**
 * "host:port", "[v6]:port", either followed by "/", "?" (SIP002 plugin options,
 * Outline's "/?outline=1") or nothing: the port ends there. An unreadable port is 8388.
 */
function readSsAddress(address: string): SsAddress {
  const end = address.search(/[/?]/);
  const authority = end < 0 ? address : address.slice(0, end);
  let server: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0 || authority[close + 1] !== ':') throw new LinkFormatError('shadowsocks address has no port');
    server = authority.slice(1, close);
    portText = authority.slice(close + 2);
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon < 0) throw new LinkFormatError('shadowsocks address has no port');
    server = authority.slice(0, colon);
    portText = authority.slice(colon + 1);
  }
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : undefined;
  return { server: server.toLowerCase(), port: port !== undefined && port <= 65535 ? port : 8388 };
}

function splitMethodPassword(credentials: string): { method: string; password: string } {
  const colon = credentials.indexOf(':');
  return colon < 0
    ? { method: credentials, password: '' }
    : { method: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
}

/**
 * The user part of an "@" link: base64 of "method:password" (percent-encoded
 * or not, as some generators write "%3D" for its padding), or, as SIP002 allows
 * for the 2022 ciphers, the plain percent-encoded "method:password".
 */
function readSsCredentials(userPart: string): { method: string; password: string } {
  const plain = percentDecodeLenient(userPart);
  const decoded = tryDecodeBase64(userPart) ?? (plain !== userPart ? tryDecodeBase64(plain) : undefined);
  if (decoded !== undefined && decoded.includes(':')) return splitMethodPassword(decoded);
  if (!plain.includes(':')) {
    if (decoded !== undefined) return splitMethodPassword(decoded);
    throw new LinkFormatError('shadowsocks credentials are neither base64 nor method:password');
  }
  return splitMethodPassword(plain);
}

/** The SIP003 plugin a shadowsocks link asks for ("obfs-local;obfs=http" gives "obfs-local"), if any. */
export function shadowsocksPlugin(link: string): string | undefined {
  const hash = link.indexOf('#');
  const body = hash < 0 ? link : link.slice(0, hash);
  const q = body.indexOf('?');
  if (q < 0) return undefined;
  let wrapper: string | undefined;
  for (const pair of body.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = (eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    const value = percentDecodeLenient(eq < 0 ? '' : pair.slice(eq + 1)).trim();
    if (key === 'plugin') {
      const name = value.split(';')[0]?.trim() ?? '';
      if (name.length > 0) return name;
    }
    // A transport or wrapper around Shadowsocks, which a plain Shadowsocks document would silently drop.
    else if (key === 'shadow-tls' || key === 'gost' || key === 'obfs') wrapper ??= key;
    else if (key === 'type' && value !== '' && value.toLowerCase() !== 'tcp') wrapper ??= `type=${value}`;
    else if (key === 'security' && value !== '' && value.toLowerCase() !== 'none') wrapper ??= `security=${value}`;
  }
  return wrapper;
}

export function parseShadowsocks(link: string, subGroup?: string, forCore = true): VpnConfigFields {
  let body = link.slice(5);
  let name = 'Shadowsocks';
  const hash = body.indexOf('#');
  if (hash >= 0) {
    const raw = body.slice(hash + 1);
    try {
      name = percentDecodeStrict(raw);
    } catch {
      // A "%" that starts no escape: the name is shown as written, the server still counts.
      name = raw;
    }
    body = body.slice(0, hash);
  }

  let method: string;
  let password: string;
  let address: SsAddress;
  // Options ("?plugin=…") never hold the credentials' "@".
  const query = body.indexOf('?');
  const at = body.lastIndexOf('@', query < 0 ? body.length : query);
  if (at >= 0) {
    address = readSsAddress(body.slice(at + 1));
    ({ method, password } = readSsCredentials(body.slice(0, at)));
  } else {
    const encoded = (query < 0 ? body : body.slice(0, query)).replace(/\/$/, '');
    const decoded = decodeBase64Safe(percentDecodeLenient(encoded));
    // A password may hold "@": the address follows the last one.
    const sep = decoded.lastIndexOf('@');
    if (sep < 0) {
      method = '';
      password = '';
      address = { server: '', port: 8388 };
    } else {
      address = readSsAddress(decoded.slice(sep + 1));
      ({ method, password } = splitMethodPassword(decoded.slice(0, sep)));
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
    security: sharedWord(method),
    subGroup,
  });
  f.password = password;
  if (forCore)
    f.settings = {
      kind: 'shadowsocks',
      scheme: 'ss',
      address: server,
      port,
      method,
      password,
      plugin: shadowsocksPlugin(link),
    };
  return f;
}

const SSR_SETTINGS = Object.freeze({ kind: 'other', scheme: 'ssr', protocol: VpnProtocol.shadowsocksR } as const);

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
  const f = newRecordFields({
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
  f.settings = SSR_SETTINGS;
  return f;
}
