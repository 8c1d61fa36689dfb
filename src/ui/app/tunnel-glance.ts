import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import {
  AMBER,
  GREEN,
  GREY,
  statusLabel,
  type TunnelCondition,
  type TunnelReach,
  type Tr,
} from '../home/home-labels.ts';

/** The browser tab's title: the product and the status word, as the home tab says it. */
export function documentTitle(
  state: VpnTunnelState,
  condition: TunnelCondition,
  tr: Tr,
  reach: TunnelReach = 'machine',
): string {
  return `Tavelo VPN — ${statusLabel(state, tr, condition, reach).toLowerCase()}`;
}

/** The shield's colour: green only for a tunnel that protects, amber for a warning or a change, grey when off. */
export function faviconColor(state: VpnTunnelState, condition: TunnelCondition): number {
  if (state === VpnTunnelState.connected) return condition === 'protected' ? GREEN : AMBER;
  if (state === VpnTunnelState.idle) return GREY;
  return AMBER;
}

/** A shield in `argb`'s colour, as an SVG data address for the tab's icon. */
export function faviconDataUrl(argb: number): string {
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path d="M16 2 4 7v8c0 7.4 5.1 13.6 12 15 6.9-1.4 12-7.6 12-15V7z" fill="${hex}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface TunnelMoment {
  readonly state: VpnTunnelState;
  readonly reason: string | undefined;
  readonly reconnectAttempt: number;
}

export interface Announcement {
  readonly title: string;
  readonly body: string;
}

/**
 * What to tell a user who is not looking, between two moments of the tunnel: it came up; it fell
 * on its own (with why, or that it reconnects); the one-hour limit cut it. A disconnect the user
 * pressed says nothing: they know.
 */
export function announcement(
  before: TunnelMoment,
  after: TunnelMoment,
  tr: Tr,
  server: string,
): Announcement | undefined {
  const wasUp = before.state === VpnTunnelState.connected;
  const isUp = after.state === VpnTunnelState.connected;
  if (!wasUp && isUp) return { title: tr('Tavelo VPN подключён', 'Tavelo VPN connected'), body: server };
  if (!wasUp || after.state !== VpnTunnelState.idle) return undefined;
  if (after.reconnectAttempt > 0)
    return {
      title: tr('Туннель прервался', 'The tunnel fell'),
      body: tr('Переподключение…', 'Reconnecting…'),
    };
  if (after.reason !== undefined) return { title: tr('Туннель выключен', 'The tunnel is down'), body: after.reason };
  return undefined;
}
