// Labels and colours more than one screen uses: the language function, the status colours and the
// latency's text and colour (the home tab's card and the locations tab's rows show the same figure).

/** `tr` of the preferences: Russian first, English second. */
export type Tr = (ru: string, en: string) => string;

/** The theme's accent, set at the app's root from the palette of the style in use. */
export const ACCENT = 'var(--accent)';
/** The green of "on" and of a good figure, set at the app's root from `GREEN`. */
export const GREEN_CSS = 'var(--green)';

export const GREEN = 0xff10b981;
export const AMBER = 0xfff59e0b;
export const RED = 0xffef4444;
/** Red for small text on the dark pill: the dot's red is below 4.5:1 there. */
export const RED_TEXT = 0xfff87171;
/** The neutral grey, light enough for text. */
const NEUTRAL_TEXT = 0xff9ca3af;

/**
 * The colour to write small text in where a dot or a bar shows `color`: red and the neutral grey
 * are lifted to 4.5:1 on every theme's surfaces, the others already are.
 */
export function textColor(color: number): number {
  if (color === RED) return RED_TEXT;
  if (color === NEUTRAL) return NEUTRAL_TEXT;
  return color;
}
export const GREY = 0xff9498a3;
/** An unmeasured latency says nothing about the server: neither good nor bad. */
export const NEUTRAL = 0xff6b7280;

/** -1 is a server that did not answer; undefined (or 0) was never measured. */
export function latencyText(pingMs: number | undefined, tr: Tr): string {
  if (pingMs === -1) return tr('нет ответа', 'no answer');
  if (pingMs === undefined || pingMs <= 0) return '—';
  return `${pingMs} ${tr('мс', 'ms')}`;
}

export function latencyColor(pingMs: number | undefined): number {
  if (pingMs === -1) return RED;
  if (pingMs === undefined || pingMs <= 0) return NEUTRAL;
  if (pingMs < 60) return GREEN;
  if (pingMs < 120) return AMBER;
  return RED;
}

/** The chip's text colour: the dot's beside it, so a slow server never reads green next to a red dot. */
export function latencyChipColor(pingMs: number | undefined): number {
  return textColor(latencyColor(pingMs));
}

/** Bits a second as a person reads them: kbit/s below one megabit, Mbit/s above. */
export function speedText(bytesPerSecond: number, tr: Tr): string {
  const bits = bytesPerSecond * 8;
  if (bits < 1e6) return tr(`${Math.round(bits / 1e3)} кбит/с`, `${Math.round(bits / 1e3)} kbit/s`);
  const mbit = bits / 1e6;
  const text = mbit < 10 ? mbit.toFixed(1) : String(Math.round(mbit));
  return tr(`${text.replace('.', ',')} Мбит/с`, `${text} Mbit/s`);
}

/** A session's bytes: KB, MB or GB (powers of 1000, as the speeds). */
export function volumeText(bytes: number, tr: Tr): string {
  const [value, ru, en] =
    bytes < 1e6 ? [bytes / 1e3, 'КБ', 'KB'] : bytes < 1e9 ? [bytes / 1e6, 'МБ', 'MB'] : [bytes / 1e9, 'ГБ', 'GB'];
  const text = value < 10 ? value.toFixed(1) : String(Math.round(value));
  return tr(`${text.replace('.', ',')} ${ru}`, `${text} ${en}`);
}
