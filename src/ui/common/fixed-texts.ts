/**
 * Texts the screens show alike in both languages: the product's name and two terms users know
 * in English. Everything else a screen says goes through `prefs.tr`.
 */
export const FixedTexts = {
  /** The wordmark beside the logo, in two parts: the second is drawn in the accent colour. */
  wordmark: 'TAVELO',
  wordmarkAccent: 'VPN',
  productName: 'Tavelo VPN',
  killSwitch: 'Kill Switch',
  faq: 'FAQ',
} as const;
