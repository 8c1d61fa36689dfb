import { describe, expect, it } from 'vitest';
import { VpnConfig } from './vpn-config.ts';

describe('sing-box subscription documents', () => {
  it('reads "tls": null and "enabled": false as no TLS', () => {
    const body = JSON.stringify({
      outbounds: [
        { type: 'trojan', server: 'a.example', tls: null },
        { type: 'trojan', server: 'b.example', tls: { enabled: false } },
        { type: 'trojan', server: 'c.example', tls: { enabled: true } },
      ],
    });
    expect(VpnConfig.parseSubscriptionContent(body, 'G').map((c) => c.security)).toEqual(['none', 'none', 'TLS']);
  });

  it('gives nothing, without failing, for "outbounds" that is no list', () => {
    expect(VpnConfig.parseSubscriptionContent('{"outbounds":{"type":"vless","server":"a.example"}}', 'G')).toEqual([]);
  });
});
