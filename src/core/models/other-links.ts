import { detectCountry } from './countries.ts';
import { readInteger } from './json-text.ts';
import { newRecordFields } from './record-stamp.ts';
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

export function parseHysteria1(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, { idPrefix: 'hy1_', fallbackName: `Hysteria 1 - ${uri.host}`, protocol: VpnProtocol.hysteria, defaultPort: 443, security: 'QUIC TLS' });
  f.sni = uri.query.get('peer') ?? uri.host;
  return f;
}

export function parseHysteria2(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link.replace('hy2://', 'hysteria2://'));
  const f = linkRecord(uri, link, subGroup, { idPrefix: 'hy2_', fallbackName: `Hysteria 2 - ${uri.host}`, protocol: VpnProtocol.hysteria2, defaultPort: 443, security: 'Salamander TLS' });
  f.password = uri.userInfo;
  f.sni = uri.query.get('sni') ?? uri.host;
  return f;
}

export function parseTuic(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, { idPrefix: 'tuic_', fallbackName: `TUIC - ${uri.host}`, protocol: VpnProtocol.tuic, defaultPort: 443, security: 'QUIC TLS' });
  // "uuid:password" stays together; the builder splits it.
  f.uuid = uri.userInfo;
  f.sni = uri.query.get('sni') ?? uri.host;
  return f;
}

export function parseWireguard(text: string, subGroup?: string): VpnConfigFields {
  return text.includes('[Interface]') ? parseWireguardText(text, subGroup) : parseWireguardLink(text, subGroup);
}

function parseWireguardLink(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  const f = linkRecord(uri, link, subGroup, { idPrefix: 'wg_', fallbackName: `WireGuard - ${uri.host}`, protocol: VpnProtocol.wireguard, defaultPort: 51820, security: 'ChaCha20-Poly1305' });
  f.privateKey = uri.userInfo;
  f.publicKey = uri.query.get('publickey');
  return f;
}

function valueAfterEquals(line: string): string {
  const eq = line.indexOf('=');
  if (eq < 0) throw new LinkFormatError('WireGuard line without "="');
  return line.slice(eq + 1).trim();
}

function parseWireguardText(text: string, subGroup?: string): VpnConfigFields {
  let host = '127.0.0.1';
  let port = 51820;
  let privateKey = '';
  let publicKey = '';
  // Sections are not told apart: with several peers the last key and endpoint count.
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('Endpoint')) {
      const pieces = valueAfterEquals(line).split(':');
      if (pieces.length < 2) throw new LinkFormatError('WireGuard endpoint without a port');
      host = pieces[0] ?? '';
      port = readInteger(pieces[1] ?? '') ?? 51820;
    } else if (line.startsWith('PrivateKey')) {
      privateKey = valueAfterEquals(line);
    } else if (line.startsWith('PublicKey')) {
      publicKey = valueAfterEquals(line);
    }
  }
  const f = newRecordFields({
    idPrefix: 'wg_',
    hashed: host,
    name: `WireGuard - ${host}`,
    protocol: VpnProtocol.wireguard,
    server: host,
    port,
    rawUri: text,
    country: detectCountry('WireGuard', host),
    security: 'ChaCha20-Poly1305',
    subGroup,
  });
  f.privateKey = privateKey;
  f.publicKey = publicKey;
  return f;
}

export function parseSocks5(link: string, subGroup?: string): VpnConfigFields {
  // Credentials stay in rawUri only; the record has no field for them.
  const uri = readUri(link);
  return linkRecord(uri, link, subGroup, { idPrefix: 'socks_', fallbackName: `SOCKS5 - ${uri.host}`, protocol: VpnProtocol.socks5, defaultPort: 1080, security: 'none' });
}

export function parseHttpProxy(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  // A link without a port already reads as 80 or 443 by its scheme; only an explicit 0 becomes 8080.
  const f = linkRecord(uri, link, subGroup, { idPrefix: 'http_', fallbackName: `HTTP Proxy - ${uri.host}`, protocol: VpnProtocol.http, defaultPort: 8080, security: 'none' });
  if (uri.userInfo.length > 0) {
    const colon = uri.userInfo.indexOf(':');
    f.uuid = colon < 0 ? uri.userInfo : uri.userInfo.slice(0, colon);
    f.password = colon < 0 ? undefined : uri.userInfo.slice(colon + 1);
  }
  return f;
}
