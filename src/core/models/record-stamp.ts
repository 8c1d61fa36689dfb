import type { DetectedCountry } from './countries.ts';
import { stringHash } from './identifiers.ts';
import { LocalDateTime } from './local-date-time.ts';
import type { VpnConfigFields } from './vpn-config-fields.ts';
import type { VpnProtocol } from './vpn-protocol.ts';

export interface NewRecord {
  /** Identifier prefix of the parser ("vless_", "sub_", …). */
  readonly idPrefix: string;
  /** The text whose hash goes into the identifier. */
  readonly hashed: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly port: number;
  readonly rawUri: string;
  readonly country: DetectedCountry;
  readonly security: string;
  readonly subGroup: string | undefined;
}

/**
 * The fields of a record made now, every optional one present and absent, so
 * that parsers fill in what they read without changing the object's shape
 * (spreading into literals here costs more than the whole parse).
 */
// Records made within one millisecond share their (immutable) creation time.
let stampMs = Number.NaN;
let stampText = '';
let stampTime: LocalDateTime | undefined;
/**
 * Ids handed out in the current millisecond. A subscription often lists one host on several ports or
 * transports: with the time and the host's hash alone those records would share an id, and the list
 * would mark two rows selected and lose one of them on the next load. A repeat gets a counter.
 */
// Keyed by prefix, then by the hash as a number: hashing a fresh id text per record cost more than the rest of this function.
const stampIds = new Map<string, Map<number, number>>();

export function newRecordFields(r: NewRecord): VpnConfigFields {
  const ms = Date.now();
  if (ms !== stampMs || stampTime === undefined) {
    stampMs = ms;
    stampText = String(ms);
    stampTime = LocalDateTime.fromEpochMs(ms);
    stampIds.clear();
  }
  const hash = stringHash(r.hashed);
  let ofPrefix = stampIds.get(r.idPrefix);
  if (ofPrefix === undefined) {
    ofPrefix = new Map<number, number>();
    stampIds.set(r.idPrefix, ofPrefix);
  }
  const seen = ofPrefix.get(hash);
  ofPrefix.set(hash, (seen ?? 1) + (seen === undefined ? 0 : 1));
  const base = `${r.idPrefix}${stampText}_${hash}`;
  return {
    id: seen === undefined ? base : `${base}_${seen + 1}`,
    name: r.name,
    protocol: r.protocol,
    server: r.server,
    port: r.port,
    rawUri: r.rawUri,
    countryCode: r.country.countryCode,
    flag: r.country.flag,
    security: r.security,
    uuid: undefined,
    password: undefined,
    sni: undefined,
    path: undefined,
    networkType: undefined,
    publicKey: undefined,
    privateKey: undefined,
    subscriptionGroup: r.subGroup,
    pingMs: undefined,
    createdAt: stampTime,
  };
}
