import { deploymentSettings, type ServerMarkers } from '../config/deployment.ts';
import { percentDecodeStrict } from './uri.ts';

export interface Country {
  readonly code: string;
  readonly flag: string;
  readonly displayName: string;
  /** Built-in server markers tested before the keywords (names of `ServerMarkers`). */
  readonly markers: readonly (keyof ServerMarkers)[];
  readonly keywords: readonly string[];
  /** The word(s) that must stand alone (not inside letters or digits). */
  readonly words: readonly string[];
}

/** Countries in the order they are tested. */
export const countryTable: readonly Country[] = [
  {
    code: 'DE',
    flag: '🇩🇪',
    displayName: 'Германия',
    markers: ['germanHostWord', 'germanLinkMarker', 'germanHostLabel'],
    keywords: ['germ', 'герман', 'frankfurt', 'франкфурт', 'berlin', 'берлин'],
    words: ['de'],
  },
  {
    code: 'AL',
    flag: '🇦🇱',
    displayName: 'Албания',
    markers: ['albanianHostLabel', 'albanianLinkMarker', 'albanianHostPrefix'],
    keywords: ['alban', 'албан', 'tirana', 'тиран'],
    words: ['al'],
  },
  {
    code: 'NL',
    flag: '🇳🇱',
    displayName: 'Нидерланды',
    markers: [],
    keywords: ['нидерланд', 'голланд', 'netherland', 'amsterdam', 'амстердам'],
    words: ['nl'],
  },
  {
    code: 'SE',
    flag: '🇸🇪',
    displayName: 'Швеция',
    markers: [],
    keywords: ['швеци', 'sweden', 'stockholm', 'стокгольм'],
    words: ['se'],
  },
  {
    code: 'US',
    flag: '🇺🇸',
    displayName: 'США',
    markers: [],
    keywords: ['сша', 'америк', 'united states', 'usa'],
    words: ['us'],
  },
  {
    code: 'FI',
    flag: '🇫🇮',
    displayName: 'Финляндия',
    markers: [],
    keywords: ['финлянд', 'finland', 'helsinki', 'хельсинк'],
    words: ['fi'],
  },
  {
    code: 'FR',
    flag: '🇫🇷',
    displayName: 'Франция',
    markers: [],
    keywords: ['франци', 'france', 'paris', 'париж'],
    words: ['fr'],
  },
  {
    code: 'GB',
    flag: '🇬🇧',
    displayName: 'Великобритания',
    markers: [],
    keywords: ['великобритан', 'британи', 'англия', 'london', 'лондон'],
    words: ['gb', 'uk'],
  },
  {
    code: 'TR',
    flag: '🇹🇷',
    displayName: 'Турция',
    markers: [],
    keywords: ['турци', 'turkey', 'istanbul', 'стамбул'],
    words: ['tr'],
  },
  {
    code: 'KZ',
    flag: '🇰🇿',
    displayName: 'Казахстан',
    markers: [],
    keywords: ['казах', 'kazakh', 'almaty', 'алмат', 'astana', 'астана'],
    words: ['kz'],
  },
  {
    code: 'PL',
    flag: '🇵🇱',
    displayName: 'Польша',
    markers: [],
    keywords: ['польш', 'poland', 'warsaw', 'варшав'],
    words: ['pl'],
  },
  {
    code: 'JP',
    flag: '🇯🇵',
    displayName: 'Япония',
    markers: [],
    keywords: ['япон', 'japan', 'tokyo', 'токио'],
    words: ['jp'],
  },
  { code: 'SG', flag: '🇸🇬', displayName: 'Сингапур', markers: [], keywords: ['сингапур', 'singapor'], words: ['sg'] },
];

const byCode = new Map<string, Country>(countryTable.map((c) => [c.code, c]));

/** The table entry for a stored code; "UK", which a stored record may carry, is Great Britain. */
export function countryByCode(code: string): Country | undefined {
  return byCode.get(code === 'UK' ? 'GB' : code);
}

export const NO_COUNTRY_CODE = 'UN';
export const NO_COUNTRY_FLAG = '⚡';

export interface DetectedCountry {
  readonly countryCode: string;
  readonly flag: string;
}

interface CompiledCountry {
  readonly country: Country;
  /** Markers, keywords and the stand-alone word in one pattern; any hit is this country. */
  readonly pattern: RegExp;
  /** The answer for this country, made once: every record of a list shares it. */
  readonly detected: DetectedCountry;
}

