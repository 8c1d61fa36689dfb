// The URI reading rules at their edges: every link reader stands on them, so a slip here
// misreads hosts, ports or parameters of whole subscriptions.
import { describe, expect, it } from 'vitest';
import { percentDecodeLenient, percentDecodeStrict, readUri, UriFormatError } from './uri.ts';

const parts = (text: string) => {
  const u = readUri(text);
  return {
    scheme: u.scheme,
    userInfo: u.userInfo,
    host: u.host,
    port: u.port,
    path: u.path,
    rawQuery: u.rawQuery,
    fragment: u.fragment,
  };
};

describe('components', () => {
  it.each([
    ['a+b-c.d://h', { scheme: 'a+b-c.d', host: 'h' }],
    ['a09://h', { scheme: 'a09', host: 'h' }],
    ['Zz://h', { scheme: 'Zz', host: 'h' }],
    ['mailto:user@h', { scheme: 'mailto', host: '', path: 'user@h' }],
    ['vless://u@h.com/p/q?x=1#f', { userInfo: 'u', host: 'h.com', path: '/p/q', rawQuery: 'x=1', fragment: 'f' }],
    ['vless://h.com?x=1', { host: 'h.com', path: '', rawQuery: 'x=1' }],
    ['vless://h.com#f?x=1', { host: 'h.com', rawQuery: '', fragment: 'f?x=1' }],
    ['vless://h?a#b?c', { rawQuery: 'a', fragment: 'b?c' }],
    ['http://h.com/a@b', { userInfo: '', host: 'h.com', port: 80, path: '/a@b' }],
    ['http://u@h.com/a@b', { userInfo: 'u', host: 'h.com', path: '/a@b' }],
    ['vless://u@@h', { userInfo: 'u@', host: 'h' }],
    ['vless://a:b@h:1', { userInfo: 'a:b', host: 'h', port: 1 }],
    ['vless://@h', { userInfo: '', host: 'h' }],
    ['vless://u@', { userInfo: 'u', host: '' }],
    ['vless://[::1]:443/p', { host: '::1', port: 443, path: '/p' }],
    ['vless://AB-z9_.EXAMPLE', { host: 'ab-z9_.example' }],
    ['vless://ПРИМЕР.рф', { host: 'ПРИМЕР.рф' }],
    ['vless://h~x!:1', { host: 'h~x!', port: 1 }],
    // The first and last capital letters are lower-cased too.
    ['vless://A', { host: 'a' }],
    ['vless://Z', { host: 'z' }],
    ['vless://u@:443', { userInfo: 'u', host: '', port: 443 }],
    // A name written "@channel" or ":name" right after the port belongs to the fragment, not the authority.
    ['trojan://pw@h.com:443#@channel', { userInfo: 'pw', host: 'h.com', port: 443, fragment: '@channel' }],
    ['vless://u@h.com:443#:fast', { userInfo: 'u', host: 'h.com', port: 443, fragment: ':fast' }],
  ])('%s', (text, expected) => {
    expect(parts(text)).toMatchObject(expected);
  });

  it.each([
    ['h:0443', 443],
    ['h:08', 8],
    ['h:9', 9],
    ['h:0', 0],
    ['h:', 0],
    ['h:/x', 0],
    ['h:4/', 4],
  ])('port of vless://%s is %i', (authority, port) => {
    expect(readUri(`vless://${authority}`).port).toBe(port);
  });

  it("reads an empty port of a web address as its scheme's port", () => {
    expect(readUri('http://h.example:/sub').port).toBe(80);
    expect(readUri('https://h.example:').port).toBe(443);
  });

  it.each([
    ['a scheme starting with a digit', '2v://h'],
    ['a scheme starting with "+"', '+a://h'],
    ['"/" in the scheme', 'a/b://h'],
    ['"@" in the scheme', 'a@://h'],
    ['"[" in the scheme', 'a[://h'],
    ['"`" in the scheme', 'a`://h'],
    ['"{" in the scheme', 'a{://h'],
    ['"@" first', '@a://h'],
    ['six port digits', 'vless://h:000443'],
    ['a letter in the port', 'vless://h:4a3'],
    ['";" in the port', 'vless://h:4;'],
    ['"." in the port', 'vless://h:44.3'],
    ['"-" in the port', 'vless://h:4-3'],
    ['text after an IPv6 address', 'vless://[::1]x'],
    ['an IPv6 address closed after the path starts', 'vless://[::1/]'],
  ])('rejects %s', (_label, text) => {
    expect(() => readUri(text)).toThrow(UriFormatError);
  });

  // `tavelo parse` prints this text for a happ://add/ address that is no link.
  it.each([
    ['no scheme', 'vless', 'Missing or invalid URI scheme'],
    ['an unclosed IPv6 address', 'vless://u@[::1', 'Unterminated IPv6 address'],
    ['text after an IPv6 address', 'vless://[::1]x', 'Invalid characters after IPv6 address'],
    ['two port colons', 'vless://h:1:2', 'Invalid port'],
    ['a space in the host', 'vless://h x:1', 'Invalid character in host'],
    ['six port digits', 'vless://h:000443', 'Invalid port'],
    ['a letter in the port', 'vless://h:4a3', 'Invalid port'],
    ['a port over 65535', 'vless://h:65536', 'Invalid port'],
  ])('names %s as what is wrong', (_label, text, message) => {
    expect(() => readUri(text)).toThrow(new UriFormatError(message, text));
  });

  it.each([' ', '\t', '\u0000', '\u007f', '<', '>', '"', '\\', '^', '`', '{', '|', '}'])(
    'rejects %j in a host',
    (c) => {
      expect(() => readUri(`vless://h${c}x:1`)).toThrow(UriFormatError);
    },
  );
});

