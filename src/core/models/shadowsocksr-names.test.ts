/*
 * Builds ssr links and checks what VpnConfig.parse makes of them: the name comes from a readable
 * remark, else from the protocol and host, and three parts are too few.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../test/support/links.ts';
import { VpnConfig } from './vpn-config.ts';

/**
 * The password is base64 inside a body that is base64 as a whole, so the tail must be joined
 * before the outer encoding.
 */
const ssr = (tail: string) => `ssr://${b64(`h.example:443:origin:aes-256-cfb:plain:${b64('pw')}${tail}`)}`;

describe('shadowsocksR names', () => {
  it.each([
    ['a remark at the end', `/?remarks=${b64('Osaka1')}`, 'Osaka1'],
    ['a remark before other parameters', `/?remarks=${b64('Osaka1')}&group=${b64('G')}`, 'Osaka1'],
    ['no remark', '/?group=x', 'SSR - h.example'],
    ['an unreadable remark', '/?remarks=*', 'SSR - h.example'],
  ])('%s gives %j', (_label, tail, name) => {
    expect(VpnConfig.parse(ssr(tail))?.name).toBe(name);
  });

  it('reads a link of four parts, and none of three', () => {
    expect(VpnConfig.parse(`ssr://${b64('h.example:443:origin:aes-256-cfb')}`)).toMatchObject({
      server: 'h.example',
      security: 'aes-256-cfb / origin',
    });
    expect(VpnConfig.parse(`ssr://${b64('h.example:443:origin')}`)).toBeNull();
  });
});