const noCountry: DetectedCountry = Object.freeze({ countryCode: NO_COUNTRY_CODE, flag: NO_COUNTRY_FLAG });

/** A flag is two regional indicators, each "\uD83C" and one of these 26 low surrogates. */
const REGIONAL_LOW_A = 0xdde6;
const HIGH_SURROGATE = 0xd83c;

function regionalLetter(unit: number): number {
  const i = unit - REGIONAL_LOW_A;
  return i >= 0 && i < 26 ? i : -1;
}

/** Position in the table of each flag, by the pair of its two letters (a*26+b); -1 for no country. */
const tableIndexByFlag: readonly number[] = (() => {
  const index = new Array<number>(26 * 26).fill(-1);
  countryTable.forEach((c, i) => {
    const a = regionalLetter(c.flag.charCodeAt(1));
    const b = regionalLetter(c.flag.charCodeAt(3));
    if (index[a * 26 + b] === -1) index[a * 26 + b] = i;
  });
  return index;
})();

/**
 * The first country, in table order, whose flag occurs anywhere in the name; -1 when none.
 * Every place where the four code units of a flag could start is looked at once, instead of
 * searching the name again for each flag of the table.
 */
function firstFlaggedCountry(name: string): number {
  let best = -1;
  for (let p = name.indexOf('\uD83C'); p !== -1 && p + 3 < name.length; p = name.indexOf('\uD83C', p + 1)) {
    if (name.charCodeAt(p + 2) !== HIGH_SURROGATE) continue;
    const a = regionalLetter(name.charCodeAt(p + 1));
    const b = regionalLetter(name.charCodeAt(p + 3));
    if (a < 0 || b < 0) continue;
    const i = tableIndexByFlag[a * 26 + b] ?? -1;
    if (i !== -1 && (best === -1 || i < best)) best = i;
  }
  return best;
}

let compiledFor: ServerMarkers | undefined;
let compiled: readonly CompiledCountry[] = [];

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function compiledTable(): readonly CompiledCountry[] {
  const markers = deploymentSettings().markers;
  if (compiledFor !== markers) {
    compiled = countryTable.map((country) => {
      // An empty marker would match everything, so it is left out.
      const needles = [...country.markers.map((m) => markers[m]).filter((m) => m.length > 0), ...country.keywords];
      const word = `(?:^|[^a-z0-9])(?:${country.words.join('|')})(?:[^a-z0-9]|$)`;
      return {
        country,
        pattern: new RegExp([...needles.map(escapeRegExp), word].join('|')),
        detected: Object.freeze({ countryCode: country.code, flag: country.flag }),
      };
    });
    compiledFor = markers;
  }
  return compiled;
}

/** Country code and flag from a server's name and host. */
export function detectCountry(name: string, host: string): DetectedCountry {
  const table = compiledTable();
  // A flag in the name is the strongest hint there is. Every flag starts with this code unit.
  if (name.includes('\uD83C')) {
    const flagged = table[firstFlaggedCountry(name)];
    if (flagged !== undefined) return flagged.detected;
  }
  const text = `${name} ${host}`.toLowerCase();
  for (const { pattern, detected } of table) {
    if (pattern.test(text)) return detected;
  }
  return noCountry;
}

const flagEmoji = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;
const leadingNumbering = /^\s*[\d\s·.\-[\]|:]+\s*/u;
// A generated tag ("-a1b2c3d4", "_x9Kq"): letters and digits mixed. A word alone ("-Vision", "_Paris") is part of the name.
const randomSuffix = /[-_](?=[a-zA-Z0-9]*[0-9])(?=[a-zA-Z0-9]*[a-zA-Z])[a-zA-Z0-9]{4,}$/u;
const whiteSpaceRun = /\s+/gu;

function removeFlags(s: string): string {
  return s.replace(flagEmoji, '');
}

/** A link remark tidied for display: the flag, a space and the name without numbering, suffixes or flags. */
export function cleanServerName(name: string, flag: string): string {
  let s = name.trim();
  if (s.includes('%')) {
    try {
      s = percentDecodeStrict(s);
    } catch {
      // Not an escaped name after all; keep it as written.
    }
  }
  // Each step is skipped when its pattern cannot match: this runs once for every link of a list.
  if (s.length > 0 && mayStartNumbering(s.charCodeAt(0))) s = s.replace(leadingNumbering, '').trim();
  if (s.includes('-') || s.includes('_')) s = s.replace(randomSuffix, '').trim();
  if (s.includes('\uD83C')) s = removeFlags(s).trim();
  if (hasSpaceToFold.test(s)) s = s.replace(whiteSpaceRun, ' ').trim();
  return s.length === 0 ? `${flag} Сервер` : flagAndSpace(flag) + s;
}

