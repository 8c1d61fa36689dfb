import type { AppLanguage } from '../../core/models/app-theme-style.ts';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import { hasTraffic, TITLE_MAX, usedBytes, type SubscriptionInfo } from '../../core/models/subscription-info.ts';
import { cleanText } from '../../core/models/outside-text.ts';
import {
  subscriptionHost,
  type SubscriptionRecord,
  type UpdateFailure,
} from '../../core/models/subscription-record.ts';

const DAY_MS = 86_400_000;
const units: Readonly<Record<AppLanguage, readonly string[]>> = {
  ru: ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ', 'ПБ'],
  en: ['B', 'KB', 'MB', 'GB', 'TB', 'PB'],
};
// en-GB writes "12 Mar 2027", the order the day-first Russian date also uses.
const locales: Readonly<Record<AppLanguage, string>> = { ru: 'ru-RU', en: 'en-GB' };

/** Binary units, one decimal at most, in the language's own number format: "12,4 ГБ" / "12.4 GB". */
export function formatBytes(bytes: number, language: AppLanguage): string {
  const names = units[language];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < names.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal shows 1023.96 GB as "1 024 GB"; rounding first keeps the unit honest.
  if (unit < names.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit++;
  }
  const number = new Intl.NumberFormat(locales[language], { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  return `${number} ${names[unit] ?? ''}`;
}

export interface TrafficLabel {
  readonly text: string;
  /** Used share of the plan, 0..1; absent for an unlimited plan. */
  readonly fraction?: number;
}

/** "12,4 ГБ из 100 ГБ" / "12.4 GB of 100 GB", or "безлимит" / "unlimited"; undefined when the provider sent no figures. */
export function trafficLabel(info: SubscriptionInfo, language: AppLanguage): TrafficLabel | undefined {
  if (!hasTraffic(info)) return undefined;
  const used = usedBytes(info);
  if (info.total === undefined) {
    const unlimited = language === 'en' ? 'unlimited' : 'безлимит';
    return { text: used > 0 ? `${formatBytes(used, language)} · ${unlimited}` : unlimited };
  }
  const of = language === 'en' ? 'of' : 'из';
  return {
    text: `${formatBytes(used, language)} ${of} ${formatBytes(info.total, language)}`,
    fraction: Math.min(1, used / info.total),
  };
}

export type ExpiryTone = 'normal' | 'amber' | 'red';

export interface ExpiryLabel {
  readonly text: string;
  readonly tone: ExpiryTone;
}

function daysLeftText(days: number, language: AppLanguage): string {
  if (language === 'en') return days === 1 ? '1 day left' : `${days} days left`;
  const form = new Intl.PluralRules('ru-RU').select(days);
  if (form === 'one') return `остался ${days} день`;
  if (form === 'few') return `осталось ${days} дня`;
  return `осталось ${days} дней`;
}

/**
 * "до 12.03.2027 · осталось 84 дня" / "until 12 Mar 2027 · 84 days left"; amber
 * under 7 days, red under 3 and once past. Undefined when the plan does not end.
 */
export function expiryLabel(
  info: SubscriptionInfo,
  language: AppLanguage,
  now: number = Date.now(),
  timeZone?: string,
): ExpiryLabel | undefined {
  if (info.expire === undefined) return undefined;
  const at = info.expire * 1000;
  const options: Intl.DateTimeFormatOptions =
    language === 'en'
      ? { day: 'numeric', month: 'short', year: 'numeric', timeZone }
      : { day: '2-digit', month: '2-digit', year: 'numeric', timeZone };
  const date = new Intl.DateTimeFormat(locales[language], options).format(new Date(at));
  const left = at - now;
  if (left <= 0) return { text: language === 'en' ? `expired ${date}` : `истекла ${date}`, tone: 'red' };
  const days = Math.floor(left / DAY_MS);
  const rest =
    days === 0 ? (language === 'en' ? 'less than a day left' : 'осталось меньше дня') : daysLeftText(days, language);
  const tone: ExpiryTone = left < 3 * DAY_MS ? 'red' : left < 7 * DAY_MS ? 'amber' : 'normal';
  return { text: `${language === 'en' ? 'until' : 'до'} ${date} · ${rest}`, tone };
}

/** The provider's title (or its answer's file name), else the name after "#" in the address, else the host. */
export function subscriptionTitle(record: SubscriptionRecord): string {
  return record.info.title ?? addressFragment(record.url) ?? subscriptionHost(record.url);
}

function addressFragment(url: string): string | undefined {
  const hash = url.indexOf('#');
  if (hash < 0) return undefined;
  let text = url.slice(hash + 1);
  try {
    text = decodeURIComponent(text);
  } catch {
    // Shown as written.
  }
  return cleanText(text, TITLE_MAX);
}

/** The interval as the menu names it. */
export function intervalLabel(hours: number, language: AppLanguage): string {
  if (hours % 24 === 0) {
    const days = hours / 24;
    if (language === 'en') return days === 1 ? '1 day' : `${days} days`;
    const form = new Intl.PluralRules('ru-RU').select(days);
    return `${days} ${form === 'one' ? 'день' : form === 'few' ? 'дня' : 'дней'}`;
  }
  if (language === 'en') return hours === 1 ? '1 hour' : `${hours} hours`;
  const form = new Intl.PluralRules('ru-RU').select(hours);
  return `${hours} ${form === 'one' ? 'час' : form === 'few' ? 'часа' : 'часов'}`;
}

/** "Не удалось обновить подписку: сервер ответил 503" / "Subscription update failed: the server answered 503". */
export function updateFailedText(reason: UpdateFailure, tr: (ru: string, en: string) => string): string {
  return `${tr('Не удалось обновить подписку', 'Subscription update failed')}: ${failureReason(reason, tr)}`;
}

export function failureReason(reason: UpdateFailure, tr: (ru: string, en: string) => string): string {
  switch (reason) {
    case 'timeout':
      return tr('сервер не ответил за 15 секунд', 'no answer within 15 seconds');
    case 'network':
      return tr('сервер недоступен', 'the server cannot be reached');
    case 'unreadable':
      return tr('ответ не удалось прочитать', 'the answer could not be read');
    case 'empty':
      return tr('в ответе нет серверов', 'the answer holds no server');
    default:
      return tr(`сервер ответил ${reason.slice(7)}`, `the server answered ${reason.slice(7)}`);
  }
}

export type LocationItem =
  | { readonly kind: 'subscription'; readonly record: SubscriptionRecord; readonly key: string }
  | { readonly kind: 'server'; readonly config: VpnConfig; readonly key: string };

/**
 * The list as the tab shows it: each subscription's header above its first server;
 * a subscription that has no server in the list (its update failed from the start,
 * or the cloud list replaced everything) keeps its header at the top, to update or remove.
 * `first` (the favourites) come before all of it.
 */
export function locationItems(
  configs: readonly VpnConfig[],
  records: readonly SubscriptionRecord[],
  first: readonly VpnConfig[] = [],
): LocationItem[] {
  const byGroup = new Map(records.map((r) => [r.group, r]));
  const shown = new Set<string>();
  const keys = new RowKeys();
  const top: LocationItem[] = first.map((config) => ({ kind: 'server', config, key: keys.of(config) }));
  const rows: LocationItem[] = [];
  for (const config of configs) {
    const record = config.subscriptionGroup === undefined ? undefined : byGroup.get(config.subscriptionGroup);
    if (record !== undefined && !shown.has(record.group)) {
      shown.add(record.group);
      rows.push({ kind: 'subscription', record, key: `sub:${record.group}` });
    }
    rows.push({ kind: 'server', config, key: keys.of(config) });
  }
  const orphans: LocationItem[] = records
    .filter((r) => !shown.has(r.group))
    .map((record) => ({ kind: 'subscription', record, key: `sub:${record.group}` }));
  return [...top, ...orphans, ...rows];
}

/**
 * A row's key follows its server from the full list to a search and back, so a row already on the
 * screen is kept rather than drawn anew; a second server of the same id gets a numbered key.
 */
export class RowKeys {
  private readonly _seen = new Map<string, number>();
  of(config: VpnConfig): string {
    const n = this._seen.get(config.id) ?? 0;
    this._seen.set(config.id, n + 1);
    return n === 0 ? `server:${config.id}` : `server:${config.id}#${n}`;
  }
}
