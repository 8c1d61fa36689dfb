/*
 * Checks the texts and colours that show the tunnel's state outside the page: the tab's title and
 * icon, and the notifications. Both tables feed plain values to pure functions, so no browser or
 * service is needed. Titles are checked in Russian and announcements in English.
 */
import { describe, expect, it } from 'vitest';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { AMBER, GREEN, GREY } from '../home/home-labels.ts';
import { announcement, documentTitle, faviconColor, faviconDataUrl, type TunnelMoment } from './tunnel-glance.ts';

/**
 * Stand in for the preferences' translator by picking one of the two texts.
 */
const ru = (r: string) => r;
const en = (_r: string, e: string) => e;
/**
 * A moment with no reason and no reconnect attempt unless the row gives them.
 */
const at = (state: VpnTunnelState, reason?: string, reconnectAttempt = 0): TunnelMoment => ({
  state,
  reason,
  reconnectAttempt,
});
const { idle, connecting, connected } = VpnTunnelState;

describe('the tab at a glance', () => {
  // The reach changes the title only while connected and protected; an unverified tunnel reads the
  // same warning whatever its reach, and turns amber.
  it.each([
    [connected, 'protected', 'machine', 'Tavelo VPN — защищено', GREEN],
    [connected, 'protected', 'local-proxy', 'Tavelo VPN — прокси 127.0.0.1:1080', GREEN],
    [connected, 'protected', 'system-proxy', 'Tavelo VPN — системный прокси', GREEN],
    [connected, 'unverified', 'local-proxy', 'Tavelo VPN — нет трафика', AMBER],
    [connecting, 'protected', 'machine', 'Tavelo VPN — подключение…', AMBER],
    [idle, 'protected', 'machine', 'Tavelo VPN — отключено', GREY],
  ] as const)('%s (%s, reach %s): "%s"', (state, condition, reach, title, colour) => {
    expect(documentTitle(state, condition, ru, reach)).toBe(title);
    expect(faviconColor(state, condition)).toBe(colour);
  });

  it('draws the shield in the colour given, as an image the page policy allows (data:)', () => {
    const url = faviconDataUrl(GREEN);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    // The address is percent-encoded, with `#` as %23, so it is decoded before the search. The
    // fill has six digits because the alpha byte is masked off.
    expect(decodeURIComponent(url)).toContain('fill="#10b981"');
  });
});

describe('what a user who is not looking is told', () => {
  // Only a tunnel that was connected can fall: the last row has a reason yet stays silent, since
  // it starts from connecting. A reconnect attempt above zero gives the reconnecting text.
  it.each([
    ['the tunnel comes up', at(connecting), at(connected), { title: 'Tavelo VPN connected', body: 'Frankfurt' }],
    [
      'it falls on its own',
      at(connected),
      at(idle, 'The core ended'),
      { title: 'The tunnel is down', body: 'The core ended' },
    ],
    [
      'it falls and reconnects',
      at(connected),
      at(idle, undefined, 1),
      { title: 'The tunnel fell', body: 'Reconnecting…' },
    ],
    ['the user disconnects', at(connected), at(idle), undefined],
    ['it stays up (a session tick)', at(connected), at(connected), undefined],
    ['a start that never came up', at(connecting), at(idle, 'failed'), undefined],
  ])('%s', (_label, before, after, said) => {
    expect(announcement(before, after, en, 'Frankfurt')).toEqual(said);
  });
});
