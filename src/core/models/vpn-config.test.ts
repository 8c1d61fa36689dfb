/*
 * Pins down the stored form of a server record: its keys and their order, the defaults for absent
 * values, the values it refuses, its id and its kept text. Most cases start from one complete
 * stored object, replace a member or edit its JSON text, and compare the reloaded record with the
 * object. Cases that depend on the current time freeze the clock first, and a shared hook releases
 * it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringHash } from './identifiers.ts';
import { LocalDateTime } from './local-date-time.ts';
import { VpnConfig } from './vpn-config.ts';
import { VpnProtocol, vpnProtocolValues } from './vpn-protocol.ts';

/**
 * Key order matters here, since it is compared with the order `toJson` writes. Absent values are
 * null rather than left out, because the written form holds every key.
 */
const stored = {
  id: 'vless_1700000000000_1',
  name: '🇩🇪 Berlin',
  protocol: 'vless',
  server: 'de.example.net',
  port: 443,
  rawUri: 'vless://u@de.example.net:443#Berlin',
  countryCode: 'DE',
  flag: '🇩🇪',
  security: 'reality',
  uuid: 'u',
  password: null,
  sni: 'www.example.com',
  path: null,
  networkType: 'tcp',
  publicKey: null,
  privateKey: null,
  subscriptionGroup: 'Group',
  pingMs: 42,
  createdAt: '2024-05-01T10:20:30.123456',
};

afterEach(() => {
  // A frozen clock would otherwise carry over into the tests that follow.
  vi.useRealTimers();
});

describe('VpnProtocol', () => {
  it('has fifteen members in their stored order', () => {
    expect(vpnProtocolValues).toEqual([
      'vless',
      'vmess',
      'shadowsocks',
      'shadowsocksR',
      'trojan',
      'wireguard',
      'hysteria',
      'hysteria2',
      'tuic',
      'ssh',
      'socks5',
      'http',
      'dnstt',
      'subscription',
      'unknown',
    ]);
  });
});

describe('stored form', () => {
  it('reads back what it wrote, microseconds included, with every key in order', () => {
    const record = VpnConfig.fromJson(stored);
    const json = record.toJson();
    // `toEqual` ignores the key order of objects, so the order is checked on the key lists.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
    expect(VpnConfig.fromJsonText(JSON.stringify(json)).toJson()).toEqual(stored);
  });

  it('writes absent fields as null and milliseconds without microseconds when they are zero', () => {
    const record = new VpnConfig({
      id: 'x',
      name: 'n',
      protocol: VpnProtocol.socks5,
      server: 's',
      port: 1080,
      rawUri: 'socks://s',
      countryCode: 'UN',
      flag: '⚡',
      security: 'none',
      createdAt: LocalDateTime.parse('2024-01-02T03:04:05.006'),
    });
    const json = record.toJson();
    expect(json.uuid).toBeNull();
    expect(json.pingMs).toBeNull();
    expect(json.subscriptionGroup).toBeNull();
    expect(json.createdAt).toBe('2024-01-02T03:04:05.006');
  });

  // An unfit protocol loads as `unknown` even when it is null or a number, whereas a mistyped text
  // field throws.
  it.each([
    ['ssh', 'ssh'],
    ['dnstt', 'dnstt'],
    ['VLESS', 'unknown'],
    [null, 'unknown'],
    [7, 'unknown'],
  ])('loads protocol %j as %s', (protocol, expected) => {
    expect(VpnConfig.fromJson({ ...stored, protocol }).protocol).toBe(expected);
  });

  it('fills the display defaults and drops a null ping', () => {
    const { countryCode: _c, flag: _f, security: _s, ...rest } = stored;
    const record = VpnConfig.fromJson({ ...rest, pingMs: null });
    expect([record.countryCode, record.flag, record.security, record.pingMs]).toEqual(['UN', '🌐', 'none', undefined]);
  });

  it.each([
    ['a text that is not a date', 'yesterday'],
    ['a missing date', undefined],
    ['an impossible date', '2024-02-30T10:00:00.000'],
  ])('gives %s the current time', (_label, createdAt) => {
    // Built from local date parts (month 0 is January), so the expected zoneless text holds in
    // whatever time zone the tests run. 30 February has to fall back to this time too, not roll
    // over into March.
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 12, 0, 0, 0) });
    const record = VpnConfig.fromJson({ ...stored, createdAt });
    expect(record.createdAt.toIsoString()).toBe('2025-01-15T12:00:00.000');
  });

  it('reads a zoned or space-separated date-time', () => {
    expect(LocalDateTime.parse('2024-05-01 10:20:30')?.toIsoString()).toBe('2024-05-01T10:20:30.000');
    // ".5Z" is 500 ms in UTC. The moments are compared, not their texts, because the local text
    // varies with the machine's time zone.
    const zoned = LocalDateTime.parse('2024-05-01T10:20:30.5Z');
    expect(zoned?.equals(LocalDateTime.fromEpochMs(Date.UTC(2024, 4, 1, 10, 20, 30, 500)))).toBe(true);
  });

  it.each([
    ['port', '443'],
    ['port', 443.5],
    ['id', 5],
    ['name', undefined],
    ['server', null],
    ['rawUri', ['x']],
    ['countryCode', 1],
    ['uuid', 12],
    ['pingMs', '42'],
    ['createdAt', 1714558830],
  ])('rejects %s = %j, naming the key', (key, value) => {
    // `toThrow` with a string looks for it within the message, which quotes the offending key.
    expect(() => VpnConfig.fromJson({ ...stored, [key]: value })).toThrow(key);
  });

  // These cases must be edited as text: once parsed, 443.0 and 4.43e2 are both the number 443 and
  // the difference is gone.
  const storedText = JSON.stringify(stored);
  it.each([
    ['a port written as a fraction', storedText.replace('"port":443', '"port":443.0'), 'port'],
    ['a port in exponent form', storedText.replace('"port":443', '"port":4.43e2'), 'port'],
    ['a latency written as a fraction', storedText.replace('"pingMs":42', '"pingMs":42.0'), 'pingMs'],
    [
      'a fraction in a text with an escape elsewhere',
      storedText.replace('"port":443', '"port":443.0').replace('"name":"', '"name":"\\"'),
      'port',
    ],
    [
      'a fraction after an earlier whole port (the last one counts)',
      storedText.replace('"port":443', '"port":443,"port":443.0'),
      'port',
    ],
  ])('rejects %s, though it reads as a whole number', (_label, text, key) => {
    expect(() => VpnConfig.fromJsonText(text)).toThrow(key);
  });

  // The counterpart of the rejections: an escaped "port" inside the name is no member, and of two
  // ports the last decides, so 1.5 followed by 8443 gives 8443.
  it.each([
    ['the ordinary text', storedText, 443],
    ['the key "port" inside a value', storedText.replace('"name":"', '"name":"\\"port\\":1.5 '), 443],
    [
      'a whole port after an earlier fraction (the last one counts)',
      storedText.replace('"port":443', '"port":1.5,"port":8443'),
      8443,
    ],
    ['white space around the colon', storedText.replace('"port":443', '"port" : 443'), 443],
  ])('reads %s', (_label, text, port) => {
    expect(VpnConfig.fromJsonText(text).port).toBe(port);
  });
});

