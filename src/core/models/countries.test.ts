/*
 * Pins how a country is detected from a server's name and host, how a link remark is tidied, and
 * which name and flag a stored record shows. Many expectations rest on precedence: flags before
 * words, table order among countries, and markers before the stored code. Cases built from `m`
 * hold only while `deploymentSettings()` returns the same marker values as the sample deployment.
 */
import { describe, expect, it } from 'vitest';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { cleanDisplayFlag, cleanDisplayName, cleanServerName, detectCountry, type DisplaySource } from './countries.ts';

const m = sampleDeployment.markers;

describe('detectCountry', () => {
  // Keywords match inside words, so "usage" hits "usa"; two-letter codes must stand alone, so
  // "node1" is not "de" but "nodes-se." is "se". Germany precedes the Netherlands in the table and
  // wins over "Amsterdam".
  it.each([
    ['🇫🇷 Berlin', 'h.example', 'FR'],
    ['Fast', 'de.example.net', 'DE'],
    ['Fast', 'node1.example.net', 'UN'],
    ['Fast', 'nodes-se.example', 'SE'],
    ['usage tips', 'h', 'US'],
    ['Amsterdam via Germany', 'h', 'DE'],
    ['ГЕРМАНИЯ', 'h', 'DE'],
    ['Лондон', 'h', 'GB'],
    ['x', 'uk-1.example', 'GB'],
    ['x', 'gb.example', 'GB'],
    ['Singapore', 'h', 'SG'],
    ['Fast', `${m.albanianHostMarker}.example.net`, 'AL'],
    ['Fast', `edge.${m.germanHostWord}.example`, 'DE'],
    [`link ${m.germanLinkMarker}`, 'h', 'DE'],
    ['', '', 'UN'],
  ])('%j on %j gives %s', (name, host, code) => {
    expect(detectCountry(name, host).countryCode).toBe(code);
  });

  // A flag anywhere in the name wins; of several, the one first in the table.
  it.each([
    ['🇫🇷 Paris 🇩🇪', 'DE'],
    ['🇯🇵🇸🇬', 'JP'],
    ['\u{1F1F8}🇩🇪', 'DE'], // a stray indicator before a flag: the pair after it still counts
    ['🇩\u{1F1EA}x', 'DE'],
    ['🇧🇷 Paris', 'FR'], // a flag outside the table: the words decide
    ['🍀 Berlin', 'DE'],
    ['Berlin \uD83C', 'DE'], // a lone high surrogate at the end
    ['\uD83C\uDDE9\uD83C', 'UN'],
  ])('flag in %j gives %s', (name, code) => {
    // The host "h" matches nothing, so the name alone decides. A flag needs four code units; a
    // surrogate with fewer left ends the scan and leaves the words to decide.
    expect(detectCountry(name, 'h').countryCode).toBe(code);
  });

  it('gives the flag with the code, and ⚡ when nothing is known', () => {
    expect(detectCountry('Tokyo', 'h')).toEqual({ countryCode: 'JP', flag: '🇯🇵' });
    expect(detectCountry('Fast', 'h')).toEqual({ countryCode: 'UN', flag: '⚡' });
  });
});

describe('cleanServerName', () => {
  // A suffix goes only if it has four or more characters mixing letters and digits: "_x9Kq" is
  // cut, "-2024" and "-http" stay. "100" counts as numbering even before "%".
  it.each([
    ['12. 🇩🇪 Berlin Fast-a1b2c3d4', '🇩🇪', '🇩🇪 Berlin Fast'],
    ['', '🇩🇪', '🇩🇪 Сервер'],
    ['Server_Paris', '🇫🇷', '🇫🇷 Server_Paris'],
    ['Frankfurt_x9Kq', '🇩🇪', '🇩🇪 Frankfurt'],
    ['My-VLESS-Reality-Vision', '⚡', '⚡ My-VLESS-Reality-Vision'],
    ['vless-http', '⚡', '⚡ vless-http'],
    ['Moscow-2024', '🇷🇺', '🇷🇺 Moscow-2024'],
    ['%F0%9F%87%A9%F0%9F%87%AA%20Berlin', '🇩🇪', '🇩🇪 Berlin'],
    ['100% fast', '⚡', '⚡ % fast'],
    ['[01] | Tokyo   x', '🇯🇵', '🇯🇵 Tokyo x'],
  ])('%j', (name, flag, expected) => {
    expect(cleanServerName(name, flag)).toBe(expected);
  });
});

/**
 * The defaults name no country: "UN" is not in the table and "⚡" counts as no flag, so the outcome
 * comes from the fields a case sets.
 */
function source(over: Partial<DisplaySource>): DisplaySource {
  return { name: '', server: '', rawUri: '', countryCode: 'UN', flag: '⚡', ...over };
}

describe('display name and flag', () => {
  // A name left empty by the tier words, or equal to "Сервер", falls through to the German and
  // Albanian checks, the stored country, the host and finally a fixed text. A flag in the name is
  // only removed, so "🇺🇸" shows the host.
  it.each([
    [{ name: '🇩🇪 Германия · TCP (Free)' }, 'Германия · TCP'],
    [{ name: 'VIP', countryCode: 'FR' }, 'Франция'],
    [{ name: 'Сервер', server: '1.2.3.4' }, '1.2.3.4'],
    [{ name: 'Сервер' }, 'Защищённый сервер'],
    [{ name: ' -·: Stockholm' }, 'Stockholm'],
    [{ name: '[PRO]', server: `x.${m.germanHostWord}.net` }, 'Германия'],
    [{ name: 'Free', rawUri: `vless://${m.albanianLinkMarker}@h` }, 'Албания'],
    [{ name: 'free', countryCode: 'UK' }, 'Великобритания'],
    [{ name: '🇺🇸', server: 'us.example' }, 'us.example'],
    // Tier words go only as whole words.
    [{ name: 'Proxy Promo Frankfurt' }, 'Proxy Promo Frankfurt'],
    [{ name: 'VIPNet Freedom Бесплатныйчат' }, 'VIPNet Freedom Бесплатныйчат'],
    [{ name: 'Amsterdam PRO Fast' }, 'Amsterdam Fast'],
    // The no-country placeholder is not part of the name.
    [{ name: '⚡ VLESS - h.example' }, 'VLESS - h.example'],
    [{ name: '🌐 Сервер', countryCode: 'FI' }, 'Финляндия'],
  ])('%j shows %j', (over, expected) => {
    expect(cleanDisplayName(source(over))).toBe(expected);
  });

  // A German host marker outranks the stored "FR", and a stored code outranks the stored flag;
  // that flag is used only when no country is known.
  it.each([
    [{ flag: '⚡' }, '🌐'],
    [{ flag: '' }, '🌐'],
    [{ flag: '🏴' }, '🏴'],
    [{ countryCode: 'UK' }, '🇬🇧'],
    [{ countryCode: 'JP', flag: '🇫🇷' }, '🇯🇵'],
    [{ name: 'Албания 1' }, '🇦🇱'],
    [{ server: `a.${m.germanHostWord}.net`, countryCode: 'FR' }, '🇩🇪'],
  ])('%j flies %s', (over, expected) => {
    expect(cleanDisplayFlag(source(over))).toBe(expected);
  });
});
