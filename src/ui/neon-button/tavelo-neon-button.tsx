import type { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';

// Stand-in until the canvas button lands.
export function TaveloNeonButton({ state, onTap, label }: { state: VpnTunnelState; onTap: () => void; label: string; still?: boolean }) {
  return (
    <button type="button" data-testid="neon-button" aria-label={label} data-state={state} onClick={onTap} style={{ width: 236, height: 236, borderRadius: '50%' }} />
  );
}
