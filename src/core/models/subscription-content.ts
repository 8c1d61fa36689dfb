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

/** The members of a record a sing-box server's core settings are made of. */
type SingBoxFields = Pick<
  VpnConfigFields,
  'protocol' | 'server' | 'port' | 'security' | 'uuid' | 'password' | 'sni' | 'privateKey' | 'publicKey'
>;

/** A record the sing-box reader made: its text is only "<protocol>://server:port#tag", no link to read. */
export function isSingBoxRecord(r: { readonly id: string }): boolean {
  return r.id.startsWith('sb_');
}

/**
 * The core settings of a sing-box server, from the record's own fields: the same at import and
 * after a restart, when the record is all that is stored. The text names no scheme, so the
 * controller's conversion (which reads a link) is never asked.
 */
export function singBoxSettings(r: SingBoxFields): ServerSettings {
  const base = { scheme: '', address: r.server, port: r.port };
  const transport: LinkTransport = {
    ...NO_TRANSPORT,
    security: r.security === 'TLS' ? 'tls' : 'none',
    sni: r.sni,
  };
  const password = r.password ?? '';
  switch (r.protocol) {
    case VpnProtocol.vless:
      return { ...base, kind: 'vless', id: r.uuid ?? '', flow: undefined, encryption: undefined, transport };
    case VpnProtocol.vmess:
      return { ...base, kind: 'vmess', id: r.uuid ?? '', alterId: undefined, cipher: undefined, transport };
    case VpnProtocol.trojan:
      return { ...base, kind: 'trojan', password, transport };
    case VpnProtocol.shadowsocks:
      return { ...base, kind: 'shadowsocks', method: r.security, password, plugin: undefined };
    case VpnProtocol.hysteria2:
      return {
        ...base,
        kind: 'hysteria2',
        auth: password,
        sni: r.sni,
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
    case VpnProtocol.wireguard:
      // Its interface addresses have no place in a record: it cannot be run from one.
      return { kind: 'unreadable', scheme: '', protocol: r.protocol };
    default:
      return { kind: 'other', scheme: '', protocol: r.protocol };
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
    const secure = isJsonObject(tls) && tls['enabled'] !== false;
    const f = newRecordFields({
      idPrefix: 'sb_',
      hashed: server,
      name: tag,
      protocol,
      server,
      port,
      rawUri: `${protocol}://${server}:${port}#${tag}`,
      country: detectCountry(tag, server),
      // A shadowsocks record names its method here, as one read from a link does.
      security: protocol === VpnProtocol.shadowsocks ? (textForm(outbound['method']) ?? '') : secure ? 'TLS' : 'none',
      subGroup: group,
    });
    // Several outbounds may share a server and a millisecond: the position keeps ids apart.
    f.id = `${f.id}_${result.length}`;
    f.uuid = textForm(outbound['uuid']);
    f.password = textForm(outbound['password']);
    if (secure) f.sni = textForm(tls['server_name']);
    f.settings = singBoxSettings(f);
    result.push(f);
  }
  return result;
}
