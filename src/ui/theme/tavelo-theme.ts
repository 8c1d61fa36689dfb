/** The one dark theme of the app, as data; the theme styles change only a few of its colours. */
export const TaveloTheme = {
  darkTheme: {
    brightness: 'dark',
    scaffoldBackgroundColor: 0xff101318,
    primaryColor: 0xff10b981,
    colorScheme: {
      brightness: 'dark',
      primary: 0xff10b981,
      onPrimary: 0xff000000,
      secondary: 0xff3b82f6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff181d26,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    fontFamily: 'Roboto',
    appBar: { backgroundColor: 0x00000000, elevation: 0, centerTitle: false },
    card: {
      color: 0xff181d26,
      elevation: 0,
      borderRadius: 16,
      borderColor: 0x12ffffff,
      borderWidth: 1,
      borderInside: true,
    },
    bottomSheet: { backgroundColor: 0xff161b22, surfaceTintColor: null, topRadius: 20, bottomRadius: 0 },
  },
} as const;

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** The colour at another opacity, as CSS. */
export function cssColorWithOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}
