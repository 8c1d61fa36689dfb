import type { VpnConfig } from '../../core/models/vpn-config.ts';
import type { RoutingMode } from '../../core/models/routing-mode.ts';
import { deploymentSettings } from '../../core/config/deployment.ts';
import { BUILD_NUMBER, VERSION_NAME } from '../../core/config/version.ts';
import { DEFAULT_DOH_URL } from '../../core/models/security-settings.ts';
import type { Tr } from '../home/home-labels.ts';

export interface DnsPreset {
  readonly title: string;
  readonly description: string;
  readonly url: string;
}

const presetTexts = [
  { title: 'Google Public DNS', description: 'Encrypted DoH (8.8.8.8)' },
  { title: 'AdGuard DNS', description: 'Блокировка рекламы и трекеров (DoH)' },
  { title: 'Quad9 Security DNS', description: 'Защита от фишинга и вредоносных сайтов (9.9.9.9)' },
] as const;

/** The four resolvers, shown as they stand in both languages; the addresses after the first belong to the deployment. */
export function dnsPresets(): readonly DnsPreset[] {
  const urls = deploymentSettings().dohPresets;
  return [
    {
      title: 'DNS-сервер от Tavelo VPN',
      description: 'Cloudflare DoH (1.1.1.1 · рекомендуемый)',
      url: DEFAULT_DOH_URL,
    },
    ...presetTexts.flatMap((p, i) => (urls[i] === undefined ? [] : [{ ...p, url: urls[i] }])),
  ];
}

export function _dnsSubtitle(dohUrl: string, isEnglish: boolean): string {
  const presets = dnsPresets();
  const index = presets.findIndex((p) => p.url === dohUrl);
  if (index < 0) return dohUrl;
  if (index === 0) return isEnglish ? 'DNS server by Tavelo VPN' : 'DNS-сервер от Tavelo VPN';
  return presets[index]?.title ?? dohUrl;
}

export interface DiagnosticsInput {
  readonly platform: string;
  readonly deviceId: string;
  readonly selected: VpnConfig | undefined;
  readonly dohUrl: string;
  readonly routingMode: RoutingMode;
}

/** The report the user sends to support: names only, never a link or a credential. */
export function diagnosticsReport({ platform, deviceId, selected, dohUrl, routingMode }: DiagnosticsInput): string {
  const ping = selected?.pingMs;
  return [
    `App: Tavelo VPN v${VERSION_NAME} (${BUILD_NUMBER})`,
    `Platform: ${platform}`,
    `Device ID: ${deviceId}`,
    `Node: ${selected?.cleanDisplayName ?? '-'}`,
    // -1 is a server that did not answer: "-1 ms" would read as a measurement.
    ping === -1 ? 'Ping: no answer' : `Ping: ${selected === undefined || ping === undefined ? '-' : String(ping)} ms`,
    `DNS: ${dohUrl}`,
    `Routing: ${routingMode}`,
  ].join('\n');
}

/** Row 4's description: waiting, or the last check's result, or the server's own latency. */
export function latencyDescription(
  checking: boolean,
  lastLatency: number | undefined,
  selected: VpnConfig | undefined,
  tr: Tr,
): string {
  if (checking) return tr('Пожалуйста, ожидайте окончания проверки', 'Please wait for check to complete');
  const value = lastLatency ?? selected?.pingMs;
  if (value === undefined || value < 1) return tr('Проверить задержку сети', 'Test network latency');
  return tr(`Проверить задержку сети · ${value} мс`, `Test network latency · ${value} ms`);
}

export interface FaqEntry {
  readonly question: string;
  readonly answer: string;
}

const faqRu: readonly FaqEntry[] = [
  {
    question: 'Как работает защита в Tavelo VPN?',
    answer: 'Используется криптографический протокол VLESS Reality / xHTTP с маскировкой SNI и шифрованием DNS (DoH).',
  },
  {
    question: 'Почему в веб-версии нельзя поднять системный VPN?',
    answer:
      'Браузер не имеет доступа к системному сетевому интерфейсу Android/Windows. Для реального туннелирования установите мобильное приложение.',
  },
  {
    question: 'Как работают маршрутизация, DNS и Kill Switch?',
    answer:
      'В Android приложении маршрутизация (.ru/.su напрямую или весь трафик) и выбранный DoH DNS передаются прямо в ядро Xray. Системный Kill Switch включается в настройках Android («Постоянный VPN»).',
  },
];

const faqEn: readonly FaqEntry[] = [
  {
    question: 'How does Tavelo VPN protect traffic?',
    answer:
      'All tunnels run over VLESS Reality / xHTTP with ChaCha20-Poly1305 / AES-256 encryption and encrypted DoH DNS.',
  },
  { question: 'How to use on Android?', answer: 'Install Tavelo VPN and tap the Connect button.' },
  {
    question: 'How do Kill Switch and Routing work?',
    answer:
      'Smart mode bypasses .ru/.su domains cleanly and routes other traffic over Xray VLESS. For OS-level Kill Switch, enable Always-on VPN in Android settings.',
  },
];

export function faqEntries(isEnglish: boolean): readonly FaqEntry[] {
  return isEnglish ? faqEn : faqRu;
}

/** The bar after a latency check. */
export function speedCheckMessage(answer: number, tr: Tr): string {
  // 0 means the selected server did not answer, not that there is no server.
  return answer < 1
    ? tr('Сервер не ответил', 'The server did not answer')
    : tr(`Проверка завершена · Текущий отклик: ${answer} мс`, `Check complete · Current latency: ${answer} ms`);
}

export const SUPPORT_SUBJECT = 'Tavelo%20VPN%20Support';
