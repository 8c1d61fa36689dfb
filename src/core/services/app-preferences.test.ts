import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/fake/fake-ports.ts';
import { themePalettes } from '../models/app-theme-style.ts';
import {
  AppPreferences,
  FAVOURITES_KEY,
  FAVOURITES_MAX,
  LANGUAGE_KEY,
  LIST_QUERY_KEY,
  LIST_SORT_KEY,
  THEME_KEY,
} from './app-preferences.ts';

async function loaded(values: Record<string, unknown>, store = new MemoryStore(values)) {
  const prefs = new AppPreferences(store);
  await prefs.initialization;
  return { prefs, store };
}

describe('AppPreferences', () => {
  it.each([
    [{}, 'ru', 'matteCrimson'],
    [{ [LANGUAGE_KEY]: 'EN' }, 'ru', 'matteCrimson'],
    [{ [LANGUAGE_KEY]: 'en', [THEME_KEY]: 'matteCyan' }, 'en', 'matteCyan'],
    [{ [THEME_KEY]: 'obsidian' }, 'ru', 'obsidian'],
    [{ [THEME_KEY]: 'neon' }, 'ru', 'matteCrimson'],
  ])('loads %j as %s / %s', async (values, language, theme) => {
    const { prefs } = await loaded(values);
    expect([prefs.language, prefs.themeStyle]).toEqual([language, theme]);
  });

  it('gives the style its palette: graphite with a cyan accent, or the midnight colours', async () => {
    const { prefs } = await loaded({ [THEME_KEY]: 'matteCyan' });
    expect(prefs.palette).toMatchObject({ screenBackground: 0xff16171b, accent: 0xff38bdf8 });
    await prefs.setThemeStyle('obsidian');
    expect(prefs.palette).toEqual(themePalettes.obsidian);
    expect(prefs.dividerColor).toBe(0x14ffffff);
  });

  it('notifies before writing, and neither notifies nor writes for the same value', async () => {
    const { prefs, store } = await loaded({});
    const seen: string[] = [];
    prefs.addListener(() => seen.push(`${prefs.language}:${store.values.get(LANGUAGE_KEY) ?? '-'}`));
    await prefs.setLanguage('ru');
    expect(seen).toEqual([]);
    expect(store.writes).toEqual([]);
    await prefs.setLanguage('en');
    expect(seen).toEqual(['en:-']);
    expect(store.values.get(LANGUAGE_KEY)).toBe('en');
  });

  it('tr picks the English text only in English', async () => {
    const { prefs } = await loaded({});
    expect(prefs.tr('Понятно', 'Got it')).toBe('Понятно');
    await prefs.setLanguage('en');
    expect(prefs.tr('Понятно', 'Got it')).toBe('Got it');
  });

  it('keeps the defaults without notifying when the store fails, and a change for this run when a write fails', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    store.failWrites = true;
    const prefs = new AppPreferences(store);
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.initialization;
    expect(notified).toBe(0);
    await prefs.setThemeStyle('obsidian');
    expect(prefs.themeStyle).toBe('obsidian');
  });
});

describe('how the list is searched, ordered and starred', () => {
  const long = 'x'.repeat(250);

  it.each([
    ['nothing stored', {}, '', 'list', []],
    [
      'what was stored',
      { [LIST_QUERY_KEY]: 'alp', [LIST_SORT_KEY]: 'latency', [FAVOURITES_KEY]: ['vless://a', 'trojan://b'] },
      'alp',
      'latency',
      ['vless://a', 'trojan://b'],
    ],
    [
      'an unknown order, a long query',
      { [LIST_QUERY_KEY]: long, [LIST_SORT_KEY]: 'speed' },
      long.slice(0, 200),
      'list',
      [],
    ],
  ])('loads %s', async (_label, values, query, sort, favourites) => {
    const { prefs } = await loaded(values);
    expect([prefs.listQuery, prefs.listSort, prefs.favourites]).toEqual([query, sort, favourites]);
  });

  it('keeps an empty query and no favourites when the store cannot be read', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    const { prefs } = await loaded({}, store);
    expect([prefs.listQuery, prefs.listSort, prefs.favourites]).toEqual(['', 'list', []]);
  });

  it('loads at most 500 favourites, the first ones', async () => {
    const stored = Array.from({ length: FAVOURITES_MAX + 3 }, (_, i) => `link${i}`);
    const { prefs } = await loaded({ [FAVOURITES_KEY]: stored });
    expect(prefs.favourites).toEqual(stored.slice(0, FAVOURITES_MAX));
  });

  it('keeps a query of at most 200 characters, and writes a change only', async () => {
    const { prefs, store } = await loaded({});
    await prefs.setListQuery('');
    expect(store.writes).toEqual([]);
    await prefs.setListQuery(long);
    expect([prefs.listQuery, store.values.get(LIST_QUERY_KEY)]).toEqual([long.slice(0, 200), long.slice(0, 200)]);
    // The same query once cut: nothing new to write.
    await prefs.setListQuery(`${long}y`);
    expect(store.writes).toHaveLength(1);
  });

  it('writes a new order, and nothing for the order or theme in use', async () => {
    const { prefs, store } = await loaded({ [LIST_SORT_KEY]: 'name' });
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.setListSort('name');
    await prefs.setThemeStyle(prefs.themeStyle);
    expect([notified, store.writes.length]).toEqual([0, 0]);
    await prefs.setListSort('country');
    expect([prefs.listSort, store.values.get(LIST_SORT_KEY), notified]).toEqual(['country', 'country', 1]);
  });

  it('stars and unstars a server by its link, writing each change, and no more than 500', async () => {
    const { prefs, store } = await loaded({ [FAVOURITES_KEY]: ['a', 'b'] });
    await prefs.setFavourite('c', true);
    await prefs.setFavourite('a', false);
    expect([prefs.favourites, store.values.get(FAVOURITES_KEY)]).toEqual([
      ['b', 'c'],
      ['b', 'c'],
    ]);
    // Starring a starred server and unstarring an unstarred one change nothing.
    await prefs.setFavourite('b', true);
    await prefs.setFavourite('a', false);
    expect(store.writes).toHaveLength(2);

    const full = Array.from({ length: FAVOURITES_MAX }, (_, i) => `link${i}`);
    const more = await loaded({ [FAVOURITES_KEY]: full });
    await more.prefs.setFavourite('one more', true);
    expect(more.prefs.favourites).toEqual(full);
    // At the limit a star can still be taken off.
    await more.prefs.setFavourite('link0', false);
    expect(more.prefs.favourites).toEqual(full.slice(1));
  });
});
