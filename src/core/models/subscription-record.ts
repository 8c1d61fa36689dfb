import { infoFromJson, withoutUndefined, type SubscriptionInfo } from './subscription-info.ts';
import { readUri } from './uri.ts';

/** Stored under its own key, one JSON object per subscription; no older record changes form. */
export const SUBSCRIPTIONS_KEY = 'tavelo_subscriptions_v1';

/** The update interval when the provider names none. */
export const DEFAULT_INTERVAL_HOURS = 12;
/** After a failed update the next try waits this long, however short the interval. */
export const RETRY_AFTER_FAILURE_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;

/** The intervals a user can choose from the menu, in hours. */
export const INTERVAL_CHOICES = [1, 3, 6, 12, 24, 48, 168] as const;

/** Why an update failed, as stored and shown: a kind, never the error's own text (it may hold the address). */
export type UpdateFailure = 'timeout' | 'network' | 'unreadable' | 'empty' | `status ${number}`;

export function isUpdateFailure(text: string): text is UpdateFailure {
  return ['timeout', 'network', 'unreadable', 'empty'].includes(text) || /^status \d{1,3}$/.test(text);
}

/** What came of one update. */
export type SubscriptionUpdate =
  | {
      readonly ok: true;
      readonly host: string;
      /** links the subscription did not offer before */ readonly added: number;
      readonly count: number;
    }
  | { readonly ok: false; readonly host: string; readonly reason: UpdateFailure };

/**
 * One imported subscription. The address carries the user's access token: it is
 * used to fetch and to tell two imports apart, and is otherwise shown and
 * logged as its host only.
 */
export interface SubscriptionRecord {
  readonly url: string;
  /** The group name its servers carry in `subscriptionGroup`. */
  readonly group: string;
  readonly addedAt: number;
  /** The last successful update, ms since 1970. */
  readonly lastUpdatedAt?: number;
  /** The last try, successful or not. */
  readonly lastAttemptAt?: number;
  /** Why the last try failed; absent after a success. Never holds the address. */
  readonly lastError?: UpdateFailure;
  /** The user's own interval; later provider headers do not change it. */
  readonly userIntervalHours?: number;
  readonly info: SubscriptionInfo;
}

/** The same subscription whatever the spacing or fragment it was pasted with; the token in the path and query counts. */
export function subscriptionKey(url: string): string {
  const t = url.trim();
  const hash = t.indexOf('#');
  const bare = hash < 0 ? t : t.slice(0, hash);
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?]*)(.*)$/is.exec(bare);
  if (m === null) return bare;
  const authority = m[2] ?? '';
  const at = authority.lastIndexOf('@');
  // Scheme and host are case-free; the user part (a login) is not.
  const hostPart =
    at < 0 ? authority.toLowerCase() : `${authority.slice(0, at + 1)}${authority.slice(at + 1).toLowerCase()}`;
  return `${(m[1] ?? '').toLowerCase()}${hostPart}${m[3] ?? ''}`;
}

/** The host of the address, or a placeholder when it cannot be read; the only part of it ever shown. */
export function subscriptionHost(url: string): string {
  try {
    const host = readUri(url.trim()).host;
    return host.length > 0 ? host : '(unknown host)';
  } catch {
    return '(unknown host)';
  }
}

/** The user's interval, else the provider's, else 12 hours. */
export function effectiveIntervalHours(record: SubscriptionRecord): number {
  return record.userIntervalHours ?? record.info.updateIntervalHours ?? DEFAULT_INTERVAL_HOURS;
}

/** When the next update is due, ms since 1970. */
export function nextUpdateAt(record: SubscriptionRecord): number {
  const failedLast = record.lastError !== undefined && record.lastAttemptAt !== undefined;
  const retryAt = failedLast ? (record.lastAttemptAt ?? 0) + RETRY_AFTER_FAILURE_MS : 0;
  if (record.lastUpdatedAt === undefined) return retryAt;
  return Math.max(record.lastUpdatedAt + effectiveIntervalHours(record) * HOUR_MS, retryAt);
}

export function isDue(record: SubscriptionRecord, now: number = Date.now()): boolean {
  // A clock set back past the last update would otherwise hold updates off until it catches up.
  if (record.lastUpdatedAt !== undefined && record.lastUpdatedAt > now) return true;
  return now >= nextUpdateAt(record);
}

/**
 * After a successful download: the provider's new info replaces the old; the user's interval
 * stays, and so does the provider's last interval when this answer names none (an answer that
 * leaves the header out does not mean "every 12 hours").
 */
export function withSuccess(
  record: SubscriptionRecord,
  info: SubscriptionInfo,
  group: string,
  now: number,
): SubscriptionRecord {
  const kept = record.info.updateIntervalHours;
  const merged =
    info.updateIntervalHours === undefined && kept !== undefined ? { ...info, updateIntervalHours: kept } : info;
  return { ...withoutError(record), group, info: merged, lastUpdatedAt: now, lastAttemptAt: now };
}

/** After a failed one: everything stays but the time of the try and its reason. */
export function withFailure(record: SubscriptionRecord, reason: UpdateFailure, now: number): SubscriptionRecord {
  return { ...record, lastAttemptAt: now, lastError: reason };
}

export function withUserInterval(record: SubscriptionRecord, hours: number | undefined): SubscriptionRecord {
  const { userIntervalHours: _old, ...rest } = record;
  return hours === undefined ? rest : { ...rest, userIntervalHours: hours };
}

function withoutError(record: SubscriptionRecord): SubscriptionRecord {
  const { lastError: _old, ...rest } = record;
  return rest;
}

export function recordToJson(record: SubscriptionRecord): string {
  return JSON.stringify(record);
}

/** A stored record read back, or undefined when it is not one. */
export function recordFromJson(text: string): SubscriptionRecord | undefined {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return undefined;
  const r = o as Record<string, unknown>;
  if (typeof r.url !== 'string' || r.url.length === 0 || typeof r.group !== 'string') return undefined;
  const time = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
  const interval =
    typeof r.userIntervalHours === 'number' && r.userIntervalHours >= 1 ? Math.round(r.userIntervalHours) : undefined;
  const record: Record<string, unknown> = {
    url: r.url,
    group: r.group,
    addedAt: time(r.addedAt) ?? 0,
    lastUpdatedAt: time(r.lastUpdatedAt),
    lastAttemptAt: time(r.lastAttemptAt),
    lastError: typeof r.lastError === 'string' && isUpdateFailure(r.lastError) ? r.lastError : undefined,
    userIntervalHours: interval,
    info: infoFromJson(r.info),
  };
  return withoutUndefined(record) as unknown as SubscriptionRecord;
}

/** What `tavelo subscriptions` prints: everything but the address, which shows as its host. */
export function publicView(record: SubscriptionRecord, now: number = Date.now()): Record<string, unknown> {
  const { url, ...rest } = record;
  return {
    host: subscriptionHost(url),
    ...rest,
    intervalHours: effectiveIntervalHours(record),
    due: isDue(record, now),
  };
}
