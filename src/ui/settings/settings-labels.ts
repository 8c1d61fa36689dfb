/*
 * Turns settings and measurements into the texts that the settings rows, sheets, help and support
 * report show. Nothing is stored here: each function builds its answer from its arguments, and the
 * resolver list also reads the deployment settings. Language comes either from a tr function,
 * which takes the Russian and the English text, or from an isEnglish flag. In latencies, undefined
 * means not measured, and a value below 1 means there is no figure to show.
 */
import type { SpeedTestState } from '../../core/models/speed-test-result.ts';
import { DEFAULT_DESKTOP_TUNNEL, TunnelMode, type DesktopTunnel } from '../../core/models/desktop-tunnel.ts';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import type { RoutingMode } from '../../core/models/routing-mode.ts';
import { deploymentSettings } from '../../core/config/deployment.ts';
import { BUILD_NUMBER, VERSION_NAME } from '../../core/config/version.ts';
import { DEFAULT_DOH_URL } from '../../core/models/security-settings.ts';
import { speedText, type Tr } from '../common/labels.ts';

/**
 * The url identifies a preset: the settings row finds its title by comparing addresses.
 */
export interface DnsPreset {
  readonly title: string;
  readonly description: string;
  readonly url: string;
}

/**
 * Paired by position with the deployment's dohPresets: the first text goes with urls[0], the third
 * with urls[2]. Reordering one side alone would put a resolver's name on another's address.
 */
const presetTexts = [
  { title: 'Google Public DNS', description: 'Encrypted DoH (8.8.8.8)' },
  { title: 'AdGuard DNS', description: 'Блокировка рекламы и трекеров (DoH)' },
  { title: 'Quad9 Security DNS', description: 'Защита от фишинга и вредоносных сайтов (9.9.9.9)' },
] as const;

/** The four resolvers, shown as they stand in both languages; the addresses after the first belong to the deployment. */
export function dnsPresets(): readonly DnsPreset[] {
  // Read on each call rather than once at import.
  const urls = deploymentSettings().dohPresets;
  // The default resolver has to stay first, because _dnsSubtitle treats index 0 specially. A text
  // without an address at its position is left out: with two addresses the list holds the default,
  // Google and AdGuard.
  return [
    {
      title: 'DNS-сервер от Tavelo VPN',
      description: 'Cloudflare DoH (1.1.1.1 · рекомендуемый)',
      url: DEFAULT_DOH_URL,
    },
    ...presetTexts.flatMap((p, i) => (urls[i] === undefined ? [] : [{ ...p, url: urls[i] }])),
  ];
}

/**
 * Names the resolver in use by looking its address up among the presets.
 */
export function _dnsSubtitle(dohUrl: string, isEnglish: boolean): string {
  const presets = dnsPresets();
  // An exact string comparison: the same address with a slash added at the end counts as a custom
  // one.
  const index = presets.findIndex((p) => p.url === dohUrl);
  // A custom resolver has no title, so its address is shown instead.
  if (index < 0) return dohUrl;
  // The preset's own title is in Russian, so the English name is supplied here.
  if (index === 0) return isEnglish ? 'DNS server by Tavelo VPN' : 'DNS-сервер от Tavelo VPN';
  return presets[index]?.title ?? dohUrl;
}

/**
 * The report reads just the display name and the ping from selected. The device ID and the
 * resolver address go into the text exactly as given.
 */
export interface DiagnosticsInput {
  readonly platform: string;
  readonly deviceId: string;
  readonly selected: VpnConfig | undefined;
  readonly dohUrl: string;
  readonly routingMode: RoutingMode;
}

/** The report the user sends to support: names only, never a link or a credential. */
export function diagnosticsReport({ platform, deviceId, selected, dohUrl, routingMode }: DiagnosticsInput): string {
  // Undefined both without a server and with one that has not been measured; the two look the same
  // in the Ping line.
  const ping = selected?.pingMs;
  // One fact per line. 84 becomes "Ping: 84 ms", -1 "Ping: no answer" and undefined "Ping: - ms".
  // The tests read Node and Ping by position, so a line added above them shifts those checks.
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
  // Tested first, so an earlier figure is not shown while a new check runs.
  if (checking) return tr('Пожалуйста, ожидайте окончания проверки', 'Please wait for check to complete');
  // ?? rather than ||, because 0 is a result too: after an unanswered check (0) on a server with
  // an older ping of 50, the value stays 0 and the old figure is not passed off as the new one.
  const value = lastLatency ?? selected?.pingMs;
  // Covers both 0 from a failed check and -1 from a server that did not answer.
  if (value === undefined || value < 1) return tr('Проверить задержку сети', 'Test network latency');
  return tr(`Проверить задержку сети · ${value} мс`, `Test network latency · ${value} ms`);
}

