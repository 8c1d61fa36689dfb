/** How a desktop sends its traffic through the core. */
export const TunnelMode = {
  /** A local SOCKS and HTTP proxy that programs are pointed at by hand. */
  proxy: 'proxy',
  /** The desktop's own proxy setting points at the local proxy (no root needed). */
  systemProxy: 'system-proxy',
  /** Every local process, TCP, UDP and DNS, through the core (root, Linux). */
  system: 'system',
} as const;
export type TunnelMode = (typeof TunnelMode)[keyof typeof TunnelMode];
export const tunnelModes: readonly TunnelMode[] = Object.values(TunnelMode);

export interface DesktopTunnel {
  readonly mode: TunnelMode;
  /** Nothing leaves the machine outside the tunnel, even after the core dies. */
  readonly killSwitch: boolean;
  /** The LAN stays reachable directly, behind the kill switch too. */
  readonly allowLan: boolean;
}

export const DEFAULT_DESKTOP_TUNNEL: DesktopTunnel = Object.freeze({
  mode: TunnelMode.proxy,
  killSwitch: false,
  allowLan: true,
});

/** The stored key of the desktop's choice. */
export const DESKTOP_TUNNEL_KEY = 'tavelo_desktop_tunnel';

/** A stored or sent choice; what is missing or of the wrong kind takes its default. */
export function readDesktopTunnel(value: unknown): DesktopTunnel {
  const o = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const mode = tunnelModes.find((m) => m === o['mode']) ?? DEFAULT_DESKTOP_TUNNEL.mode;
  const flag = (key: 'killSwitch' | 'allowLan') => (typeof o[key] === 'boolean' ? o[key] : DEFAULT_DESKTOP_TUNNEL[key]);
  return { mode, killSwitch: flag('killSwitch'), allowLan: flag('allowLan') };
}
