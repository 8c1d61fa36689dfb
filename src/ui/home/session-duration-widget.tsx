import type { PrefsView, VpnView } from '../../core/view/app-view.ts';
import { Timer } from 'lucide-react';
import { useListenable } from '../common/use-listenable.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** 05:09 under an hour, 01:02:03 from the first hour on (100:00:00 after a hundred hours). */
export function _format(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${pad(m)}:${pad(s)}` : `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** The session time; it follows the tunnel service by itself, every second. */
export function SessionDurationWidget({ vpnService, prefs }: { vpnService: VpnView; prefs: PrefsView }) {
  useListenable(vpnService);
  return (
    <div className="session">
      <div className="session-time" data-testid="session-time">
        <Timer size={14} color="rgba(255, 255, 255, 0.7)" aria-hidden="true" />
        <span>{_format(vpnService.sessionSeconds)}</span>
      </div>
      <div className="metric-label">{prefs.tr('Время сессии', 'Session')}</div>
    </div>
  );
}
