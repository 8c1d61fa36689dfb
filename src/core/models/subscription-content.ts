import { tryDecodeBase64 } from './base64.ts';
import { detectCountry } from './countries.ts';
import { isJsonObject, parseJsonExact, readInteger, textForm } from './json-text.ts';
import { parseServerText } from './link-recognition.ts';
import { newRecordFields } from './record-stamp.ts';
import { NO_TRANSPORT, type LinkTransport, type ServerSettings } from './server-settings.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import { VpnProtocol, type VpnProtocol as Protocol } from './vpn-protocol.ts';

const singBoxTypes: Readonly<Record<string, Protocol>> = {
  vless: VpnProtocol.vless,
  vmess: VpnProtocol.vmess,
  shadowsocks: VpnProtocol.shadowsocks,
  trojan: VpnProtocol.trojan,
  wireguard: VpnProtocol.wireguard,
  hysteria2: VpnProtocol.hysteria2,
  tuic: VpnProtocol.tuic,
};

/**
 * Every server in a subscription body, in body order: a sing-box document, a
 * base64 list of links, or a plain list. Only an error from `parse` itself
 * (an unreadable happ subscription address) escapes.
 */
export function parseSubscriptionBody<T>(body: string, group: string, make: (fields: VpnConfigFields) => T): T[] {
  const trimmed = body.trim();
  if (trimmed.length === 0) return [];

  if (trimmed.startsWith('{') && trimmed.includes('outbounds')) {
    const fromDocument = singBoxRecords(trimmed, group);
    if (fromDocument.length > 0) return fromDocument.map(make);
  }

  // Each record is made as soon as its fields are read, so the fields die young instead of all
  // 100,000 of them outliving the parse beside the records.
  const result: T[] = [];
  const text = bodyText(trimmed);
  for (const piece of text.includes('\r') ? text.split(lineBreaks) : text.split('\n')) {
    const line = piece.trim();
    if (line.length === 0 || !line.includes('://')) continue;
    // Read for the list only: a server's core settings are read when it is first connected or measured.
    const record = parseServerText(line, group, false);
    if (record !== null && record.protocol !== VpnProtocol.subscription) result.push(make(record));
  }
  return result;
}

const lineBreaks = /[\r\n]+/;

/** The decoded body when it is base64 of a link list, else the body itself. */
function bodyText(trimmed: string): string {
  // A plain list of links cannot be base64 (":" is no base64 character): skip the attempt.
  if (trimmed.includes('://')) return trimmed;
  const decoded = tryDecodeBase64(trimmed);
  return decoded !== undefined && (decoded.includes('://') || decoded.includes('proxies:')) ? decoded : trimmed;
}

/** What a sing-box outbound says of its server, in the shape a link's reader gives. */
function singBoxSettings(
  o: Readonly<Record<string, unknown>>,
  protocol: Protocol,
  address: string,
  port: number,
): ServerSettings {
  const text = (v: unknown) => textForm(v);
  const tls = o['tls'];
  const transport: LinkTransport = {
    ...NO_TRANSPORT,
    security: tls !== undefined && tls !== null ? 'tls' : undefined,
    sni: isJsonObject(tls) ? text(tls['server_name']) : undefined,
  };
  // The record's text is "<protocol>://server:port#tag", and its scheme is that word.
  const scheme = protocol;
  const password = text(o['password']) ?? '';
  switch (protocol) {
    case VpnProtocol.vless:
      return {
        kind: 'vless',
        scheme,
        address,
        port,
        id: text(o['uuid']) ?? '',
        flow: text(o['flow']),
        encryption: undefined,
        transport,
      };
    case VpnProtocol.vmess:
      return {
        kind: 'vmess',
        scheme,
        address,
        port,
        id: text(o['uuid']) ?? '',
        alterId: text(o['alter_id']),
        cipher: text(o['security']),
        transport,
      };
    case VpnProtocol.trojan:
      return { kind: 'trojan', scheme, address, port, password, transport };
    case VpnProtocol.shadowsocks:
      return {
        kind: 'shadowsocks',
        scheme,
        address,
        port,
        method: text(o['method']) ?? '',
        password,
        plugin: text(o['plugin']) || undefined,
      };
    case VpnProtocol.hysteria2:
      return {
        kind: 'hysteria2',
        scheme,
        address,
        port,
        auth: password,
        sni: transport.sni,
        ports: undefined,
        query: {
          pinSHA256: undefined,
          insecure: undefined,
          obfs: undefined,
          obfsPassword: undefined,
          mport: undefined,
          hopInterval: undefined,
        },
      };
    case VpnProtocol.wireguard: {
      const local = o['local_address'];
      const bytes = Array.isArray(o['reserved']) ? o['reserved'].map((b) => readInteger(text(b) ?? '')) : [];
      const mtu = readInteger(text(o['mtu']) ?? '');
      return {
        kind: 'wireguard',
        scheme,
        details: {
          privateKey: text(o['private_key']) ?? '',
          publicKey: text(o['peer_public_key']),
          host: address,
          port,
          addresses: (Array.isArray(local) ? local : [local]).flatMap((a) => text(a) ?? []),
          preSharedKey: text(o['pre_shared_key']) || undefined,
          mtu,
          reserved:
            bytes.length === 3 && bytes.every((b) => b !== undefined && b >= 0 && b <= 255)
              ? (bytes as number[])
              : undefined,
        },
      };
    }
    default:
      return { kind: 'other', scheme, protocol };
  }
}

function singBoxRecords(text: string, group: string): VpnConfigFields[] {
  let json: unknown;
  try {
    json = parseJsonExact(text);
  } catch {
    return [];
  }
  if (!isJsonObject(json)) return [];
  const outbounds = json['outbounds'];
  if (!Array.isArray(outbounds)) return [];

  const result: VpnConfigFields[] = [];
  for (const outbound of outbounds as unknown[]) {
    if (!isJsonObject(outbound)) continue;
    const type = (textForm(outbound['type']) ?? '').toLowerCase();
    const server = textForm(outbound['server']);
    const port = readInteger(textForm(outbound['server_port']) ?? '443') ?? 443;
    const tag = textForm(outbound['tag']) ?? `${type} - ${server ?? ''}`;
    if (server === undefined || server.length === 0) continue;
    const protocol = Object.hasOwn(singBoxTypes, type) ? singBoxTypes[type] : undefined;
    if (protocol === undefined) continue;
    const tls = outbound['tls'];
    const f = newRecordFields({
      idPrefix: 'sb_',
      hashed: server,
      name: tag,
      protocol,
      server,
      port,
      rawUri: `${protocol}://${server}:${port}#${tag}`,
      country: detectCountry(tag, server),
      security: tls !== undefined && tls !== null ? 'TLS' : 'none',
      subGroup: group,
    });
    // Several outbounds may share a server and a millisecond: the position keeps ids apart.
    f.id = `${f.id}_${result.length}`;
    f.uuid = textForm(outbound['uuid']);
    f.password = textForm(outbound['password']);
    f.settings = singBoxSettings(outbound, protocol, server, port);
    result.push(f);
  }
  return result;
}
