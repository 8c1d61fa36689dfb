import type { VpnConfig } from '../../src/core/models/vpn-config.ts';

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
