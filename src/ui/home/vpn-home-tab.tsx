/*
 * Draws the home screen from a VpnView and a PrefsView and changes nothing itself: presses leave
 * through onToggle and onOpenLocations. VpnHomeTab reads the state, the selected server and the
 * problem flags on each render, and the home-labels helpers turn them into colours and texts. The
 * session time and the traffic line change every second, so they subscribe to the service on their
 * own. VpnHomeTab itself takes no such subscription, so whatever renders it must do so again when
 * the state or the selected server changes.
 */
import { useListenable } from '../common/use-listenable.ts';
import { useDevice } from '../common/platform-context.tsx';
import type { PrefsView, VpnView } from '../../core/view/app-view.ts';
import { ChevronRight, Lock, Shield, Zap, type LucideIcon } from 'lucide-react';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { HostGoneText, TunnelUnverifiedText } from '../../core/services/vpn-service.ts';
import { TaveloNeonButton } from '../neon-button/tavelo-neon-button.tsx';
import { cssColor, cssColorWithOpacity } from '../theme/tavelo-theme.ts';
import {
  AMBER,
  cipherMetric,
  connectButtonLabel,
  GREY,
  latencyChipColor,
  latencyColor,
  latencyText,
  protocolLabel,
  serverCardHint,
  statusColor,
  tunnelReach,
  trafficText,
  type Tr,
  statusLabel,
  textColor,
  reconnectingText,
  statusSubtitle,
  tunnelCondition,
} from './home-labels.ts';
import { SessionDurationWidget } from './session-duration-widget.tsx';
import { TaveloLogo } from './tavelo-logo.tsx';

/** One metric: icon and value in the given colour, the label in grey below. */
export function _buildMetricItem(label: string, value: string, Icon: LucideIcon, color: number, testId: string) {
  // The colour is a number such as 0xffffffff; textColor adjusts it before cssColor makes it CSS.
  // It is set on the parent element, and the icon follows because lucide icons draw in the current
  // text colour.
  return (
    <div className="metric" data-testid={testId}>
      <div className="metric-value" style={{ color: cssColor(textColor(color)) }}>
        <Icon size={14} aria-hidden="true" />
        <span>{value}</span>
      </div>
      <div className="metric-label" style={{ color: cssColor(GREY) }}>
        {label}
      </div>
    </div>
  );
}

export interface VpnHomeTabProps {
  readonly vpnService: VpnView;
  readonly prefs: PrefsView;
  readonly onToggle: () => void;
  readonly onOpenLocations: () => void;
  /**
   * Handed on to the connect button as it is, like onScreen below; nothing else in this tab reads
   * either.
   */
  readonly still: boolean;
  /** Whether this tab is the one shown. */
  readonly onScreen: boolean;
}

/** The tunnel's speed and totals; it follows the service by itself, every second, as the session time does. */
function TrafficLine({ vpnService, tr }: { vpnService: VpnView; tr: Tr }) {
  // Subscribing here redraws one line per reading and not the whole tab. The hook must stay above
  // the early return, since React needs the same hooks in the same order on each render.
  useListenable(vpnService);
  const traffic = vpnService.traffic;
  if (traffic === undefined) return null;
  // Comparing with true turns the undefined of a missing server into a plain false.
  const pasted = vpnService.selectedConfig?.isPastedDocument === true;
  return (
    <div className="traffic-line" data-testid="traffic">
      {trafficText(traffic, pasted, vpnService.coreIdentity, tr)}
    </div>
  );
}

