import { describe, expect, it } from 'vitest';
import { MAX_QUERY_VALUE, percentDecodeLenient, percentDecodeStrict, readUri, tryReadUri } from './uri.ts';

describe('readUri', () => {
  it.each([
    // [link, userInfo, host, port]
    ['vless://UUID%40x@Ex.COM:8443?a=1', 'UUID%40x', 'ex.com', 8443],
    ['trojan://p@[2001:DB8::1]:443', 'p', '2001:db8::1', 443],
    ['trojan://p@[::1]', 'p', '::1', 0],
    ['http://h.com', '', 'h.com', 80],
    ['https://h.com/sub', '', 'h.com', 443],
    ['socks5://h.com', '', 'h.com', 0],
    ['http://user:pa@ss@h.com:3128', 'user:pa@ss', 'h.com', 3128],
    ['hy2://pass@h.com/?sni=x', 'pass', 'h.com', 0],
    ['vless://u@h.com:', 'u', 'h.com', 0],
    ['vless://u@h.com:65535', 'u', 'h.com', 65535],
  ])('reads the authority of %s', (link, userInfo, host, port) => {
    const uri = readUri(link);
    expect({ userInfo: uri.userInfo, host: uri.host, port: uri.port }).toEqual({ userInfo, host, port });
  });

  it.each([
    'ss://x@1.2.3.4:notaport',
    'vless://u@h:8443-8445',
    'vless://u@h:65536',
    'vless://u@h:99999',
    'vless://u@[::1',
    'vless://u@h:1:2',
    'vless://u@ho st:443',
    'no scheme here',
    '://h.com',
  ])('rejects %s', (link) => {
    // "8443-8445" is nine characters and fails the five-digit limit, while 65536 fits it and fails
    // the range check. In "h:1:2" the last colon starts the port, which leaves "h:1" as a host,
    // and an unbracketed host may not hold a colon.
    expect(() => readUri(link)).toThrow();
  });

  it('decodes query pairs: "+" as space, last value wins, bare keys empty, keys case-sensitive', () => {
    const q = readUri('vless://u@h?path=%2Fa+b&type=ws&type=grpc&flag&Sni=A&sni=b&bad=%zz&x=a=b').query;
    // Building the object uses the iterator, which splits the query on its own and never calls
    // get, so the last-value rule is checked here for a separate piece of code.
    expect(Object.fromEntries(q)).toEqual({
      path: '/a b',
      type: 'grpc',
      flag: '',
      Sni: 'A',
      sni: 'b',
      bad: '%zz',
      x: 'a=b',
    });
  });

  it.each([
    ['sni=a&xsni=b', 'sni', 'a'],
    ['xsni=b', 'sni', undefined],
    ['path=sni%3Dx&sni=ok', 'sni', 'ok'],
    ['a=1&sni', 'sni', ''],
    ['sni=first&sni=last', 'sni', 'last'],
    ['s%6Ei=escaped&x=1', 'sni', 'escaped'],
    ['my+key=v', 'my key', 'v'],
    ['sni=a&s%6Ei=b', 'sni', 'b'],
    // Escapes in values before an escaped key: the key must still be seen as escaped.
    ['path=%2F%2F&s%6Ei=b', 'sni', 'b'],
    ['v=a+b=c+d&my+key=e', 'my key', 'e'],
    ['path=%2F=%2F&sni=x+y', 'sni', 'x y'],
    ['%73ni=k', 'sni', 'k'],
  ])('finds the last value of a key in %s, in a short query and in a long one', (query, key, expected) => {
    expect(readUri(`vless://u@h?${query}`).query.get(key)).toBe(expected);
    // A long query is indexed once instead of searched in place: the same answers.
    const long = readUri(`vless://u@h?pad=${'%'.repeat(4096)}&${query}`).query;
    // The pad of 4096 characters exceeds the 2048 searched in place, so this lookup builds the
    // index. The repeat below is answered from the stored result, which has to work for a stored
    // undefined as well.
    expect(long.get(key)).toBe(expected);
    expect(long.get(key)).toBe(expected);
  });

  it('counts a query value beyond 64 KiB as absent, and keeps one of exactly 64 KiB', () => {
    const q = readUri(
      `vless://u@h?path=${'a'.repeat(MAX_QUERY_VALUE)}&sni=${'%'.repeat(MAX_QUERY_VALUE + 1)}&type=ws`,
    ).query;
    // The raw length is measured before decoding: 65536 characters pass, 65537 do not.
    expect(q.get('path')).toHaveLength(MAX_QUERY_VALUE);
    expect(q.get('sni')).toBeUndefined();
    expect(q.get('type')).toBe('ws');
  });

  it('keeps the raw fragment after the first "#" and takes "?" only before it', () => {
    const uri = readUri('trojan://p@h.com#name?not=query#more');
    expect(uri.fragment).toBe('name?not=query#more');
    expect(uri.query.size).toBe(0);
  });
});

describe('tryReadUri', () => {
  // The log lines of a failed download name the host and hide the credentials through it.
  it('gives the reading of a link, and undefined for a text that is none', () => {
    expect(tryReadUri('https://user:token@panel.example/sub')).toMatchObject({
      userInfo: 'user:token',
      host: 'panel.example',
    });
    expect(tryReadUri('{"outbounds": []}')).toBeUndefined();
    expect(tryReadUri('vless://u@h:99999')).toBeUndefined();
  });
});

describe('percent-decoding', () => {
  it.each([
    ['%D0%98%D0%BC%D1%8F', 'Имя'],
    ['100%', '100%'],
    ['a%zzb', 'a%zzb'],
    ['%F0%9F%87%A9%F0%9F%87%AA 50% off', '🇩🇪 50% off'],
    ['a+b', 'a+b'],
    ['%FF', '\uFFFD'],
    ['%%%', '%%%'],
    ['%%D0%98%', '%И%'],
    ['%4%41%', '%4A%'],
    ['%D0%', '\uFFFD%'],
    ['%D0%zz%98', '\uFFFD%zz\uFFFD'],
    [`${'%'.repeat(1000)}%41`, `${'%'.repeat(1000)}A`],
  ])('lenient %s', (input, expected) => {
    expect(percentDecodeLenient(input)).toBe(expected);
  });

  it('strict decoding fails on a malformed escape and on invalid UTF-8', () => {
    expect(percentDecodeStrict('%41%42')).toBe('AB');
    // Two different failures: "100%" has no hex digits after the sign, while "%FF" is a
    // well-formed escape whose byte is not valid UTF-8.
    expect(() => percentDecodeStrict('100%')).toThrow();
    expect(() => percentDecodeStrict('%FF')).toThrow();
  });
});
