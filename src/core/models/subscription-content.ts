import { tryDecodeBase64 } from './base64.ts';
import { detectCountry } from './countries.ts';
import { isJsonObject, parseJsonExact, readInteger, textForm } from './json-text.ts';
import { parseServerText } from './link-recognition.ts';
import { newRecordFields } from './record-stamp.ts';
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
    const record = parseServerText(line, group);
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
    result.push(f);
  }
  return result;
}
