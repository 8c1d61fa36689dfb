/*
 * Shows the service's speed test and offers to run it again. The component keeps no state of its
 * own: each render reads vpnService.speedTest, derives the texts, ring and button from it, and the
 * button only asks the service for another run.
 */
import type { VpnView } from '../../core/view/app-view.ts';
import { useListenable } from '../common/use-listenable.ts';
import type { Tr } from '../common/labels.ts';
import { speedTestTexts } from './settings-labels.ts';
import { GREEN_CSS } from '../common/labels.ts';

/**
 * Circumference of the ring, about 326.7; the 52 must match the r of both circles. At progress
 * 0.25 the dash is about 81.7 long, a quarter turn, and the full-length gap after it keeps a
 * second dash from showing.
 */
const RING = 2 * Math.PI * 52;

/** The speed test as it runs: a ring that fills with its progress, the figure inside, the latency below. */
export function SpeedTestSheet({ vpnService, tr }: { vpnService: VpnView; tr: Tr }) {
  useListenable(vpnService);
  const state = vpnService.speedTest;
  const { figure, detail } = speedTestTexts(state, tr);
  // Any other phase, whether before a run or after one, leaves the button enabled.
  const running = state.phase === 'latency' || state.phase === 'download';
  return (
    <div className="speed-test" data-testid="speed-test">
      <div
        className="speed-ring"
        role="progressbar"
        aria-label={tr('Проверка скорости', 'Speed check')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(state.progress * 100)}
      >
        <svg viewBox="0 0 120 120" width="132" height="132" aria-hidden="true">
          <circle cx="60" cy="60" r="52" fill="none" stroke="rgba(255,255,255,0.08)" strokeWidth="8" />
          <circle
            cx="60"
            cy="60"
            r="52"
            fill="none"
            // A style, not the attribute: an SVG attribute takes no custom property.
            style={{ stroke: GREEN_CSS }}
            strokeWidth="8"
            strokeLinecap="round"
            strokeDasharray={`${RING * state.progress} ${RING}`}
            transform="rotate(-90 60 60)"
          />
        </svg>
        <span className="speed-figure" data-testid="speed-figure">
          {figure}
        </span>
      </div>
      <p className="sheet-text speed-detail" data-testid="speed-detail">
        {detail}
      </p>
      <button
        type="button"
        className="sheet-button light"
        disabled={running}
        onClick={() => void vpnService.runSpeedTest().catch(() => undefined)}
      >
        {running ? tr('Идёт проверка…', 'Checking…') : tr('Проверить снова', 'Check again')}
      </button>
    </div>
  );
}
