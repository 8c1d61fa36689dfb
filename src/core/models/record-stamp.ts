import { cleanName } from './outside-text.ts';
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
const stampIds = new Map<string, StampOfPrefix>();

interface StampOfPrefix {
  /** "vless_<ms>_", made once per millisecond: each id is then one join instead of three. */
  readonly head: string;
  readonly seen: Map<number, number>;
}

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
    ofPrefix = { head: `${r.idPrefix}${stampText}_`, seen: new Map<number, number>() };
    stampIds.set(r.idPrefix, ofPrefix);
  }
  // Keyed by the hash's signed form: a small integer, where half the unsigned ones would be boxed.
  const key = hash | 0;
  const seen = ofPrefix.seen.get(key);
  ofPrefix.seen.set(key, (seen ?? 1) + (seen === undefined ? 0 : 1));
  const base = ofPrefix.head + String(hash);
  return {
    id: seen === undefined ? base : `${base}_${seen + 1}`,
    name: cleanName(r.name),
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
    settings: undefined,
  };
}

/** The security and transport words nearly every link carries, each kept once. */
const sharedWords = new Map<string, string>(
  [
    'none',
    'tls',
    'reality',
    'xtls',
    'tcp',
    'ws',
    'grpc',
    'xhttp',
    'splithttp',
    'httpupgrade',
    'h2',
    'http',
    'quic',
    'kcp',
    'auto',
    'aes-128-gcm',
    'aes-256-gcm',
    'chacha20-ietf-poly1305',
    '2022-blake3-aes-128-gcm',
    '2022-blake3-aes-256-gcm',
    '2022-blake3-chacha20-poly1305',
  ].map((w) => [w, w]),
);

/**
 * The shared copy of a common word, else the text itself. Read from a link, each "tls" or "ws"
 * would be a string of its own in every record of a list of 100,000.
 */
export function sharedWord<T extends string | undefined>(text: T): T {
  return text === undefined || text.length > 29 ? text : ((sharedWords.get(text) as T | undefined) ?? text);
}
