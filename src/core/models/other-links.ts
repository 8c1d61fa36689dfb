import { detectCountry } from './countries.ts';
import { readInteger } from './json-text.ts';
import { stampRecord } from './record-stamp.ts';
import { percentDecodeLenient, readUri, type LinkUri } from './uri.ts';
import { LinkFormatError } from './v2ray-links.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol } from './vpn-protocol.ts';

/** Name, country and stamp shared by the URI-shaped links below. */
function linkBasics(uri: LinkUri, fallbackName: string, idPrefix: string) {
  const name = uri.fragment.length > 0 ? percentDecodeLenient(uri.fragment) : fallbackName;
  return { ...stampRecord(idPrefix, uri.host), name, ...detectCountry(name, uri.host) };
}

export function parseHysteria1(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  return {
    ...linkBasics(uri, `Hysteria 1 - ${uri.host}`, 'hy1_'),
    protocol: VpnProtocol.hysteria,
    server: uri.host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: link,
    security: 'QUIC TLS',
    sni: uri.query.get('peer') ?? uri.host,
    subscriptionGroup: subGroup,
  };
}

export function parseHysteria2(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link.replace('hy2://', 'hysteria2://'));
  return {
    ...linkBasics(uri, `Hysteria 2 - ${uri.host}`, 'hy2_'),
    protocol: VpnProtocol.hysteria2,
    server: uri.host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: link,
    security: 'Salamander TLS',
    password: uri.userInfo,
    sni: uri.query.get('sni') ?? uri.host,
    subscriptionGroup: subGroup,
  };
}

export function parseTuic(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  return {
    ...linkBasics(uri, `TUIC - ${uri.host}`, 'tuic_'),
    protocol: VpnProtocol.tuic,
    server: uri.host,
    port: uri.port === 0 ? 443 : uri.port,
    rawUri: link,
    security: 'QUIC TLS',
    // "uuid:password" stays together; the builder splits it.
    uuid: uri.userInfo,
    sni: uri.query.get('sni') ?? uri.host,
    subscriptionGroup: subGroup,
  };
}

export function parseWireguard(text: string, subGroup?: string): VpnConfigFields {
  return text.includes('[Interface]') ? parseWireguardText(text, subGroup) : parseWireguardLink(text, subGroup);
}

function parseWireguardLink(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  return {
    ...linkBasics(uri, `WireGuard - ${uri.host}`, 'wg_'),
    protocol: VpnProtocol.wireguard,
    server: uri.host,
    port: uri.port === 0 ? 51820 : uri.port,
    rawUri: link,
    security: 'ChaCha20-Poly1305',
    privateKey: uri.userInfo,
    publicKey: uri.query.get('publickey'),
    subscriptionGroup: subGroup,
  };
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
  return {
    ...stampRecord('wg_', host),
    name: `WireGuard - ${host}`,
    ...detectCountry('WireGuard', host),
    protocol: VpnProtocol.wireguard,
    server: host,
    port,
    rawUri: text,
    security: 'ChaCha20-Poly1305',
    privateKey,
    publicKey,
    subscriptionGroup: subGroup,
  };
}

export function parseSocks5(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  // Credentials stay in rawUri only; the record has no field for them.
  return {
    ...linkBasics(uri, `SOCKS5 - ${uri.host}`, 'socks_'),
    protocol: VpnProtocol.socks5,
    server: uri.host,
    port: uri.port === 0 ? 1080 : uri.port,
    rawUri: link,
    security: 'none',
    subscriptionGroup: subGroup,
  };
}

export function parseHttpProxy(link: string, subGroup?: string): VpnConfigFields {
  const uri = readUri(link);
  let uuid: string | undefined;
  let password: string | undefined;
  if (uri.userInfo.length > 0) {
    const colon = uri.userInfo.indexOf(':');
    uuid = colon < 0 ? uri.userInfo : uri.userInfo.slice(0, colon);
    password = colon < 0 ? undefined : uri.userInfo.slice(colon + 1);
  }
  return {
    ...linkBasics(uri, `HTTP Proxy - ${uri.host}`, 'http_'),
    protocol: VpnProtocol.http,
    server: uri.host,
    port: uri.port === 0 ? 8080 : uri.port,
    rawUri: link,
    security: 'none',
    uuid,
    password,
    subscriptionGroup: subGroup,
  };
}
