/**
 * Tunnel states as string constants with a matching union type; `idle` prints as
 * `VpnTunnelState.idle`.
 */
export const VpnTunnelState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;
export type VpnTunnelState = (typeof VpnTunnelState)[keyof typeof VpnTunnelState];

export function vpnTunnelStateText(state: VpnTunnelState): string {
  return `VpnTunnelState.${state}`;
}
