import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/fake/fake-ports.ts';
import { themePalettes } from '../models/app-theme-style.ts';
import { AppPreferences, LANGUAGE_KEY, THEME_KEY } from './app-preferences.ts';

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
