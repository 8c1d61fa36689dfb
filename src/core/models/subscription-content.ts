import { base64ToBytes, utf8DecodeStrict } from './base64.ts';
import { detectCountry } from './countries.ts';
import { isJsonObject, parseJsonExact, readInteger, textForm } from './json-text.ts';
import { parseServerText } from './link-recognition.ts';
import { stampRecord } from './record-stamp.ts';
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
export function parseSubscriptionBody(body: string, group: string): VpnConfigFields[] {
  const trimmed = body.trim();
  if (trimmed.length === 0) return [];

  if (trimmed.startsWith('{') && trimmed.includes('outbounds')) {
    const fromDocument = singBoxRecords(trimmed, group);
    if (fromDocument.length > 0) return fromDocument;
  }

  const result: VpnConfigFields[] = [];
  for (const piece of bodyText(trimmed).split(lineBreaks)) {
    const line = piece.trim();
    if (line.length === 0 || !line.includes('://')) continue;
    const record = parseServerText(line, group);
    if (record !== null && record.protocol !== VpnProtocol.subscription) result.push(record);
  }
  return result;
}

const lineBreaks = /[\r\n]+/;
const allWhiteSpace = /\s+/gu;
const base64Alphabet = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** The decoded body when it is base64 of a link list, else the body itself. */
function bodyText(trimmed: string): string {
  // Cheap test first: a plain list of links is not base64 and needs no decoding attempt.
  if (trimmed.includes('://')) return trimmed;
  let compact = trimmed.replace(allWhiteSpace, '');
  const rem = compact.length % 4;
  if (rem !== 0) compact += '='.repeat(4 - rem);
  if (!base64Alphabet.test(compact)) return trimmed;
  try {
    const decoded = utf8DecodeStrict(base64ToBytes(compact.replace(/-/g, '+').replace(/_/g, '/')));
    return decoded.includes('://') || decoded.includes('proxies:') ? decoded : trimmed;
  } catch {
    return trimmed;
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
    const stamp = stampRecord('sb_', server);
    const tls = outbound['tls'];
    result.push({
      id: `${stamp.id}_${result.length}`,
      createdAt: stamp.createdAt,
      name: tag,
      protocol,
      server,
      port,
      rawUri: `${protocol}://${server}:${port}#${tag}`,
      ...detectCountry(tag, server),
      security: tls !== undefined && tls !== null ? 'TLS' : 'none',
      uuid: textForm(outbound['uuid']),
      password: textForm(outbound['password']),
      subscriptionGroup: group,
    });
  }
  return result;
}