export interface FaqEntry {
  readonly question: string;
  readonly answer: string;
}

/**
 * Used when the desktop flag is not set. This list and the English one after it are not
 * translations of each other: their second questions differ.
 */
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

/** The desktop's shortcuts (ui/app/shortcuts.ts), as the help lists them. */
const KEYS_RU =
  'Ctrl+Enter — подключить или отключить; Alt+L — к списку серверов; Alt+S — открыть или закрыть настройки.';
/**
 * Says the same as KEYS_RU. A changed shortcut has to be updated in both strings as well as where
 * the keys are handled.
 */
const KEYS_EN =
  'Ctrl+Enter — connect or disconnect; Alt+L — go to the server list; Alt+S — open or close the settings.';

/**
 * The desktop's own help. The local ports 1080 and 1081 are also written out in the English list
 * and in tunnelModeTexts, so they have to change together. The tests keep these texts free of
 * Android and of advice to install an app.
 */
const faqDesktopRu: readonly FaqEntry[] = [
  {
    question: 'Как работает защита в Tavelo VPN?',
    answer:
      'Трафик идёт к серверу по его протоколу (VLESS Reality, VMess, Trojan, Shadowsocks, Hysteria 2, WireGuard), у каждого своё шифрование; что защищает выбранный сервер, написано на главном экране. DNS идёт через выбранный DoH.',
  },
  {
    question: 'Как пользоваться на компьютере?',
    answer:
      'Режим выбирается в Настройки → Kill Switch. «Только прокси»: SOCKS5 127.0.0.1:1080 и HTTP 127.0.0.1:1081 для программ, настроенных на них. «Системный прокси»: настройки прокси GNOME или KDE. «Вся система» (root): весь трафик всех программ, DNS тоже.',
  },
  {
    question: 'Как работают маршрутизация, DNS и Kill Switch?',
    answer:
      'Маршрутизация (.ru/.su напрямую или весь трафик) и выбранный DoH DNS передаются в ядро Xray. Kill Switch (нужен root) закрывает сеть для всего, кроме туннеля, и держит её закрытой, даже если ядро упало, пока вы не отключитесь или не выполните tavelo killswitch off.',
  },
  {
    question: 'Какие есть сочетания клавиш?',
    answer: KEYS_RU,
  },
];

/**
 * Matches the Russian desktop list question by question, so an edit to one usually needs its
 * counterpart in the other.
 */
const faqDesktopEn: readonly FaqEntry[] = [
  {
    question: 'How does Tavelo VPN protect traffic?',
    answer:
      "Traffic goes to the server in that server's protocol (VLESS Reality, VMess, Trojan, Shadowsocks, Hysteria 2, WireGuard), each with its own encryption; the home tab says what protects the selected server. DNS goes through the chosen DoH resolver.",
  },
  {
    question: 'How to use it on a computer?',
    answer:
      'Choose the mode in Settings → Kill Switch. "Proxy only": SOCKS5 127.0.0.1:1080 and HTTP 127.0.0.1:1081 for programs set to use them. "System proxy": the GNOME or KDE proxy settings. "Whole system" (root): all traffic of every program, DNS included.',
  },
  {
    question: 'How do Kill Switch and Routing work?',
    answer:
      'Routing (.ru/.su direct, or all traffic) and the chosen DoH DNS are handed to the Xray core. The kill switch (needs root) closes the network to everything but the tunnel, and keeps it closed even after the core dies, until you disconnect or run tavelo killswitch off.',
  },
  {
    question: 'Which keyboard shortcuts are there?',
    answer: KEYS_EN,
  },
];

/**
 * Without the second argument the caller gets the non-desktop list. The shared constants
 * themselves are returned, not copies, so callers must not change them.
 */
export function faqEntries(isEnglish: boolean, desktop = false): readonly FaqEntry[] {
  if (desktop) return isEnglish ? faqDesktopEn : faqDesktopRu;
  return isEnglish ? faqEn : faqRu;
}

