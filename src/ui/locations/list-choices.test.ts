// Finding a server in a long list: what a search matches, how a sort orders, where favourites go.
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import type { SubscriptionRecord } from '../../core/models/subscription-record.ts';
import { favouriteKey, listItems, serverMatches } from './locations-labels.ts';

/**
 * Copies the parsed record to give it a short id. Without pingMs the server counts as never
 * measured.
 */
const server = (link: string, id: string, pingMs?: number) => {
  const c = new VpnConfig({ ...VpnConfig.parse(link)!, id });
  c.pingMs = pingMs;
  return c;
};
/**
 * The latencies 80, 20, none and 50 follow neither the list order nor the name order, so one sort
 * cannot pass for another.
 */
const de = server('vless://u@de1.example.net:443?security=tls&type=ws#Frankfurt%20Fast', 'de', 80);
const nl = server('trojan://pw@nl.example.org:443#Amsterdam', 'nl', 20);
const fi = server(`ss://${btoa('aes-256-gcm:pw')}@203.0.113.9:8388#Helsinki`, 'fi');
const sub = server('trojan://pw@sub.example:443#Panel%20One', 'p1', 50);
/**
 * The copy has to keep the latency of 50: without it Panel One would sort behind Frankfurt Fast in
 * the latency test.
 */
const subbed = new VpnConfig({ ...sub, subscriptionGroup: 'Panel' });
const record = { url: 'https://panel.example/s', group: 'Panel', addedAt: 0, info: {} } as SubscriptionRecord;
const all = [de, nl, fi, subbed];
/**
 * Brackets mark a subscription header, so it cannot be taken for a server of the same name.
 */
const names = (items: ReturnType<typeof listItems>) =>
  items.map((i) => (i.kind === 'server' ? i.config.cleanDisplayName : `[${i.record.group}]`));
const none = new Set<string>();

describe('a search', () => {
  // "shadowsocks" is found through config.protocol, as the tag reads "SS 2022/AEAD". "trojan"
  // alone would also find Amsterdam; "panel" narrows it to one.
  it.each([
    ['a name, in any case', 'frankfurt', ['Frankfurt Fast']],
    ['the country in Russian', 'герман', ['Frankfurt Fast']],
    ['the country in English', 'netherlands', ['Amsterdam']],
    ['the host', 'example.org', ['Amsterdam']],
    ['the protocol', 'shadowsocks', ['Helsinki']],
    ['two words, both needed', 'trojan panel', ['Panel One']],
    ['nothing that matches', 'tokyo', []],
  ])('by %s: "%s"', (_label, query, found) => {
    expect(all.filter((c) => serverMatches(c, query)).map((c) => c.cleanDisplayName)).toEqual(found);
  });
});

describe('the rows', () => {
  it('as listed and unsearched: the list with its subscription header, favourites first', () => {
    expect(names(listItems(all, [record], { query: '', sort: 'list', favourites: none }))).toEqual([
      'Frankfurt Fast',
      'Amsterdam',
      'Helsinki',
      '[Panel]',
      'Panel One',
    ]);
    // Helsinki moves to the top and leaves its old place, so there are five rows before and after.
    const starred = new Set([favouriteKey(fi)]);
    expect(names(listItems(all, [record], { query: '', sort: 'list', favourites: starred }))).toEqual([
      'Helsinki',
      'Frankfurt Fast',
      'Amsterdam',
      '[Panel]',
      'Panel One',
    ]);
  });

  // Any sort but "list" drops the headers, even with an empty query. Helsinki has no latency and
  // counts as infinitely slow.
  it.each([
    ['latency, the unmeasured last', 'latency', ['Amsterdam', 'Panel One', 'Frankfurt Fast', 'Helsinki']],
    ['name', 'name', ['Amsterdam', 'Frankfurt Fast', 'Helsinki', 'Panel One']],
  ] as const)('sorted by %s, without headers', (_label, sort, order) => {
    expect(names(listItems(all, [record], { query: '', sort, favourites: none }))).toEqual(order);
  });

  it('searched and sorted, a favourite still comes first', () => {
    // "tls" is matched in the tags "VLESS WS TLS" and "TROJAN TLS", which leaves Helsinki out.
    // Latency alone would give 20, 50, 80; the star lifts Frankfurt Fast, at 80, above both.
    const starred = new Set([favouriteKey(de)]);
    expect(names(listItems(all, [record], { query: 'tls', sort: 'latency', favourites: starred }))).toEqual([
      'Frankfurt Fast',
      'Amsterdam',
      'Panel One',
    ]);
  });
});

describe('the row keys', () => {
  const keyOf = (items: ReturnType<typeof listItems>, name: string) =>
    items.find((i) => i.kind === 'server' && i.config.cleanDisplayName === name)?.key;

  it('follow a server from the list to a search, a sort and the favourites, so its row is kept', () => {
    const listed = listItems(all, [record], { query: '', sort: 'list', favourites: none });
    // The search and the name sort build flat rows with RowKeys, the favourites go through
    // locationItems, and both ways must give the same key. With a changed key React would build
    // the row anew.
    for (const choices of [
      { query: 'amster', sort: 'list', favourites: none },
      { query: '', sort: 'name', favourites: none },
      { query: '', sort: 'list', favourites: new Set([favouriteKey(nl)]) },
    ] as const) {
      expect(keyOf(listItems(all, [record], choices), 'Amsterdam')).toBe(keyOf(listed, 'Amsterdam'));
    }
  });

  it('stay unique when two records share an id', () => {
    // Shares the id "nl" with Amsterdam but has another link, so an id alone could not serve as
    // the key.
    const twin = server('trojan://pw@nl2.example.org:443#Amsterdam%202', 'nl');
    for (const sort of ['list', 'name'] as const) {
      const items = listItems([...all, twin], [record], { query: '', sort, favourites: none });
      expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
    }
  });
});
