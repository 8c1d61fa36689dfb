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

/** Language and theme style, kept between runs; `tr` picks every text of the screens. */
export class AppPreferences extends ChangeNotifier {
  language: AppLanguage = AppLanguage.ru;
  themeStyle: AppThemeStyle = AppThemeStyle.matteCrimson;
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
