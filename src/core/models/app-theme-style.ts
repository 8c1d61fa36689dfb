/**
 * Names the interface languages and theme styles as string constants and gives each style its
 * palette. Each constant object shares its name with a union type derived from its values, and
 * `themePalettes` is keyed by the style union, so a style without a palette does not compile. The
 * value arrays are written out by hand: a member forgotten there is no type error.
 */
export const AppLanguage = { ru: 'ru', en: 'en' } as const;
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];
export const appLanguageValues: readonly AppLanguage[] = [AppLanguage.ru, AppLanguage.en];

export const AppThemeStyle = { matteCrimson: 'matteCrimson', matteCyan: 'matteCyan', obsidian: 'obsidian' } as const;
export type AppThemeStyle = (typeof AppThemeStyle)[keyof typeof AppThemeStyle];
export const appThemeStyleValues: readonly AppThemeStyle[] = [
  AppThemeStyle.matteCrimson,
  AppThemeStyle.matteCyan,
  AppThemeStyle.obsidian,
];

export interface ThemePalette {
  /** Names in the theme picker. */
  readonly ru: string;
  readonly en: string;
  /** 32-bit ARGB colours. */
  readonly screenBackground: number;
  readonly bottomBarBackground: number;
  /** Cards, sheets, dialogs and message bars. */
  readonly surface: number;
  /** Selected marks and primary buttons. */
  readonly accent: number;
}

/**
 * Shared by the two matte styles, which differ only in names and accent. Alpha comes first:
 * 0xff16171b is opaque, with red 0x16, green 0x17 and blue 0x1b.
 */
const graphite = { screenBackground: 0xff16171b, bottomBarBackground: 0xff141519, surface: 0xff1d1f25 } as const;

export const themePalettes: Readonly<Record<AppThemeStyle, ThemePalette>> = {
  matteCrimson: {
    ru: 'Графит (матовая · красный акцент)',
    en: 'Matte Graphite (Crimson)',
    ...graphite,
    accent: 0xffd9303e,
  },
  matteCyan: { ru: 'Графит (синий Tavelo)', en: 'Matte Graphite (Tavelo Blue)', ...graphite, accent: 0xff38bdf8 },
  obsidian: {
    ru: 'Глубокая ночь (обсидиан)',
    en: 'Deep Obsidian (Midnight)',
    screenBackground: 0xff080c14,
    bottomBarBackground: 0xff0a0e17,
    surface: 0xff121826,
    accent: 0xff38bdf8,
  },
};

/** White at 8 % opacity, for thin borders and dividers in every style. */
export const DIVIDER_COLOR = 0x14ffffff;
