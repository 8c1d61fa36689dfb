/*
 * Checks listener order and removal in `ChangeNotifier` by recording calls in an array.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './observable.ts';

describe('ChangeNotifier', () => {
  it('calls listeners in order and stops calling removed ones', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    // Round one gives a, b; round two, without a, just b.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('survives a listener that removes itself during notification', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    // Walking the live array would skip this one in round one, as removing `once` shifts it to
    // index 0.
    n.addListener(() => calls.push('other'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['once', 'other', 'other']);
  });
});
