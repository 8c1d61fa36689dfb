// The remark after "#" and stray spaces in a pasted vless link.
import { describe, expect, it } from 'vitest';
import { VpnConfig } from './vpn-config.ts';

describe('vless remarks and spaces', () => {
  it.each([
    ['a remark with spaces around it', '  vless://u@h.example:443#  Paris  ', / Paris$/],
    ['an escaped remark', 'vless://u@h.example:443#Caf%C3%A9', / Café$/],
    ['a remark with a malformed escape, shown as written', 'vless://u@h.example:443#Bad%zz', / Bad%zz$/],
    ['an empty remark', 'vless://u@h.example:443#', / VLESS - h\.example$/],
  ])('%s', (_label, link, name) => {
    expect(VpnConfig.parse(link)?.name).toMatch(name);
  });

  it('drops spaces inside the link before reading it', () => {
    expect(VpnConfig.parse('vless://u@h .example:443?sni=a b #Tokyo')).toMatchObject({
      server: 'h.example',
      sni: 'ab',
    });
  });
});