/** The row under "Kill Switch": on a desktop, the mode and the kill switch as they stand. */
export function killSwitchDescription(
  desktop: boolean,
  tr: Tr,
  tunnel: DesktopTunnel = DEFAULT_DESKTOP_TUNNEL,
): string {
  // Off the desktop the tunnel argument plays no part.
  if (!desktop) return tr('Системная защита «Постоянный VPN» (Android)', 'System Always-On VPN protection (Android)');
  // Takes the title from the mode sheet's own texts, so the row and the sheet name a mode alike.
  // With the proxy mode and the kill switch on, the row reads "Proxy only · Kill Switch on".
  const mode = tunnelModeTexts(tunnel.mode, tr).title;
  return tunnel.killSwitch ? `${mode} · ${tr('Kill Switch включён', 'Kill Switch on')}` : mode;
}

/** Each desktop mode as the sheet offers it: what it is, and which programs it covers. */
export function tunnelModeTexts(mode: TunnelMode, tr: Tr): { title: string; description: string } {
  switch (mode) {
    case TunnelMode.system:
      return {
        title: tr('Вся система', 'Whole system'),
        description: tr(
          'TCP, UDP и DNS всех программ идут через туннель, IPv6 закрыт. Нужны права администратора: система спросит пароль',
          'TCP, UDP and DNS of every program go through the tunnel, IPv6 is closed. Needs administrator rights: the system asks for the password',
        ),
      };
    case TunnelMode.systemProxy:
      return {
        title: tr('Системный прокси', 'System proxy'),
        description: tr(
          'Прокси в настройках GNOME или KDE: браузеры и программы, которые их читают. Командная строка — только через ALL_PROXY',
          'The proxy in GNOME or KDE settings: browsers and programs that read them. Command-line tools only through ALL_PROXY',
        ),
      };
    // Takes whatever has no case above, so a mode added to TunnelMode needs its own case or it
    // will read as proxy only.
    default:
      return {
        title: tr('Только прокси', 'Proxy only'),
        description: tr(
          'SOCKS5 127.0.0.1:1080 и HTTP 127.0.0.1:1081 — только для программ, настроенных на них вручную',
          'SOCKS5 127.0.0.1:1080 and HTTP 127.0.0.1:1081, only for programs set to use them by hand',
        ),
      };
  }
}

/** The bar after a latency check. */
export function speedCheckMessage(answer: number, tr: Tr): string {
  // 0 means the selected server did not answer, not that there is no server.
  return answer < 1
    ? tr('Сервер не ответил', 'The server did not answer')
    : tr(`Проверка завершена · Текущий отклик: ${answer} мс`, `Check complete · Current latency: ${answer} ms`);
}

/**
 * Already percent-encoded, so it goes into a link as it stands; encoding it again would turn %20
 * into %2520.
 */
export const SUPPORT_SUBJECT = 'Tavelo%20VPN%20Support';

/** The speed test sheet's lines: the figure (or why there is none) and the latency. */
export function speedTestTexts(state: SpeedTestState, tr: Tr): { figure: string; detail: string } {
  // Three outcomes: empty while nothing is measured, the figure from 1 ms up, and a "did not
  // answer" text below that.
  const latency =
    state.latencyMs === undefined
      ? ''
      : state.latencyMs >= 1
        ? tr(`Отклик ${state.latencyMs} мс`, `Latency ${state.latencyMs} ms`)
        : tr('Сервер не ответил', 'The server did not answer');
  switch (state.phase) {
    case 'latency':
      // The latency is still being measured in this phase, so the detail line stays empty.
      return { figure: tr('Отклик…', 'Latency…'), detail: '' };
    case 'download':
      // Progress is a fraction: 0.42 becomes "42 %". It is rounded but not clamped, so the caller
      // has to keep it between 0 and 1.
      return { figure: `${Math.round(state.progress * 100)} %`, detail: latency };
    case 'done':
      // Megabits become bytes per second for speedText: 80 Mbit/s is 80,000,000 bits, or
      // 10,000,000 bytes. The test is for undefined, so a measured 0 still counts as a figure.
      if (state.mbps !== undefined) return { figure: speedText((state.mbps * 1e6) / 8, tr), detail: latency };
      // Finished without a speed: a dash, with the reason in the detail line. A note other than
      // the two named here, or none, reads as a failed download. Empty parts are filtered out, so
      // a missing latency leaves no stray separator at the front.
      return {
        figure: '—',
        detail: [
          latency,
          state.note === 'not-connected'
            ? tr('Скорость меряется через туннель: подключитесь', 'Speed is measured through the tunnel: connect first')
            : state.note === 'not-set-up'
              ? tr('Тест скорости не настроен', 'Speed test is not set up')
              : tr('Файл для теста скорости не скачался', 'The speed test file did not download'),
        ]
          .filter((t) => t !== '')
          .join(' · '),
      };
    // Any other phase shows two empty lines.
    default:
      return { figure: '', detail: '' };
  }
}
