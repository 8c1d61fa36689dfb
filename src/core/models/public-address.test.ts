import { describe, expect, it } from 'vitest';
import { isPublicHttpsAddress } from './public-address.ts';

describe('addresses from outside that the app may open', () => {
  it.each([
    ['https://tavelo.example/download', true],
    ['https://8.8.8.8/app.apk', true],
    ['https://[2001:db8::1]/x', true],
    ['http://tavelo.example/download', false],
    ['http://192.168.1.1/cgi-bin/admin', false],
    ['https://192.168.1.1/', false],
    ['https://10.0.0.1/', false],
    ['https://172.20.0.1/', false],
    ['https://127.0.0.1:8080/', false],
    ['https://0x7f000001/', false],
    ['https://2130706433/', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://100.64.0.1/', false],
    ['https://[::1]/', false],
    ['https://[::ffff:127.0.0.1]/', false],
    ['https://[fd00::1]/', false],
    ['https://[fe80::1]/', false],
    ['https://localhost/', false],
    ['https://router.local/', false],
    ['https://nas.lan/', false],
    ['https://intranet/', false],
    ['https://user:pw@tavelo.example/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isPublicHttpsAddress(text)).toBe(expected);
  });
});
