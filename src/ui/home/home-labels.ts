import type { TunnelTraffic } from '../../core/models/tunnel-traffic.ts';
import { TunnelMode } from '../../core/models/desktop-tunnel.ts';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import { VpnProtocol } from '../../core/models/vpn-protocol.ts';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import {
  AMBER,
  GREEN,
  GREY,
  latencyChipColor,
  latencyColor,
  latencyText,
  NEUTRAL,
  RED,
  RED_TEXT,
  speedText,
  textColor,
  type Tr,
  volumeText,
} from '../common/labels.ts';

export { AMBER, GREEN, GREY, latencyChipColor, latencyColor, latencyText, NEUTRAL, RED, RED_TEXT, textColor, type Tr };

/**
 * What an up tunnel is worth: protected; up but carrying nothing (the first measurement through
 * it got no answer); or carrying traffic in the clear (a plain proxy, Trojan or VLESS without TLS).
 */
export type TunnelCondition = 'protected' | 'unverified' | 'unencrypted';

export function tunnelCondition(selected: VpnConfig | undefined, unverified: boolean): TunnelCondition {
  if (unverified) return 'unverified';
  return selected !== undefined && !protection(selected).encrypted ? 'unencrypted' : 'protected';
}

export function statusColor(state: VpnTunnelState, condition: TunnelCondition = 'protected'): number {
  if (state === VpnTunnelState.connected) return condition === 'protected' ? GREEN : AMBER;
  if (state === VpnTunnelState.connecting || state === VpnTunnelState.disconnecting) return AMBER;
  return RED;
}

/** Where a desktop's tunnel is a local proxy: only the apps set to use it go through. */
export const LOCAL_PROXY = '127.0.0.1:1080';

/**
 * How much of the machine a connected tunnel carries: all of it (a phone, or a desktop's whole-machine
 * mode), only the programs that read the desktop's proxy setting, or only those pointed at the local proxy.
 */
export type TunnelReach = 'machine' | 'system-proxy' | 'local-proxy';

export function tunnelReach(desktop: boolean, mode: TunnelMode): TunnelReach {
  if (!desktop || mode === TunnelMode.system) return 'machine';
  return mode === TunnelMode.systemProxy ? 'system-proxy' : 'local-proxy';
}

/** Only a tunnel that carries the whole machine is "protected"; a partial one says what it is instead. */
export function statusLabel(
  state: VpnTunnelState,
  tr: Tr,
  condition: TunnelCondition = 'protected',
  reach: TunnelReach = 'machine',
): string {
  switch (state) {
    case VpnTunnelState.connected:
      // The word is a promise: only a tunnel that encrypts and carries traffic is "protected".
      if (condition === 'unverified') return tr('НЕТ ТРАФИКА', 'NO TRAFFIC');
      if (condition === 'unencrypted') return tr('БЕЗ ШИФРОВАНИЯ', 'NOT ENCRYPTED');
      if (reach === 'local-proxy') return tr(`ПРОКСИ ${LOCAL_PROXY}`, `PROXY ${LOCAL_PROXY}`);
      if (reach === 'system-proxy') return tr('СИСТЕМНЫЙ ПРОКСИ', 'SYSTEM PROXY');
      return tr('ЗАЩИЩЕНО', 'PROTECTED');
    case VpnTunnelState.connecting:
      return tr('ПОДКЛЮЧЕНИЕ…', 'CONNECTING…');
    case VpnTunnelState.disconnecting:
      return tr('ОТКЛЮЧЕНИЕ…', 'DISCONNECTING…');
    default:
      return tr('ОТКЛЮЧЕНО', 'DISCONNECTED');
  }
}

const protocolLabels: Readonly<Record<VpnProtocol, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  shadowsocks: 'Shadowsocks',
  shadowsocksR: 'SSR',
  trojan: 'Trojan',
  wireguard: 'WireGuard',
  hysteria: 'Hysteria 1',
  hysteria2: 'Hysteria 2',
  tuic: 'TUIC',
  ssh: 'SSH',
  socks5: 'SOCKS5',
  http: 'HTTP',
  dnstt: 'DNSTT',
  subscription: 'Подписка Happ',
  unknown: 'Кастомный',
};

export function protocolLabel(config: VpnConfig | undefined): string {
  return config === undefined ? '—' : protocolLabels[config.protocol];
}

/**
 * What actually protects the traffic to this server: the transport security when the
 * link has one, else the protocol's own encryption, or nothing for plain proxies
 * (and for VLESS without TLS, which encrypts nothing itself).
 */
export type Protection = { readonly encrypted: true; readonly cipher: string } | { readonly encrypted: false };

