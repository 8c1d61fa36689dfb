// Keys of the preference store are an interface between versions: a renamed key forgets the
// user's choice on the next update.
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/fake/fake-ports.ts';
import { AppPreferences } from './app-preferences.ts';

describe('app preference keys', () => {
  it('reads and writes language and theme under their stored keys', async () => {
    const store = new MemoryStore({ tavelo_app_language_v1: 'en', tavelo_app_theme_v1: 'obsidian' });
    const prefs = new AppPreferences(store);
    await prefs.initialization;
    expect([prefs.language, prefs.themeStyle]).toEqual(['en', 'obsidian']);
    await prefs.setLanguage('ru');
    await prefs.setThemeStyle('matteCyan');
    expect(store.writes).toEqual([
      ['setString', 'tavelo_app_language_v1'],
      ['setString', 'tavelo_app_theme_v1'],
    ]);
  });
});