describe('copyWith', () => {
  it('changes only what it is given', () => {
    const original = VpnConfig.fromJson(stored);
    const copy = original.copyWith({ id: 'custom_1' });
    expect(copy.toJson()).toEqual({ ...stored, id: 'custom_1' });
    const renamed = original.copyWith({ id: 'y', name: 'N', countryCode: 'FR', flag: '🇫🇷', pingMs: 7 });
    expect(renamed.toJson()).toEqual({ ...stored, id: 'y', name: 'N', countryCode: 'FR', flag: '🇫🇷', pingMs: 7 });
  });
});

describe('identifiers', () => {
  it('hash is fixed across runs and never negative', () => {
    // Stored selections depend on these exact values.
    expect(stringHash('')).toBe(2166136261);
    expect(stringHash('de.example.net')).toBe(stringHash('de.example.net'));
    expect(stringHash('a')).not.toBe(stringHash('b'));
    // The empty text's hash, 2166136261, already exceeds the signed 32-bit maximum of 2147483647,
    // so a signed result would turn negative.
    for (const s of ['x', 'Привет', '🇩🇪', 'a'.repeat(1000)]) expect(stringHash(s)).toBeGreaterThanOrEqual(0);
  });

  it('carries the prefix, the creation time in ms and the hash of the host', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const record = VpnConfig.parse('vless://u@Host.Example:443');
    // The link writes "Host.Example" but the id hashes the lower-case host, so letter case does
    // not alter the id.
    expect(record?.id).toBe(`vless_1700000000123_${stringHash('host.example')}`);
  });
});

describe('the stored text', () => {
  // Serialises the record anew, bypassing the kept text, to give the reference it must equal.
  const fresh = (r: VpnConfig) => JSON.stringify(r.toJson());
  // The first name imitates the keys that `withPing` searches for; its quotes are escaped in JSON,
  // so they cannot match. The last case drops two keys, so the kept text must be the rewritten
  // one, not the text that was read.
  it.each([
    ['a parsed link', () => VpnConfig.parse('trojan://p@h.example:443#Name "quoted" ,"pingMs":1,"createdAt":"x"')!],
    ['a stored text read back', () => VpnConfig.fromJsonText(JSON.stringify(stored))],
    [
      'a stored text in an older form (keys missing)',
      () => VpnConfig.fromJsonText(JSON.stringify({ ...stored, flag: undefined, security: undefined })),
    ],
  ])('of %s is the written form, before and after each new latency', (_label, make) => {
    const record = make();
    expect(record.toJsonText()).toBe(fresh(record));
    // The text is already kept by now, so a changed latency is spliced into it. The second 7
    // reuses the text as it is, while undefined and NaN are both written as null.
    for (const ping of [42, -1, undefined, 7, 7, Number.NaN]) {
      record.pingMs = ping;
      expect(record.toJsonText()).toBe(fresh(record));
    }
  });
});
