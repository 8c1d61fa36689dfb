/*
 * Table-driven checks of the Russian and English wording the locations tab shows for
 * subscriptions, and of the order and keys of its rows. Labels are compared as exact strings in
 * both languages, so a change to a unit, a plural form or a separator fails here. Time-dependent
 * cases share one fixed clock, and the list cases build real configs from links, so that grouping
 * runs on parsed data.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import {
  expiryLabel,
  formatBytes,
  intervalLabel,
  locationItems,
  RowKeys,
  subscriptionTitle,
  trafficLabel,
  updateFailedText,
} from './subscription-labels.ts';

const GiB = 1024 ** 3;
const DAY = 86_400_000;
/**
 * Months count from zero, so 11 is December. Noon matters for the day counts: midnight on 12 March
 * 2027 is 83.5 days away, which rounds down to 83.
 */
const NOW = Date.UTC(2026, 11, 18, 12, 0, 0);
/**
 * Russian number formatting groups thousands with a no-break space; turning it into a plain one
 * lets the expected text be typed normally.
 */
const nbsp = (s: string) => s.replace(/\u00a0|\u202f/g, ' ');

describe('traffic', () => {
  it.each([
    [{ download: 12.4 * GiB, total: 100 * GiB }, '12,4 ГБ из 100 ГБ', '12.4 GB of 100 GB', 0.124],
    [{ upload: 512, download: 512, total: 1024 ** 4 }, '1 КБ из 1 ТБ', '1 KB of 1 TB', 1 / 1024 ** 3],
    [{ upload: 0, download: 0 }, 'безлимит', 'unlimited', undefined],
    [{ download: 3 * 1024 ** 2 }, '3 МБ · безлимит', '3 MB · unlimited', undefined],
    [{ download: 200 * GiB, total: 100 * GiB }, '200 ГБ из 100 ГБ', '200 GB of 100 GB', 1],
  ])('%o', (info, ru, en, fraction) => {
    // The Russian label is compared whole, with its fraction; the English one by text alone, since
    // the fraction does not depend on the language. Use beyond the plan, 200 of 100 GB, is capped
    // at 1.
    expect(trafficLabel(info, 'ru')).toEqual({ text: ru, ...(fraction === undefined ? {} : { fraction }) });
    expect(trafficLabel(info, 'en')?.text).toBe(en);
  });

  it('shows nothing when the provider sent no figures', () => {
    expect(trafficLabel({ title: 'x' }, 'en')).toBeUndefined();
  });

  it('uses binary units and never shows 1024 of a unit', () => {
    expect(formatBytes(0, 'en')).toBe('0 B');
    expect(formatBytes(1023, 'en')).toBe('1,023 B');
    // One byte short of 1 MB is 1023.999 KB, which would round to 1,024 KB, so the formatter moves
    // up one more unit before printing.
    expect(formatBytes(1024 * 1024 - 1, 'en')).toBe('1 MB');
    // PB is the last unit, so 1500 of them stay as they are and the number may pass 1024.
    expect(nbsp(formatBytes(1500 * 1024 ** 5, 'ru'))).toBe('1 500 ПБ');
  });

  // 1280 bytes are exactly 1.25 KB, a tie at one decimal, and it rounds up to 1.3.
  it.each([
    [1024, '1 KB', '1 КБ'],
    [1280, '1.3 KB', '1,3 КБ'],
    [1.25 * GiB, '1.3 GB', '1,3 ГБ'],
  ])('%i bytes read %s, one decimal at most', (bytes, enText, ruText) => {
    expect(formatBytes(bytes, 'en')).toBe(enText);
    expect(formatBytes(bytes, 'ru')).toBe(ruText);
  });
});

describe('expiry', () => {
  // Expiry is stored in whole seconds. Cases that add 1000 ms therefore land one second past a
  // full day, and rounding down still gives that day count.
  const at = (ms: number) => ({ expire: Math.floor(ms / 1000) });
  it.each([
    [
      'months ahead',
      Date.UTC(2027, 2, 12),
      'до 12.03.2027 · осталось 83 дня',
      'until 12 Mar 2027 · 83 days left',
      'normal',
    ],
    ['21 days', NOW + 21 * DAY + 1000, 'до 08.01.2027 · остался 21 день', 'until 8 Jan 2027 · 21 days left', 'normal'],
    [
      'under 7 days: amber',
      NOW + 6 * DAY + 1000,
      'до 24.12.2026 · осталось 6 дней',
      'until 24 Dec 2026 · 6 days left',
      'amber',
    ],
    ['exactly 7 days', NOW + 7 * DAY, 'до 25.12.2026 · осталось 7 дней', 'until 25 Dec 2026 · 7 days left', 'normal'],
    [
      'under 3 days: red',
      NOW + 2 * DAY + 1000,
      'до 20.12.2026 · осталось 2 дня',
      'until 20 Dec 2026 · 2 days left',
      'red',
    ],
    [
      'hours left',
      NOW + 3 * 3600_000,
      'до 18.12.2026 · осталось меньше дня',
      'until 18 Dec 2026 · less than a day left',
      'red',
    ],
    [
      'exactly 3 days: still amber',
      NOW + 3 * DAY,
      'до 21.12.2026 · осталось 3 дня',
      'until 21 Dec 2026 · 3 days left',
      'amber',
    ],
    ['one day', NOW + DAY + 1000, 'до 19.12.2026 · остался 1 день', 'until 19 Dec 2026 · 1 day left', 'red'],
    // The plan ends at this very second: it no longer runs.
    ['ending now', NOW, 'истекла 18.12.2026', 'expired 18 Dec 2026', 'red'],
    ['past', NOW - 1000, 'истекла 18.12.2026', 'expired 18 Dec 2026', 'red'],
  ])('%s', (_name, ms, ru, en, tone) => {
    // The clock and the time zone are both passed in, so neither the date nor the days left depend
    // on the machine. The tone follows the milliseconds left, not the rounded days: exactly 3 days
    // is still amber and exactly 7 is normal.
    expect(expiryLabel(at(ms), 'ru', NOW, 'UTC')).toEqual({ text: ru, tone });
    expect(expiryLabel(at(ms), 'en', NOW, 'UTC')).toEqual({ text: en, tone });
  });

  it('a plan without an end date shows no expiry', () => {
    expect(expiryLabel({ total: 5 }, 'ru', NOW)).toBeUndefined();
  });
});