describe('query lookup', () => {
  it.each([
    // Plain keys.
    ['a=1&ba=2', 'a', '1'],
    ['ab=1&a=2', 'a', '2'],
    ['a=1&xa=2', 'a', '1'],
    ['xa=1', 'a', undefined],
    ['a=1&a', 'a', ''],
    ['a&b=2', 'a', ''],
    ['a=x&a=', 'a', ''],
    ['a=1&', 'a', '1'],
    ['=1&a=2', 'a', '2'],
    ['k=a%3Db', 'k', 'a=b'],
    ['a=1', '', undefined],
    // Some key escaped: every key is decoded before it is compared.
    ['%61=1&b=2', 'a', '1'],
    ['a+b=1', 'a b', '1'],
    ['x+y=1&a=1', 'a', '1'],
    ['x%20=1&&a=2&a', 'a', ''],
    ['x%20=1&a=1=2', 'a', '1=2'],
    ['x%20=1&a=3&', 'a', '3'],
    ['x%20=1&a=', 'a', ''],
    ['x%20=1&=1&a=2', 'a', '2'],
    ['x%20=1&=5', '', undefined],
    ['x%20=1&ab=1', 'a', undefined],
    ['x%20=1&ba=1', 'a', undefined],
    ['x%20=1&a=1&ab=2', 'a', '1'],
    ['x%20=1&b=%zz', 'b', '%zz'],
    ['x%20=1&b=a+b', 'b', 'a b'],
    // A query written "?&a=1": the empty pair before the first "&" hides nothing.
    ['&a=1&b=2', 'a', '1'],
    ['&a=1&x%20=1', 'a', '1'],
    // A bare key before a pair with "=": the "=" is the later pair's.
    ['x%20=1&a&b=2', 'a', ''],
  ])('in %s, %j is %j', (query, key, value) => {
    const q = readUri(`vless://h?${query}`).query;
    expect(q.get(key)).toBe(value);
    expect(q.has(key)).toBe(value !== undefined);
  });
});

describe('lenient percent-decoding', () => {
  // "%zz" first: a text with a malformed escape takes the careful path, escape by escape.
  it.each([
    ['%zz%41', '%zzA'],
    ['%zz%2f%2F%3a%40%60', '%zz//:@`'],
    ['%zz%9a', '%zz\ufffd'],
    ['%zz%aF', '%zz\ufffd'],
    ['%zz%F9', '%zz\ufffd'],
    ['%zz%F0%9F%98%80', '%zz😀'],
    ['%zz%e2%82%ac!', '%zz€!'],
    ['%zz%41%', '%zzA%'],
    ['%zz%4', '%zz%4'],
    ['%zz%41x', '%zzAx'],
    ...['%GG', '%g0', '%0g', '%:0', '%/0', '%@0', '%G0', '%`0'].map((e) => [`%zz${e}`, `%zz${e}`]),
    ['a%41', 'aA'],
    ['%E2%82', '\ufffd'],
    ['%FF%41', '\ufffdA'],
    ['100%', '100%'],
  ])('%s reads as %j', (text, decoded) => {
    expect(percentDecodeLenient(text)).toBe(decoded);
  });

  it('strict decoding names the malformed escape', () => {
    expect(() => percentDecodeStrict('a%zz')).toThrow(new UriFormatError('Malformed percent-escape', 'a%zz'));
    expect(percentDecodeStrict('a+b')).toBe('a+b');
  });
});
