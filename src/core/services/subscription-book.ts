import {
  recordFromJson,
  recordToJson,
  SUBSCRIPTIONS_KEY,
  subscriptionKey,
  type SubscriptionRecord,
} from '../models/subscription-record.ts';
import type { Log } from '../platform/log.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';
import { errorText } from './async-util.ts';

/** The stored subscriptions, in the order they were first imported. */
export class SubscriptionBook {
  private _records: SubscriptionRecord[] = [];

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _log: Log,
  ) {}

  get records(): readonly SubscriptionRecord[] {
    return this._records;
  }

  async load(): Promise<void> {
    try {
      const stored = (await this._store.getStringList(SUBSCRIPTIONS_KEY)) ?? [];
      const seen = new Set<string>();
      this._records = [];
      for (const text of stored) {
        const r = recordFromJson(text);
        // A malformed entry or a second copy of an address is dropped; the next save removes it.
        if (r === undefined || seen.has(subscriptionKey(r.url))) continue;
        seen.add(subscriptionKey(r.url));
        this._records.push(r);
      }
    } catch (e) {
      this._log.debug(`Failed to load subscriptions: ${errorText(e)}`);
    }
  }

  async save(): Promise<void> {
    try {
      await this._store.setStringList(SUBSCRIPTIONS_KEY, this._records.map(recordToJson));
    } catch (e) {
      this._log.debug(`Failed to save subscriptions: ${errorText(e)}`);
    }
  }

  find(url: string): SubscriptionRecord | undefined {
    const key = subscriptionKey(url);
    return this._records.find((r) => subscriptionKey(r.url) === key);
  }

  /** Replaces the record of the same address, or adds it at the end. */
  put(record: SubscriptionRecord): void {
    const key = subscriptionKey(record.url);
    const at = this._records.findIndex((r) => subscriptionKey(r.url) === key);
    this._records = at < 0 ? [...this._records, record] : this._records.map((r, i) => (i === at ? record : r));
  }

  remove(url: string): SubscriptionRecord | undefined {
    const found = this.find(url);
    if (found !== undefined) this._records = this._records.filter((r) => r !== found);
    return found;
  }

  /**
   * A group name no other subscription uses: servers are told apart by it, and two
   * subscriptions of one provider (two plans, two tokens) would otherwise share it.
   */
  uniqueGroup(base: string, url: string): string {
    const key = subscriptionKey(url);
    const taken = new Set(this._records.filter((r) => subscriptionKey(r.url) !== key).map((r) => r.group));
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
  }
}