describe('names', () => {
  it('the title, else the host, never the token', () => {
    expect(
      subscriptionTitle({ url: 'https://p.example/sub/TOKEN', group: 'g', addedAt: 0, info: { title: 'Plan' } }),
    ).toBe('Plan');
    // With no title and no "#" in the address, only the host is left to show.
    expect(subscriptionTitle({ url: 'https://p.example/sub/TOKEN', group: 'g', addedAt: 0, info: {} })).toBe(
      'p.example',
    );
    // The name after "#" in the address comes before the bare host.
    expect(
      subscriptionTitle({
        url: 'https://p.example/sub/TOKEN#%D0%9C%D0%BE%D0%B9%20VPN',
        group: 'g',
        addedAt: 0,
        info: {},
      }),
    ).toBe('Мой VPN');
  });

  // Multiples of 24 read as days, so 168 becomes 7 days. The values 1, 3 and 12 cover the three
  // Russian plural forms.
  it.each([
    [1, '1 час', '1 hour'],
    [3, '3 часа', '3 hours'],
    [12, '12 часов', '12 hours'],
    [24, '1 день', '1 day'],
    [48, '2 дня', '2 days'],
    [168, '7 дней', '7 days'],
  ])('interval %i', (h, ru, en) => {
    expect(intervalLabel(h, 'ru')).toBe(ru);
    expect(intervalLabel(h, 'en')).toBe(en);
  });
});

describe('update failures', () => {
  // These two take the place of the app's translator, each returning one of the two texts it is
  // given.
  const ru = (r: string) => r;
  const en = (_r: string, e: string) => e;
  // A status reason carries its code after the seven characters of "status ", so "status 503"
  // yields 503.
  it.each([
    [
      'status 503',
      'Не удалось обновить подписку: сервер ответил 503',
      'Subscription update failed: the server answered 503',
    ],
    [
      'empty',
      'Не удалось обновить подписку: в ответе нет серверов',
      'Subscription update failed: the answer holds no server',
    ],
    [
      'timeout',
      'Не удалось обновить подписку: сервер не ответил за 15 секунд',
      'Subscription update failed: no answer within 15 seconds',
    ],
    [
      'network',
      'Не удалось обновить подписку: сервер недоступен',
      'Subscription update failed: the server cannot be reached',
    ],
    [
      'unreadable',
      'Не удалось обновить подписку: ответ не удалось прочитать',
      'Subscription update failed: the answer could not be read',
    ],
  ] as const)('%s', (reason, ruText, enText) => {
    expect(updateFailedText(reason, ru)).toBe(ruText);
    expect(updateFailedText(reason, en)).toBe(enText);
  });
});

describe('the list with its subscription headers', () => {
  const parse = (n: number, group?: string) => VpnConfig.parse(`trojan://pw@s${n}.example:443#S${n}`, group)!;
  const rec = (group: string) => ({ url: `https://p.example/${group}`, group, addedAt: 0, info: {} });

  it('puts each header above its first server, and headers without servers on top', () => {
    // Server 1 has no group and server 4's group has no record, so neither gets a header. Group A
    // has two servers but one header, and "Gone" matches no server, so it moves to the top.
    const items = locationItems(
      [parse(1), parse(2, 'A'), parse(3, 'A'), parse(4, 'Импорт'), parse(5, 'B')],
      [rec('A'), rec('B'), rec('Gone')],
    );
    expect(items.map((i) => (i.kind === 'subscription' ? `[${i.record.group}]` : i.config.server))).toEqual([
      '[Gone]',
      's1.example',
      '[A]',
      's2.example',
      's3.example',
      's4.example',
      '[B]',
      's5.example',
    ]);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  // A key shared by two rows makes the list draw one in the other's place.
  it('gives every row its own key: two headers without servers, three servers of one id', () => {
    // Copies of parsed configs with the id overwritten: three different servers that share one id.
    const same = [1, 2, 3].map((n) => new VpnConfig({ ...parse(n), id: 'dup' }));
    const items = locationItems(same, [rec('Gone'), rec('Left')]);
    expect(items).toHaveLength(5);
    expect(new Set(items.map((i) => i.key)).size).toBe(5);
    // Counts live in the instance, so a new one starts again: the keys are server:dup,
    // server:dup#1 and server:dup#2.
    const keys = new RowKeys();
    expect(new Set(same.map((c) => keys.of(c))).size).toBe(3);
  });
});
