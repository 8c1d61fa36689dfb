// One answer to "what is this text?", for the sheet, the import and `tavelo add` alike.
import { describe, expect, it } from 'vitest';
import { classifyServerText } from './server-text.ts';

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('what a text is', () => {
  it.each([
    ['', { kind: 'nothing' }],
    ['   \n ', { kind: 'nothing' }],
    ['https://panel.example/sub/abc', { kind: 'subscription', address: 'https://panel.example/sub/abc' }],
    // A scheme in capitals is still a web address, downloaded as such.
    ['HTTPS://Panel.example/Sub', { kind: 'subscription', address: 'https://Panel.example/Sub' }],
    ['happ://add/https://panel.example/s', { kind: 'subscription', address: 'https://panel.example/s' }],
    ['happ://https://panel.example/s', { kind: 'subscription', address: 'https://panel.example/s' }],
    // An address with a space is no address: nothing is downloaded, the sheet must not say it is.
    ['https://panel.example/a b', { kind: 'one', text: 'https://panel.example/a b' }],
    // An HTTP proxy with credentials is a server, never fetched.
    ['http://user:pass@px.example:3128', { kind: 'one', text: 'http://user:pass@px.example:3128' }],
    // A subscription behind Basic authentication has a path: it is downloaded, not taken for a proxy.
    [
      'https://user:token@panel.example:8443/sub/abc',
      { kind: 'subscription', address: 'https://user:token@panel.example:8443/sub/abc' },
    ],
    // A proxy-shaped text at the end of a web address is part of that address.
    [
      'https://panel.example/sub?via=http://u:p@px.example:3128',
      { kind: 'subscription', address: 'https://panel.example/sub?via=http://u:p@px.example:3128' },
    ],
    ['happ://add/', { kind: 'nothing' }],
    ['happ://add/   ', { kind: 'nothing' }],
    // A wrapper around nothing but white space wraps no text.
    [`happ://${b64('  \n ')}`, { kind: 'one', text: `happ://${b64('  \n ')}` }],
    [`happ://${b64('trojan://pw@t.example:443#T')}`, { kind: 'wrapped', inner: 'trojan://pw@t.example:443#T' }],
    ['vless://id@v.example:443#V', { kind: 'one', text: 'vless://id@v.example:443#V' }],
    ['vless://a@h:1#A\ntrojan://b@h:2#B', { kind: 'several', text: 'vless://a@h:1#A\ntrojan://b@h:2#B' }],
    [
      '[Interface]\nPrivateKey = x\n[Peer]\nEndpoint = h:51820',
      { kind: 'one', text: '[Interface]\nPrivateKey = x\n[Peer]\nEndpoint = h:51820' },
    ],
    ['{\n "outbounds": []\n}', { kind: 'one', text: '{\n "outbounds": []\n}' }],
  ])('%j', (text, kind) => {
    expect(classifyServerText(text)).toEqual(kind);
  });
});
