import {
  AppLanguage,
  AppThemeStyle,
  appThemeStyleValues,
  DIVIDER_COLOR,
  themePalettes,
  type ThemePalette,
} from '../models/app-theme-style.ts';
import { ChangeNotifier } from '../observable.ts';
import type { PreferenceStore } from '../platform/preference-store.ts';

export const LANGUAGE_KEY = 'tavelo_app_language_v1';
export const THEME_KEY = 'tavelo_app_theme_v1';
export const LIST_QUERY_KEY = 'tavelo_list_query_v1';
export const LIST_SORT_KEY = 'tavelo_list_sort_v1';
export const FAVOURITES_KEY = 'tavelo_favourites_v1';

/** How the server list is ordered (the locations tab names each). */
export const listSortValues = ['list', 'latency', 'name', 'country'] as const;
export type ListSortValue = (typeof listSortValues)[number];
/** The most favourites kept: a star is a person's choice, not a list of thousands. */
export const FAVOURITES_MAX = 500;
const QUERY_MAX = 200;

/** Language, theme style and how the list is searched and ordered, kept between runs; `tr` picks every text of the screens. */
export class AppPreferences extends ChangeNotifier {
  language: AppLanguage = AppLanguage.ru;
  themeStyle: AppThemeStyle = AppThemeStyle.matteCrimson;
  listQuery = '';
  listSort: ListSortValue = 'list';
  /** The starred servers, each by its link. */
  favourites: readonly string[] = [];
  readonly initialization: Promise<void>;

  constructor(private readonly _store: PreferenceStore) {
    super();
    this.initialization = this._load();
  }

  async _load(): Promise<void> {
    try {
      const language = await this._store.getString(LANGUAGE_KEY);
      const theme = await this._store.getString(THEME_KEY);
      if (language === 'en') this.language = AppLanguage.en;
      if (theme !== undefined)
        this.themeStyle = appThemeStyleValues.find((t) => t === theme) ?? AppThemeStyle.matteCrimson;
      this.listQuery = ((await this._store.getString(LIST_QUERY_KEY)) ?? '').slice(0, QUERY_MAX);
      const sort = await this._store.getString(LIST_SORT_KEY);
      this.listSort = listSortValues.find((v) => v === sort) ?? 'list';
      this.favourites = ((await this._store.getStringList(FAVOURITES_KEY)) ?? []).slice(0, FAVOURITES_MAX);
      this.notifyListeners();
    } catch {
      // The store is unavailable: the defaults stay.
    }
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this.language) return;
    this.language = language;
    this.notifyListeners();
    await this._store.setString(LANGUAGE_KEY, language).catch(() => undefined);
  }

  async setThemeStyle(style: AppThemeStyle): Promise<void> {
    if (style === this.themeStyle) return;
    this.themeStyle = style;
    this.notifyListeners();
    await this._store.setString(THEME_KEY, style).catch(() => undefined);
  }

  async setListQuery(query: string): Promise<void> {
    const q = query.slice(0, QUERY_MAX);
    if (q === this.listQuery) return;
    this.listQuery = q;
    this.notifyListeners();
    await this._store.setString(LIST_QUERY_KEY, q).catch(() => undefined);
  }

  async setListSort(sort: ListSortValue): Promise<void> {
    if (sort === this.listSort) return;
    this.listSort = sort;
    this.notifyListeners();
    await this._store.setString(LIST_SORT_KEY, sort).catch(() => undefined);
  }

  async setFavourite(key: string, on: boolean): Promise<void> {
    const has = this.favourites.includes(key);
    if (has === on || (on && this.favourites.length >= FAVOURITES_MAX)) return;
    this.favourites = on ? [...this.favourites, key] : this.favourites.filter((k) => k !== key);
    this.notifyListeners();
    await this._store.setStringList(FAVOURITES_KEY, this.favourites).catch(() => undefined);
  }

  tr(ru: string, en: string): string {
    return this.language === AppLanguage.en ? en : ru;
  }

  get dividerColor(): number {
    return DIVIDER_COLOR;
  }

  get palette(): ThemePalette {
    return themePalettes[this.themeStyle];
  }
}