/** The middle tab: whether traffic is protected, the connect button, metrics and the selected server. */
export function VpnHomeTab({ vpnService, prefs, onToggle, onOpenLocations, still, onScreen }: VpnHomeTabProps) {
  // The arrow calls tr on prefs itself, so it can be handed to the label helpers and to
  // TrafficLine as a plain function without losing its this.
  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  const { desktop } = useDevice().platform;
  const state = vpnService.state;
  const selected = vpnService.selectedConfig;
  const connected = state === VpnTunnelState.connected;
  // Up by the core's word, but the first measurement through it got no answer.
  const unverified = connected && vpnService.tunnelUnverified;
  // Not tied to a state here, and first in the subtitle below: when hostGone and unverified are
  // both true, the hostGone text shows, in the idle colour.
  const hostGone = vpnService.hostGone;
  // An attempt count still above 0 once the tunnel is up shows no reconnecting text. As unverified
  // needs connected, the two can never be true together.
  const reconnecting = !connected && vpnService.reconnectAttempt > 0;
  // One condition feeds both the colour and the label of the status pill, so the two cannot
  // disagree.
  const condition = tunnelCondition(selected, unverified);
  const color = statusColor(state, condition);
  // Stays undefined without a server or a measurement, and the latency helpers take it as it is.
  // Only -1 colours the latency metric below: 80 or undefined is drawn there in white, while the
  // chip and its dot take their own colours for any value.
  const ping = selected?.pingMs;
  const pingColor = latencyColor(ping);
  const pingText = latencyText(ping, tr);
  const cipher = cipherMetric(selected, tr);
  const chipColor = latencyChipColor(ping);
  // With no server selected the card still draws, with this text and a globe, and still opens the
  // locations.
  const name = selected?.cleanDisplayName ?? tr('Нет серверов', 'No servers');
  const flag = selected?.cleanDisplayFlag ?? '🌐';
  // SessionDurationWidget and TrafficLine are mounted only while connected, so they listen to the
  // service only then; the cipher takes the middle metric the rest of the time. The subtitle is an
  // alert for hostGone and unverified, which screen readers announce at once, and the milder
  // status for reconnecting.
  return (
    <div className="home-tab">
      <header className="home-header">
        <TaveloLogo size={34} showTitle />
      </header>
      <div
        className="status-pill"
        role="status"
        style={{
          color: cssColor(color),
          background: cssColorWithOpacity(color, 0.1),
          border: `1px solid ${cssColorWithOpacity(color, 0.3)}`,
        }}
      >
        <span className="status-dot" aria-hidden="true" />
        <span data-testid="status-label" style={{ color: cssColor(textColor(color)) }}>
          {statusLabel(state, tr, condition, tunnelReach(desktop, vpnService.desktopTunnel.mode))}
        </span>
      </div>
      <div
        className="status-subtitle"
        data-testid="status-subtitle"
        style={
          hostGone
            ? { color: cssColor(statusColor(VpnTunnelState.idle)) }
            : unverified || reconnecting
              ? { color: cssColor(AMBER) }
              : undefined
        }
        role={hostGone || unverified ? 'alert' : reconnecting ? 'status' : undefined}
      >
        {hostGone
          ? tr(HostGoneText.ru, HostGoneText.en)
          : unverified
            ? tr(TunnelUnverifiedText.ru, TunnelUnverifiedText.en)
            : reconnecting
              ? reconnectingText(vpnService.reconnectAttempt, tr)
              : statusSubtitle(state, selected, tr)}
      </div>
      <div className="flex-space" />
      <div className="button-slot">
        <TaveloNeonButton
          state={state}
          onTap={onToggle}
          label={connectButtonLabel(state, tr)}
          still={still}
          onScreen={onScreen}
        />
      </div>
      <div className="flex-space" />
      <div className="metrics">
        {_buildMetricItem(
          tr('Отклик', 'Latency'),
          pingText,
          Zap,
          ping === -1 ? pingColor : 0xffffffff,
          'metric-latency',
        )}
        <div className="metric-divider" />
        {connected ? (
          <div className="metric">
            <SessionDurationWidget vpnService={vpnService} prefs={prefs} />
          </div>
        ) : (
          _buildMetricItem(tr('Шифрование', 'Cipher'), cipher.text, Shield, cipher.color, 'metric-cipher')
        )}
        <div className="metric-divider" />
        {_buildMetricItem(tr('Протокол', 'Protocol'), protocolLabel(selected), Lock, 0xffffffff, 'metric-protocol')}
      </div>
      {connected && <TrafficLine vpnService={vpnService} tr={tr} />}
      <button
        type="button"
        className={`server-card${connected ? ' connected' : ''}`}
        data-testid="server-card"
        onClick={onOpenLocations}
      >
        <span className="flag-circle" aria-hidden="true">
          {flag}
        </span>
        <span className="server-text">
          <span className="server-name" style={{ display: 'block' }} title={name}>
            {name}
          </span>
          <span className="server-hint" style={{ display: 'block' }}>
            {serverCardHint(state, selected, tr)}
          </span>
        </span>
        <span
          className="latency-chip"
          style={{ background: cssColorWithOpacity(chipColor, 0.12), color: cssColor(chipColor) }}
        >
          <span className="latency-dot" style={{ background: cssColor(pingColor) }} />
          {pingText}
        </span>
        <ChevronRight className="chevron" size={18} aria-hidden="true" />
      </button>
      <div className="home-end" />
    </div>
  );
}
