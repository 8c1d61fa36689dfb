// The host's own inbounds beside a document: added after the document is made safe, never
// in the way of what the document listens on itself.
import { describe, expect, it } from 'vitest';
import { isLoopLine, proxyEndpoints, withDesktopInbounds } from './desktop-inbounds.ts';

const socks = { tag: 'socks-in', port: 1080, listen: '127.0.0.1', protocol: 'socks', sniffing: { enabled: true } };
/**
 * The address is an IP literal because proxyEndpoints keeps only those; with a host name there it
 * would collect no address, and no loop-guard rule would be added.
 */
const outbound = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: '203.0.113.7', port: 443, users: [] }] },
};

describe("the host's inbounds", () => {
  it('adds the HTTP proxy beside the SOCKS one, unless the document listens on its port itself', () => {
    // Without transparentPort the function returns once the inbounds are set, so routing and
    // outbounds stay as given.
    const doc = withDesktopInbounds({ inbounds: [{ ...socks }], outbounds: [outbound] }, { httpPort: 1081 });
    expect((doc['inbounds'] as { protocol: string; port: number }[]).map((i) => [i.protocol, i.port])).toEqual([
      ['socks', 1080],
      ['http', 1081],
    ]);
    // Only the port number decides: 1081 is already taken by the document's second inbound, so
    // nothing is pushed and the count stays at two.
    const own = withDesktopInbounds(
      { inbounds: [{ ...socks }, { port: 1081, protocol: 'http', listen: '127.0.0.1' }], outbounds: [outbound] },
      { httpPort: 1081 },
    );
    expect(own['inbounds']).toHaveLength(2);
  });

  it('with the transparent inbound: DNS to the core, the probe blocked, and the server’s own address marked as a loop', () => {
    const doc = withDesktopInbounds(
      {
        inbounds: [{ ...socks }],
        outbounds: [outbound],
        routing: { rules: [{ type: 'field', outboundTag: 'proxy' }] },
      },
      { httpPort: 1081, transparentPort: 40123 },
    );
    const rules = (doc['routing'] as { rules: { outboundTag: string; ip?: string[]; port?: string }[] }).rules;
    // Order matters, since the first matching rule wins: the document's own rule has no conditions
    // beyond its type and would catch everything if it stood before the three added ones.
    expect(rules.map((r) => r.outboundTag)).toEqual(['block', 'dns-out', 'loop-guard', 'proxy']);
    expect(rules[2]).toMatchObject({ ip: ['203.0.113.7'], port: '443' });
    expect(proxyEndpoints(doc)).toEqual({ addresses: ['203.0.113.7'], ports: [443] });
    // The match is on the outbound tag at the end of the line, not on the address.
    expect(isLoopLine('from 198.18.0.2:1 accepted tcp:203.0.113.7:443 [tproxy-in -> loop-guard]')).toBe(true);
    expect(isLoopLine('from 198.18.0.2:1 accepted tcp:203.0.113.8:443 [tproxy-in -> proxy]')).toBe(false);
  });
});
