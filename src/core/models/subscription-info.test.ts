/*
 * Checks what is read from a provider's response headers and from the "#key: value" lines at the
 * top of a body. Most cases go through readSubscriptionInfo, which merges both sources with the
 * body winning, decodes each value, then parses or cleans it for its field. Expected objects list
 * just the members that survive, so a value that is refused shows up as an absence. The later
 * groups cover length limits, link checks, the file name as a fallback title, and the support
 * address.
 */
import { describe, expect, it } from 'vitest';
import { cutGraphemes } from './outside-text.ts';
import { httpsUrl, readSubscriptionInfo, type SubscriptionInfo } from './subscription-info.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/** What an HTTP client hands over for a header whose bytes were UTF-8. */
const asHeaderBytes = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
/**
 * The body starts with a link, so it has no info lines of its own and a case's result comes from
 * the headers. The closing line break lets a case append a "#" line after the links.
 */
const links = 'vless://uuid@203.0.113.5:443?security=tls#A\nvless://uuid@203.0.113.6:443?security=tls#B\n';

// Several rows turn on arithmetic. An expire of 1804377600000 is above 1e11, so it is divided by
// 1000 to give 1804377600. An interval of 0.01 rounds to 0 and is raised to 1, while 99999 is
// lowered to 24 * 30 = 720. An upload of 10.7 is floored to 10, and 1e3 is accepted as 1000.
describe('reading what the provider sends', () => {
  // Shapes as panels send them: spaced and not, reordered, partial, base64, in the body.
  const cases: [string, Record<string, string>, string, SubscriptionInfo][] = [
    [
      'the usual header, spaced',
      { 'subscription-userinfo': 'upload=1024; download=2048; total=107374182400; expire=1804377600' },
      links,
      { upload: 1024, download: 2048, total: 107374182400, expire: 1804377600 },
    ],
    [
      'no spaces, another order',
      { 'subscription-userinfo': 'expire=1804377600;total=10;download=3;upload=2' },
      links,
      { upload: 2, download: 3, total: 10, expire: 1804377600 },
    ],
    ['header name in any case', { 'Subscription-Userinfo': 'upload=5; download=6' }, links, { upload: 5, download: 6 }],
    [
      'total 0 is unlimited, expire 0 is no expiry',
      { 'subscription-userinfo': 'upload=0; download=9; total=0; expire=0' },
      links,
      { upload: 0, download: 9 },
    ],
    ['members missing or empty', { 'subscription-userinfo': 'download=7; total=; expire' }, links, { download: 7 }],
    [
      'garbage members are left out',
      { 'subscription-userinfo': 'upload=-5; download=abc; total=1e3; expire=NaN; extra=1' },
      links,
      { total: 1000 },
    ],
    [
      'decimals and a trailing separator',
      { 'subscription-userinfo': 'upload=10.7; download=0.0; total=20; ' },
      links,
      { upload: 10, download: 0, total: 20 },
    ],
    ['expiry in milliseconds', { 'subscription-userinfo': 'expire=1804377600000' }, links, { expire: 1804377600 }],
    [
      'title, interval and links in headers',
      {
        'profile-title': 'My VPN',
        'profile-update-interval': '6',
        'support-url': 'https://t.me/support_bot',
        'profile-web-page-url': 'https://panel.example.com/sub/abc',
      },
      links,
      {
        title: 'My VPN',
        updateIntervalHours: 6,
        supportUrl: 'https://t.me/support_bot',
        webPageUrl: 'https://panel.example.com/sub/abc',
      },
    ],
    [
      'base64 title and announcement',
      { 'profile-title': `base64:${b64('Мой ВПН 🚀')}`, announce: `base64:${b64('Плановые работы в 03:00')}` },
      links,
      { title: 'Мой ВПН 🚀', announce: 'Плановые работы в 03:00' },
    ],
    [
      'a plain UTF-8 title in a header',
      { 'profile-title': asHeaderBytes('Тавело Про') },
      links,
      { title: 'Тавело Про' },
    ],
    ['base64 that does not decode is dropped', { 'profile-title': 'base64:@@@', announce: 'base64:' }, links, {}],
    [
      'body lines override headers',
      { 'profile-title': 'Header title', 'subscription-userinfo': 'upload=1; download=1; total=100' },
      `#profile-title: Body title\n#subscription-userinfo: upload=5; download=5; total=50\n#announce: base64:${b64('Hello')}\n${links}`,
      { title: 'Body title', upload: 5, download: 5, total: 50, announce: 'Hello' },
    ],
    [
      'body lines without spaces, with CRLF',
      {},
      `#profile-title:NoSpace\r\n#profile-update-interval:24\r\n${links}`,
      { title: 'NoSpace', updateIntervalHours: 24 },
    ],
    ['only lines at the top count', {}, `${links}#profile-title: Too late\n`, {}],
    [
      'info lines inside a base64 body',
      {},
      b64(`#profile-title: Inside\n#subscription-userinfo: total=42\n${links}`),
      { title: 'Inside', total: 42 },
    ],
    [
      'unknown comment lines are passed over',
      {},
      `#comment: hi\n# just text\n#profile-title: After\n${links}`,
      { title: 'After' },
    ],
    [
      'interval kept within an hour and a month',
      { 'profile-update-interval': '0.01' },
      links,
      { updateIntervalHours: 1 },
    ],
    ['a huge interval', { 'profile-update-interval': '99999' }, links, { updateIntervalHours: 720 }],
    ['interval 0 or text is none', { 'profile-update-interval': '0' }, `#profile-update-interval: soon\n${links}`, {}],
    // Hostile values.
    ['a 10 KB title is cut to 25', { 'profile-title': 'A'.repeat(10 * 1024) }, links, { title: `${'A'.repeat(24)}…` }],
    [
      'control characters are dropped',
      { 'profile-title': 'Evil\u0007\u001b[31mRed\u0000' },
      `#announce: line1\u0085\u202eline2\n${links}`,
      { title: 'Evil [31mRed', announce: 'line1 line2' },
    ],
    [
      'a base64 title hiding controls and newlines',
      { 'profile-title': `base64:${b64('One\nTwo\r\n\tThree')}` },
      links,
      { title: 'One Two Three' },
    ],
    [
      'only https links are kept',
      { 'support-url': 'javascript:alert(1)', 'profile-web-page-url': 'http://panel.example.com' },
      `#support-url: JaVaScRiPt:alert(document.cookie)\n${links}`,
      {},
    ],
    [
      'data and credential links are refused (a tg: support address is offered: it opens Telegram)',
      { 'support-url': 'tg://msg?text=x', 'profile-web-page-url': 'https://user:pw@evil.example' },
      `#announce: data:text/html,<b>x</b>\n${links}`,
      { announce: 'data:text/html,<b>x</b>' },
    ],
    ['a link with spaces or controls inside is refused', { 'support-url': 'https://ex ample.com' }, links, {}],
    ['a whitespace-only title is none', { 'profile-title': ' \u0000 \t ' }, links, {}],
  ];

  // The body replaces a header value by whole key: a "#subscription-userinfo" line supplants the
  // entire header, and its members are not merged one by one.
  it.each(cases)('%s', (_name, headers, body, expected) => {
    // An unexpected extra member fails the comparison, so the rows expecting {} prove that nothing
    // was kept.
    expect(readSubscriptionInfo(headers, body)).toEqual(expected);
  });

  it('cuts announcements to 200 and never splits a character made of several code points', () => {
    const info = readSubscriptionInfo({ announce: 'x'.repeat(5000) }, links);
    // Spreading counts code points, which here equals the count of visible characters, as neither
    // "x" nor "…" is made of several.
    expect([...(info.announce ?? '')]).toHaveLength(200);
    // A flag is two code points and four UTF-16 units, so cutting by string length could leave
    // half of one.
    const flags = '🇷🇺'.repeat(30);
    // The limit includes the ellipsis: 30 flags cut to 25 leave 24 flags and "…".
    expect(cutGraphemes(flags, 25)).toBe(`${'🇷🇺'.repeat(24)}…`);
  });

  it('reads a huge body only at its top', () => {
    // The links take 88 characters and are repeated 100,000 times, about 8.8 million in all. Just
    // the first 256 * 1024 characters are split into lines, and the loop stops at the first link.
    const big = `#profile-title: Big\n${links.repeat(100_000)}`;
    expect(readSubscriptionInfo({}, big).title).toBe('Big');
  });

  it('normalises kept links', () => {
    // The value returned is the URL parser's own form, so the host comes back in lower case while
    // path and query stay as given.
    expect(httpsUrl('  https://Example.COM/path?q=1  ')).toBe('https://example.com/path?q=1');
    // The URL constructor throws for an address without a host, and that is turned into undefined.
    expect(httpsUrl('https://')).toBeUndefined();
  });
});

