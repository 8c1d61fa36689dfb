import type { VpnConfig } from '../../src/core/models/vpn-config.ts';

/** Three everyday servers the service tests add, merge and import. */
export const V1 = 'vless://11111111-1111-1111-1111-111111111111@a.example:443?security=tls#Paris';
export const V2 = 'vless://22222222-2222-2222-2222-222222222222@b.example:443?security=tls#Tokyo';
export const T1 = 'trojan://pw@c.example:443#Berlin';

export const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
export const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

/** The stored fields of a record without the time-dependent ones, for table comparisons. */
export function fieldsOf(record: VpnConfig | null): Record<string, unknown> | null {
  if (record === null) return null;
  const { id: _id, createdAt: _createdAt, ...rest } = record.toJson();
  return rest;
}

/** Only the named fields, so a table row states what it is about. */
export function pick(record: VpnConfig | null, keys: readonly string[]): Record<string, unknown> | null {
  const all = fieldsOf(record);
  if (all === null) return null;
  return Object.fromEntries(keys.map((k) => [k, all[k]]));
}