/** "🇩🇪 ", made once per flag: every name of a list of 100,000 is then one join, not two. */
const flagsWithSpace = new Map<string, string>();
function flagAndSpace(flag: string): string {
  let joined = flagsWithSpace.get(flag);
  if (joined === undefined) {
    joined = `${flag} `;
    // A list carries a few dozen flags; an odd caller's texts are not kept.
    if (flagsWithSpace.size < 64) flagsWithSpace.set(flag, joined);
  }
  return joined;
}

/** Digits, white space, "·", ".", "-", "[", "]", "|" and ":" start a numbering prefix. */
function mayStartNumbering(c: number): boolean {
  if (
    (c >= 0x30 && c <= 0x39) ||
    c === 0xb7 ||
    c === 0x2e ||
    c === 0x2d ||
    c === 0x5b ||
    c === 0x5d ||
    c === 0x7c ||
    c === 0x3a
  )
    return true;
  // A decoded name may start with white space again.
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c > 0x7f && /\s/u.test(String.fromCharCode(c)));
}

/** Two white-space characters in a row, or one that is not a plain space. */
const hasSpaceToFold = /\s\s|[^\S ]/u;

/** What the display name and flag are computed from. */
export interface DisplaySource {
  readonly name: string;
  readonly server: string;
  readonly rawUri: string;
  readonly countryCode: string;
  readonly flag: string;
}

const leadingDashes = /^\s*[-·:]+\s*/u;
// Whole words only: "Proxy Promo" keeps its letters. A letter or digit next to the word makes it part of another word.
const tierWords = /[([]?(?<![\p{L}\p{N}])(Free|Бесплатный|PRO|Платный|VIP)(?![\p{L}\p{N}])[)\]]?/giu;
const leadingTierWord = /^(Free|Бесплатный|PRO|Платный|VIP)(?![\p{L}\p{N}])\s*[-·:]*\s*/iu;
/** The no-country placeholder that `cleanServerName` puts where a flag would be; the screens show their own flag. */
const leadingPlaceholder = /^\s*(?:⚡|🌐)\uFE0F?\s*/u;

function isGerman(r: DisplaySource, m: ServerMarkers): boolean {
  return (
    (m.germanHostWord.length > 0 && r.server.includes(m.germanHostWord)) ||
    (m.germanLinkMarker.length > 0 && r.rawUri.includes(m.germanLinkMarker)) ||
    r.name.toLowerCase().includes('герман') ||
    r.countryCode === 'DE'
  );
}

function isAlbanian(r: DisplaySource, m: ServerMarkers): boolean {
  return (
    (m.albanianHostLabel.length > 0 && r.server.includes(m.albanianHostLabel)) ||
    (m.albanianLinkMarker.length > 0 && r.rawUri.includes(m.albanianLinkMarker)) ||
    r.name.toLowerCase().includes('албан') ||
    r.countryCode === 'AL'
  );
}

function showable(s: string): boolean {
  return s.length > 0 && s !== 'Сервер';
}

export function cleanDisplayName(r: DisplaySource): string {
  const a = removeFlags(r.name).trim().replace(leadingPlaceholder, '');
  const b = a.replace(leadingDashes, '').trim();
  const withoutTiers = b
    .replace(tierWords, '')
    .replace(/\s{2,}/gu, ' ')
    .trim();
  if (showable(withoutTiers)) return withoutTiers;
  const markers = deploymentSettings().markers;
  if (isGerman(r, markers)) return 'Германия';
  if (isAlbanian(r, markers)) return 'Албания';
  const withoutLeadingTier = b.replace(leadingTierWord, '').trim();
  if (showable(withoutLeadingTier)) return withoutLeadingTier;
  const country = countryByCode(r.countryCode);
  if (country) return country.displayName;
  return r.server.length > 0 ? r.server : 'Защищённый сервер';
}

export function cleanDisplayFlag(r: DisplaySource): string {
  const markers = deploymentSettings().markers;
  if (isGerman(r, markers)) return '🇩🇪';
  if (isAlbanian(r, markers)) return '🇦🇱';
  const country = countryByCode(r.countryCode);
  if (country) return country.flag;
  return r.flag === '' || r.flag === '🌐' || r.flag === NO_COUNTRY_FLAG ? '🌐' : r.flag;
}
