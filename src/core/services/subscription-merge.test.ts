/*
 * Checks how a subscription's refreshed servers are merged into the user's list, how removing the
 * subscription takes them out, and how its record is kept. The merge tests share one `before`
 * list, with the group's two servers between the user's own server and one of another group, so a
 * wrong insert position shows in the order. Old and fresh servers carry different ids for the same
 * link, which reveals whose record survived. The book tests run over an in-memory store, and a
 * second book on the same store proves that the data went through it.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpn-config.ts';
import { MemoryLog, MemoryStore } from '../../platform/fake/fake-ports.ts';
import { SUBSCRIPTIONS_KEY } from '../models/subscription-record.ts';
import { SubscriptionBook } from './subscription-book.ts';
import { removeGroupServers, replaceGroupServers } from './subscription-merge.ts';

const G = 'Happ (panel.example.com)';
/**
 * The fragment ends the link, so `links` can tell servers apart by its last two characters: server
 * 3 reads as `S3`. This holds only while `n` is a single digit.
 */
const link = (n: number) =>
  `vless://11111111-2222-3333-4444-555555555555@203.0.113.${n}:443?security=tls&sni=s${n}.example#S${n}`;
/**
 * Two servers with the same `n` share a link whatever their ids, which is what the merge matches
 * on. Without an explicit id, server 8 of group Other becomes `id_8_Other`.
 */
function server(n: number, group: string | undefined, id = `id_${n}_${group ?? 'own'}`, pingMs?: number): VpnConfig {
  const parsed = VpnConfig.parse(link(n), group);
  if (parsed === null) throw new Error('fixture link does not parse');
  return new VpnConfig({ ...parsed, id, pingMs });
}
const links = (list: readonly VpnConfig[]) => list.map((c) => `${c.subscriptionGroup ?? 'own'}:${c.rawUri.slice(-2)}`);

describe("replacing one subscription's servers", () => {
  const own = server(9, undefined, 'custom_9');
  const other = server(8, 'Other');
  const before = [own, server(1, G, 'old_1', 84), server(2, G, 'old_2'), other];

  it('matches by link: ids and latencies kept, new links added, gone links dropped, the block stays in place', () => {
    // The fresh order 2, 3, 1 must win over the old order 1, 2. Links 2 and 1 take back `old_2`
    // and `old_1`, while link 3 finds no old record, keeps `new_3` and makes `added` 1.
    const fresh = [server(2, G, 'new_2'), server(3, G, 'new_3'), server(1, G, 'new_1')];
    const r = replaceGroupServers(before, G, fresh, own);
    expect(links(r.list)).toEqual(['own:S9', `${G}:S2`, `${G}:S3`, `${G}:S1`, 'Other:S8']);
    expect(r.list.map((c) => c.id)).toEqual(['custom_9', 'old_2', 'new_3', 'old_1', 'id_8_Other']);
    expect(r.list.find((c) => c.id === 'old_1')?.pingMs).toBe(84);
    expect(r).toMatchObject({ changed: true, selected: own, selectionMoved: false, added: 1 });
  });

  it("keeps the selection where its link is still offered, and moves it to the subscription's first server when not", () => {
    // `before[2]` is `old_2`. Its link comes back under the id `x`, but the match restores the old
    // id, so a selection stored by id still finds it.
    const kept = replaceGroupServers(before, G, [server(3, G), server(2, G, 'x')], before[2]);
    expect(kept.selected?.id).toBe('old_2');
    expect(kept.selectionMoved).toBe(false);

    const moved = replaceGroupServers(before, G, [server(3, G, 'new_3')], before[1]);
    expect(moved.selected?.id).toBe('new_3');
    expect(moved.selectionMoved).toBe(true);
  });

  it('the same links in the same order change nothing', () => {
    // The `again_` ids must not appear in the result: with nothing changed the old records are
    // returned, not the fresh ones.
    const r = replaceGroupServers(before, G, [server(1, G, 'again_1'), server(2, G, 'again_2')], other);
    expect(r).toEqual({ list: before, selected: other, changed: false, selectionMoved: false, added: 0 });
  });

  it('a first import appends the block, and selects its first server when nothing was selected', () => {
    // No server carries the group yet, so the block goes to the end. With nothing selected the
    // choice is the first server of the whole merged list, here `custom_9`; `n5` is chosen only
    // when the list was empty.
    const r = replaceGroupServers([own], 'New', [server(5, 'New', 'n5')], undefined);
    expect(r.list.map((c) => c.id)).toEqual(['custom_9', 'n5']);
    expect(r.selected?.id).toBe('custom_9');
    expect(replaceGroupServers([], 'New', [server(5, 'New', 'n5')], undefined).selected?.id).toBe('n5');
  });

  it.each([
    // A body that only lost its last server is still a change: compared link by link, it looked like one.
    ['the last server gone', before, [server(1, G, 'n1')], ['own:S9', `${G}:S1`, 'Other:S8']],
    // A block at the head of the list stays at the head.
    [
      'a block first in the list',
      [server(1, G, 'old_1'), own, other],
      [server(3, G, 'n3'), server(1, G, 'n1')],
      [`${G}:S3`, `${G}:S1`, 'own:S9', 'Other:S8'],
    ],
  ])('an update with %s', (_label, list, fresh, expected) => {
    // In the second row no foreign server stands before the block, so its insert index is 0 and
    // S3, S1 come ahead of S9 and S8.
    const r = replaceGroupServers(list, G, fresh, own);
    expect(r.changed).toBe(true);
    expect(links(r.list)).toEqual(expected);
  });

  it('a link offered twice matches its old records one each', () => {
    // The old records of a link form a queue: `x` takes `a`, `y` takes `b`, and `z` finds the
    // queue empty and keeps its own id. Matching without using records up would give several
    // servers one id.
    const twice = [server(1, G, 'a'), server(1, G, 'b')];
    const r = replaceGroupServers(twice, G, [server(1, G, 'x'), server(1, G, 'y'), server(1, G, 'z')], undefined);
    expect(r.list.map((c) => c.id)).toEqual(['a', 'b', 'z']);
  });

  it('removing a subscription takes its servers and moves a selection that was one of them', () => {
    expect(removeGroupServers(before, G, other)).toEqual({
      list: [own, other],
      selected: other,
      selectionMoved: false,
    });
    expect(removeGroupServers(before, G, before[1])).toEqual({
      list: [own, other],
      selected: own,
      selectionMoved: true,
    });
    // The slice holds just the group's two servers, so nothing remains to select. The selection
    // still counts as moved, because the selected server is gone.
    expect(removeGroupServers(before.slice(1, 3), G, before[1])).toEqual({
      list: [],
      selected: undefined,
      selectionMoved: true,
    });
  });
});