export function protection(config: VpnConfig): Protection {
  const security = config.security.toLowerCase();
  if (security === 'reality') return { encrypted: true, cipher: 'Reality' };
  if (security === 'tls' || security === 'xtls') return { encrypted: true, cipher: 'TLS' };
  switch (config.protocol) {
    case VpnProtocol.trojan:
      // Trojan itself encrypts nothing: without TLS its password and traffic go in the clear.
      return security === 'none' ? { encrypted: false } : { encrypted: true, cipher: 'TLS' };
    case VpnProtocol.hysteria:
    case VpnProtocol.hysteria2:
    case VpnProtocol.tuic:
      // These always run over TLS or QUIC.
      return { encrypted: true, cipher: 'TLS' };
    case VpnProtocol.vmess:
      return { encrypted: true, cipher: 'VMess AEAD' };
    case VpnProtocol.shadowsocks:
    case VpnProtocol.shadowsocksR: {
      // The method ("aes-256-gcm", an SSR record's "aes-256-cfb / origin"); "none" and "plain" send the traffic as it is.
      const method = config.security.split(' ')[0] ?? '';
      if (method.toLowerCase() === 'none' || method.toLowerCase() === 'plain') return { encrypted: false };
      return { encrypted: true, cipher: method.length > 0 ? method : 'AEAD' };
    }
    case VpnProtocol.wireguard:
      return { encrypted: true, cipher: 'Noise' };
    case VpnProtocol.ssh:
      return { encrypted: true, cipher: 'SSH' };
    case VpnProtocol.unknown:
    case VpnProtocol.subscription:
      // A pasted document: what it does is not known here; say nothing false.
      return { encrypted: true, cipher: '—' };
    default:
      return { encrypted: false };
  }
}

/** "VLESS Reality", "Trojan TLS", "VMess": the protocol and, when it has one, its transport security. */
function protectionName(config: VpnConfig): string {
  const p = protection(config);
  const label = protocolLabel(config);
  return p.encrypted && (p.cipher === 'Reality' || p.cipher === 'TLS') ? `${label} ${p.cipher}` : label;
}

/** The subtitle while a tunnel that fell on its own is being brought back. */
export function reconnectingText(attempt: number, tr: Tr): string {
  return tr(`Переподключение… (попытка ${attempt})`, `Reconnecting… (attempt ${attempt})`);
}

export function statusSubtitle(state: VpnTunnelState, selected: VpnConfig | undefined, tr: Tr): string {
  switch (state) {
    case VpnTunnelState.connected: {
      if (selected === undefined) return tr('Трафик зашифрован', 'Traffic encrypted');
      if (!protection(selected).encrypted) {
        const label = protocolLabel(selected);
        return tr(
          `Трафик идёт через прокси · ${label} (без шифрования)`,
          `Traffic goes through a proxy · ${label} (not encrypted)`,
        );
      }
      const name = protectionName(selected);
      return tr(`Трафик зашифрован · ${name}`, `Traffic encrypted · ${name}`);
    }
    case VpnTunnelState.connecting:
    case VpnTunnelState.disconnecting:
      return tr('Установка безопасного туннеля…', 'Establishing secure tunnel…');
    default:
      return tr('Нажмите кнопку для подключения', 'Tap button to connect');
  }
}

/** The cipher metric's value and colour. */
export function cipherMetric(
  selected: VpnConfig | undefined,
  tr: Tr,
): { readonly text: string; readonly color: number } {
  if (selected === undefined) return { text: '—', color: 0xffffffff };
  const p = protection(selected);
  return p.encrypted ? { text: p.cipher, color: 0xffffffff } : { text: tr('нет', 'none'), color: AMBER };
}

export function serverCardHint(state: VpnTunnelState, selected: VpnConfig | undefined, tr: Tr): string {
  if (selected === undefined) return tr('Список серверов пуст · Обновить', 'Server list empty · Refresh');
  return state === VpnTunnelState.connected
    ? tr('Подключено · Нажмите для смены', 'Connected · Tap to switch')
    : tr('Нажмите для выбора сервера', 'Tap to change server');
}

/** What a press on the connect button does, as a screen reader says it. */
export function connectButtonLabel(state: VpnTunnelState, tr: Tr): string {
  return state === VpnTunnelState.idle ? tr('Подключить', 'Connect') : tr('Отключить', 'Disconnect');
}

/**
 * The traffic line under the metrics while connected: speed down and up, and the session's
 * totals; where nothing is counted, why, instead of zeros that would look like a dead tunnel.
 */
export function trafficText(
  traffic: TunnelTraffic,
  pasted: boolean,
  core: { readonly name: string; readonly version: string } | undefined,
  tr: Tr,
): string {
  if (!traffic.counted) {
    if (pasted)
      return tr(
        'Трафик не считается: вставленная конфигурация работает как написана',
        'Traffic is not counted: a pasted configuration runs as written',
      );
    const which = core === undefined ? '' : ` ${core.name} ${core.version}`;
    return tr(`Ядро${which} не считает трафик`, `The${which} core does not count traffic`);
  }
  const down = `↓ ${speedText(traffic.downPerSecond, tr)}`;
  const up = `↑ ${speedText(traffic.upPerSecond, tr)}`;
  const total = tr(
    `за сессию ${volumeText(traffic.downBytes, tr)} / ${volumeText(traffic.upBytes, tr)}`,
    `session ${volumeText(traffic.downBytes, tr)} / ${volumeText(traffic.upBytes, tr)}`,
  );
  return `${down}  ${up}  ·  ${total}`;
}
