import { describe, expect, it, vi } from 'vitest';
import { onFakeClock } from '../../../test/support/service.ts';
import {
  isDue,
  nextUpdateAt,
  publicView,
  recordFromJson,
  recordToJson,
  subscriptionHost,
  subscriptionKey,
  withFailure,
  withSuccess,
  withUserInterval,
  type SubscriptionRecord,
} from './subscription-record.ts';

const HOUR = 3_600_000;
const URL_WITH_TOKEN = 'https://panel.example.com/sub/SECRET-TOKEN?flag=1';

function fresh(now: number): SubscriptionRecord {
  return withSuccess(
    { url: URL_WITH_TOKEN, group: 'Happ (panel.example.com)', addedAt: now, info: {} },
    {},
    'Happ (panel.example.com)',
    now,
  );
}

describe('when a subscription is due', () => {
  onFakeClock(new Date('2027-01-01T00:00:00Z'));

  it('waits 12 hours when the provider names no interval', () => {
    const r = fresh(Date.now());
    vi.advanceTimersByTime(12 * HOUR - 1);
    expect(isDue(r)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isDue(r)).toBe(true);
  });

  it("follows the provider's interval, and the user's choice over it, which later headers leave alone", () => {
    let r = withSuccess(fresh(Date.now()), { updateIntervalHours: 3 }, 'g', Date.now());
    vi.advanceTimersByTime(3 * HOUR);
    expect(isDue(r)).toBe(true);

    r = withUserInterval(r, 24);
    r = withSuccess(r, { updateIntervalHours: 1 }, 'g', Date.now());
    expect(r.userIntervalHours).toBe(24);
    vi.advanceTimersByTime(23 * HOUR);
    expect(isDue(r)).toBe(false);
    vi.advanceTimersByTime(HOUR);
    expect(isDue(r)).toBe(true);

    // Back to the provider's.
    r = withUserInterval(withSuccess(r, { updateIntervalHours: 1 }, 'g', Date.now()), undefined);
    vi.advanceTimersByTime(HOUR);
    expect(isDue(r)).toBe(true);
  });

  it("keeps the provider's last interval through an answer that names none", () => {
    let r = withSuccess(fresh(Date.now()), { updateIntervalHours: 3, title: 'Old' }, 'g', Date.now());
    r = withSuccess(r, { title: 'New' }, 'g', Date.now());
    expect(r.info).toEqual({ updateIntervalHours: 3, title: 'New' });
    vi.advanceTimersByTime(3 * HOUR);
    expect(isDue(r)).toBe(true);
  });

  it('a never-updated record is due at once; a failure waits 15 minutes before the next try', () => {
    const never: SubscriptionRecord = {
      url: URL_WITH_TOKEN,
      group: 'g',
      addedAt: Date.now(),
      info: { updateIntervalHours: 1 },
    };
    expect(isDue(never)).toBe(true);

    const updated = withSuccess(never, { updateIntervalHours: 1 }, 'g', Date.now());
    vi.advanceTimersByTime(HOUR);
    const failed = withFailure(updated, 'status 503', Date.now());
    expect(failed.lastUpdatedAt).toBe(updated.lastUpdatedAt);
    expect(isDue(failed)).toBe(false);
    vi.advanceTimersByTime(15 * 60_000);
    expect(isDue(failed)).toBe(true);
    // A success clears the reason.
    expect(withSuccess(failed, {}, 'g', Date.now()).lastError).toBeUndefined();
  });

  it('a clock set back before the last update does not hold updates off', () => {
    const r = fresh(Date.now());
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
    expect(isDue(r)).toBe(true);
    expect(nextUpdateAt(r)).toBeGreaterThan(Date.now());
  });
});

describe('the stored record', () => {
  it('reads back what it wrote, and drops what is not its shape', () => {
    const r = withUserInterval(withFailure(fresh(1000), 'status 404', 2000), 6);
    expect(recordFromJson(recordToJson(r))).toEqual(r);
    expect(recordFromJson('not json')).toBeUndefined();
    expect(recordFromJson('[]')).toBeUndefined();
    expect(recordFromJson('{"url":"","group":"g"}')).toBeUndefined();
    const odd = recordFromJson(
      '{"url":"https://a.example/x","group":"g","addedAt":"yesterday","info":{"total":"9","title":"\\u0007Hi","supportUrl":"javascript:x"}}',
    );
    expect(odd).toEqual({ url: 'https://a.example/x', group: 'g', addedAt: 0, info: { title: 'Hi' } });
  });

  it('is known by its address whatever the case of its host, fragment or spaces, but not of its token', () => {
    expect(subscriptionKey(' HTTPS://Panel.Example.COM/sub/Tok#My sub ')).toBe('https://panel.example.com/sub/Tok');
    expect(subscriptionKey('https://panel.example.com/sub/tok')).not.toBe(
      subscriptionKey('https://panel.example.com/sub/Tok'),
    );
    expect(subscriptionKey('https://User:Pw@Panel.Example.com/s')).toBe('https://User:Pw@panel.example.com/s');
  });

  it('shows the address as its host only', () => {
    const view = JSON.stringify(publicView(fresh(0), 0));
    expect(view).toContain('"host":"panel.example.com"');
    expect(view).not.toContain('SECRET-TOKEN');
    expect(subscriptionHost('https://user:pass@h.example:8443/x')).toBe('h.example');
    expect(subscriptionHost('::nonsense')).toBe('(unknown host)');
  });
});