describe('the subscription book', () => {
  const rec = (url: string, group: string) => ({ url, group, addedAt: 1, info: {} });

  it('keeps one record per address and reads back what it saved', async () => {
    const store = new MemoryStore();
    const book = new SubscriptionBook(store, new MemoryLog());
    // The two addresses differ only in the case of scheme and host and in the fragment, so they
    // count as one. The later record replaces the earlier, as `addedAt` 2 shows after the reload.
    book.put(rec('https://p.example/sub/A', 'Happ (p.example)'));
    book.put({ ...rec('HTTPS://P.EXAMPLE/sub/A#renamed', 'Happ (p.example)'), addedAt: 2 });
    expect(book.records).toHaveLength(1);
    await book.save();

    const again = new SubscriptionBook(store, new MemoryLog());
    await again.load();
    expect(again.records).toEqual([{ ...rec('HTTPS://P.EXAMPLE/sub/A#renamed', 'Happ (p.example)'), addedAt: 2 }]);
    expect(again.find('https://p.example/sub/A')).toBeDefined();
    expect(again.find('https://p.example/sub/B')).toBeUndefined();
  });

  it('drops malformed entries and second copies, and survives a failing store', async () => {
    // The unreadable entry is skipped without losing those after it. Of two records with one
    // address, loading keeps the first, `g`, whereas `put` lets the later one win.
    const store = new MemoryStore({
      [SUBSCRIPTIONS_KEY]: [
        '{oops',
        JSON.stringify(rec('https://p.example/a', 'g')),
        JSON.stringify(rec('https://p.example/a', 'g2')),
      ],
    });
    const book = new SubscriptionBook(store, new MemoryLog());
    await book.load();
    expect(book.records.map((r) => r.group)).toEqual(['g']);

    // Neither `load` nor `save` may reject when the store fails: the book stays empty and usable,
    // and the log gets one message for each failure, in that order.
    store.failReads = true;
    store.failWrites = true;
    const log = new MemoryLog();
    const broken = new SubscriptionBook(store, log);
    await broken.load();
    await broken.save();
    expect(broken.records).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/Failed to load subscriptions[\s\S]*Failed to save subscriptions/);
  });

  it('gives a second subscription of the same provider its own group name', () => {
    const book = new SubscriptionBook(new MemoryStore(), new MemoryLog());
    book.put(rec('https://p.example/sub/A', 'Happ (p.example)'));
    // The address that already owns the name gets it back unnumbered. Asking reserves nothing, so
    // B has to be put under the suffix 2 before C is given 3.
    expect(book.uniqueGroup('Happ (p.example)', 'https://p.example/sub/A')).toBe('Happ (p.example)');
    expect(book.uniqueGroup('Happ (p.example)', 'https://p.example/sub/B')).toBe('Happ (p.example) 2');
    book.put(rec('https://p.example/sub/B', 'Happ (p.example) 2'));
    expect(book.uniqueGroup('Happ (p.example)', 'https://p.example/sub/C')).toBe('Happ (p.example) 3');
  });
});