// The name is reduced to its last path segment and loses an extension of one to five letters or
// digits, so "../../etc/passwd" gives "passwd". A "filename*" that decodes wins over a plain
// "filename", wherever it stands in the header.
describe('a title from the file name of the answer', () => {
  it.each([
    ['attachment; filename="My VPN.txt"', 'My VPN'],
    ['attachment; filename*=UTF-8\'\'%D0%9C%D0%BE%D0%B9%20VPN.yaml; filename="x.txt"', 'Мой VPN'],
    ['attachment; filename=plain', 'plain'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['inline', undefined],
  ])('%s', (header, title) => {
    // This header is looked up by its exact lower-case name, unlike the info keys, which match in
    // any case.
    expect(readSubscriptionInfo({ 'content-disposition': header }, '').title).toBe(title);
  });

  // The file name is consulted when profile-title is absent or its base64 does not decode.
  it("gives way to the provider's own title", () => {
    expect(
      readSubscriptionInfo({ 'content-disposition': 'attachment; filename="file.txt"', 'profile-title': 'Plan' }, '')
        .title,
    ).toBe('Plan');
  });
});

// An https address is tried first; what fails that must match the Telegram or mail pattern. For
// tg: just "resolve" and "join" are accepted, which is why "msg_url" is refused although its
// scheme is right.
describe('the support address', () => {
  it.each([
    ['https://t.me/tavelo_support', 'https://t.me/tavelo_support'],
    ['tg://resolve?domain=tavelo_support', 'tg://resolve?domain=tavelo_support'],
    ['mailto:help@provider.example', 'mailto:help@provider.example'],
    ['http://provider.example/help', undefined],
    ['tg://msg_url?url=javascript:alert(1)', undefined],
    ['javascript:alert(1)', undefined],
  ])('%s', (url, kept) => {
    // A refused address leaves the member out, so reading it gives undefined. Kept tg: and mailto:
    // addresses are not rewritten by the URL parser as https ones are.
    expect(readSubscriptionInfo({ 'support-url': url }, '').supportUrl).toBe(kept);
  });
});
