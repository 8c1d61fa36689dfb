import { TunnelMode } from '../../core/models/desktop-tunnel.ts';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import {
  AMBER,
  cipherMetric,
  connectButtonLabel,
  GREEN,
  GREY,
  latencyColor,
  latencyText,
  NEUTRAL,
  protocolLabel,
  reconnectingText,
  RED,
  serverCardHint,
  statusColor,
  statusLabel,
  tunnelReach,
  statusSubtitle,
  textColor,
  trafficText,
  tunnelCondition,
} from './home-labels.ts';
import { VpnProtocol } from '../../core/models/vpn-protocol.ts';
import { appThemeStyleValues, themePalettes } from '../../core/models/app-theme-style.ts';
import { _format } from './session-duration-widget.tsx';

const ru = (r: string) => r;
const en = (_r: string, e: string) => e;

function server(link: string): VpnConfig {
  const c = VpnConfig.parse(link);
  if (c === null) throw new Error(`no record for ${link}`);
  return c;
}

const reality = server(
  'vless://11111111-2222-3333-4444-555555555555@de.example:443?security=reality&pbk=k&sni=a.example&type=tcp#DE',
);
const vlessPlain = server('vless://11111111-2222-3333-4444-555555555555@de.example:80?security=none&type=ws#plain');
const trojan = server('trojan://pw@fr.example:443?sni=fr.example#Paris');
const http = server('http://user:pass@proxy.example:3128#Office');
const socks = server('socks5://proxy.example:1080#Home');
const ss = server('ss://YWVzLTI1Ni1nY206cHc@ss.example:8388#SS');

describe('the status word of an up tunnel', () => {
  it.each([
    ['an encrypted tunnel that carries traffic', reality, false, 'ЗАЩИЩЕНО', 'PROTECTED', GREEN],
    ['an encrypted tunnel whose first measurement got no answer', reality, true, 'НЕТ ТРАФИКА', 'NO TRAFFIC', AMBER],
    ['a plain HTTP proxy', http, false, 'БЕЗ ШИФРОВАНИЯ', 'NOT ENCRYPTED', AMBER],
    ['VLESS without TLS', vlessPlain, false, 'БЕЗ ШИФРОВАНИЯ', 'NOT ENCRYPTED', AMBER],
    ['a plain proxy that carries nothing either', socks, true, 'НЕТ ТРАФИКА', 'NO TRAFFIC', AMBER],
  ])('%s', (_l, config, unverified, labelRu, labelEn, color) => {
    const condition = tunnelCondition(config, unverified);
    expect(statusLabel(VpnTunnelState.connected, ru, condition)).toBe(labelRu);
    expect(statusLabel(VpnTunnelState.connected, en, condition)).toBe(labelEn);
    expect(statusColor(VpnTunnelState.connected, condition)).toBe(color);
  });

  it.each([
    [false, TunnelMode.proxy, 'ЗАЩИЩЕНО', 'PROTECTED'],
    [true, TunnelMode.system, 'ЗАЩИЩЕНО', 'PROTECTED'],
    [true, TunnelMode.systemProxy, 'СИСТЕМНЫЙ ПРОКСИ', 'SYSTEM PROXY'],
    [true, TunnelMode.proxy, 'ПРОКСИ 127.0.0.1:1080', 'PROXY 127.0.0.1:1080'],
  ])(
    "promises the machine's protection only where the whole machine goes through (desktop %s, %s)",
    (desktop, mode, wordRu, wordEn) => {
      const reach = tunnelReach(desktop, mode);
      const protectedOne = tunnelCondition(reality, false);
      expect(statusLabel(VpnTunnelState.connected, ru, protectedOne, reach)).toBe(wordRu);
      expect(statusLabel(VpnTunnelState.connected, en, protectedOne, reach)).toBe(wordEn);
      // The warnings stay what they are.
      expect(statusLabel(VpnTunnelState.connected, ru, tunnelCondition(http, false), reach)).toBe('БЕЗ ШИФРОВАНИЯ');
    },
  );
});

describe('the status colour', () => {
  // Green is the promise of a working, encrypted tunnel; any other state must not look like it.
  it.each([
    [VpnTunnelState.idle, 'protected', RED],
    [VpnTunnelState.idle, 'unencrypted', RED],
    [VpnTunnelState.connecting, 'protected', AMBER],
    [VpnTunnelState.disconnecting, 'protected', AMBER],
    [VpnTunnelState.connected, 'protected', GREEN],
    [VpnTunnelState.connected, 'unverified', AMBER],
    [VpnTunnelState.connected, 'unencrypted', AMBER],
  ] as const)('%s, %s', (state, condition, color) => {
    expect(statusColor(state, condition)).toBe(color);
  });
});

describe('the home tab texts', () => {
  it.each([
    ['idle', VpnTunnelState.idle, 'ОТКЛЮЧЕНО', 'DISCONNECTED', 'Нажмите кнопку для подключения'],
    ['connecting', VpnTunnelState.connecting, 'ПОДКЛЮЧЕНИЕ…', 'CONNECTING…', 'Установка безопасного туннеля…'],
    ['disconnecting', VpnTunnelState.disconnecting, 'ОТКЛЮЧЕНИЕ…', 'DISCONNECTING…', 'Установка безопасного туннеля…'],
  ])('%s: label and subtitle', (_l, state, labelRu, labelEn, subtitle) => {
    expect([statusLabel(state, ru), statusLabel(state, en), statusSubtitle(state, reality, ru)]).toEqual([
      labelRu,
      labelEn,
      subtitle,
    ]);
  });

  it.each([
    ['VLESS Reality', reality, 'Трафик зашифрован · VLESS Reality', 'Reality'],
    ['VLESS without TLS', vlessPlain, 'Трафик идёт через прокси · VLESS (без шифрования)', 'нет'],
    ['Trojan', trojan, 'Трафик зашифрован · Trojan TLS', 'TLS'],
    [
      'Trojan with security=none, as its core document has it',
      server('trojan://pw@fr.example:443?security=none#Paris'),
      'Трафик идёт через прокси · Trojan (без шифрования)',
      'нет',
    ],
    ['Shadowsocks', ss, 'Трафик зашифрован · Shadowsocks', 'aes-256-gcm'],
    // A method that encrypts nothing is no protection, whatever the protocol's name promises.
    [
      'Shadowsocks with the method "none"',
      server(`ss://${btoa('none:pw')}@s.example:8388#S`),
      'Трафик идёт через прокси · Shadowsocks (без шифрования)',
      'нет',
    ],
    [
      'Shadowsocks with the method "plain"',
      server(`ss://${btoa('plain:pw')}@s.example:8388#S`),
      'Трафик идёт через прокси · Shadowsocks (без шифрования)',
      'нет',
    ],
    ['an HTTP proxy', http, 'Трафик идёт через прокси · HTTP (без шифрования)', 'нет'],
    ['a SOCKS5 proxy', socks, 'Трафик идёт через прокси · SOCKS5 (без шифрования)', 'нет'],
  ])('connected through %s says what protects the traffic', (_l, config, subtitle, cipher) => {
    expect(statusSubtitle(VpnTunnelState.connected, config, ru)).toBe(subtitle);
    expect(cipherMetric(config, ru).text).toBe(cipher);
    expect(cipherMetric(config, ru).color === AMBER).toBe(cipher === 'нет');
  });

  // Records that come from elsewhere than a link (a stored record, another client's export) may lack
  // what a parsed link always has; they must not lose their protection on the screen for it.
  const like = (c: VpnConfig, fields: Partial<Pick<VpnConfig, 'protocol' | 'security'>>) =>
    new VpnConfig({ ...c, ...fields });
  const uuid = '11111111-2222-3333-4444-555555555555';
  it.each([
    ['VLESS over TLS', server(`vless://${uuid}@h.example:443?security=tls&type=ws#x`), 'VLESS TLS', 'TLS'],
    ['VLESS over XTLS', server(`vless://${uuid}@h.example:443?security=xtls&type=tcp#x`), 'VLESS TLS', 'TLS'],
    ['Trojan whose record has no security', like(trojan, { security: '' }), 'Trojan TLS', 'TLS'],
    ['Hysteria 1', server('hysteria://h.example:443?auth=x#H'), 'Hysteria 1 TLS', 'TLS'],
    ['Hysteria 2', server('hy2://pw@h.example:443#H'), 'Hysteria 2 TLS', 'TLS'],
    ['TUIC', server('tuic://u:p@t.example:443#T'), 'TUIC TLS', 'TLS'],
    ['WireGuard', server('wireguard://key@w.example:51820?publickey=pk&address=10.0.0.2/32#W'), 'WireGuard', 'Noise'],
    ['SSH', like(trojan, { protocol: VpnProtocol.ssh, security: '' }), 'SSH', 'SSH'],
    ['Shadowsocks whose record has no method', like(ss, { security: '' }), 'Shadowsocks', 'AEAD'],
    ['a pasted configuration', like(trojan, { protocol: VpnProtocol.unknown, security: '' }), 'Кастомный', '—'],
    ['a Happ subscription', server('happ://add/https://sub.example/abc'), 'Подписка Happ', '—'],
  ])('connected through %s says it is encrypted, and by what', (_l, config, name, cipher) => {
    expect(tunnelCondition(config, false)).toBe('protected');
    expect(statusSubtitle(VpnTunnelState.connected, config, ru)).toBe(`Трафик зашифрован · ${name}`);
    expect(statusSubtitle(VpnTunnelState.connected, config, en)).toBe(`Traffic encrypted · ${name}`);
    expect(cipherMetric(config, en)).toEqual({ text: cipher, color: 0xffffffff });
  });

  it('names VMess by its own encryption when the link has no TLS', () => {
    const body = btoa(
      JSON.stringify({ v: '2', ps: 'x', add: 'h.example', port: '443', id: uuid, net: 'tcp', tls: '' }),
    );
    const vmess = server(`vmess://${body}`);
    expect(statusSubtitle(VpnTunnelState.connected, vmess, ru)).toBe('Трафик зашифрован · VMess');
    expect(cipherMetric(vmess, ru).text).toBe('VMess AEAD');
  });

  it('says a plain proxy carries traffic unencrypted in English too', () => {
    expect(statusSubtitle(VpnTunnelState.connected, http, en)).toBe(
      'Traffic goes through a proxy · HTTP (not encrypted)',
    );
    expect(cipherMetric(http, en).text).toBe('none');
  });

  it.each([
    [undefined, '—', NEUTRAL],
    [0, '—', NEUTRAL],
    [-1, 'нет ответа', RED],
    [1, '1 мс', GREEN],
    [59, '59 мс', GREEN],
    [60, '60 мс', AMBER],
    [119, '119 мс', AMBER],
    [120, '120 мс', RED],
  ])('latency %s reads %s', (ping, text, color) => {
    expect(latencyText(ping, ru)).toBe(text);
    expect(latencyColor(ping)).toBe(color);
  });

  it('never shows an unanswered server as good in English', () => {
    expect(latencyText(-1, en)).toBe('no answer');
    expect(latencyText(42, en)).toBe('42 ms');
  });

  it('labels protocols the same in both languages, the Happ subscription in Russian', () => {
    expect(protocolLabel(undefined)).toBe('—');
    expect(protocolLabel(trojan)).toBe('Trojan');
    expect(protocolLabel(server('happ://add/https://sub.example/abc'))).toBe('Подписка Happ');
  });

  it('gives the server card its hint and the button its name', () => {
    expect(serverCardHint(VpnTunnelState.idle, undefined, en)).toBe('Server list empty · Refresh');
    expect(serverCardHint(VpnTunnelState.connected, reality, ru)).toBe('Подключено · Нажмите для смены');
    expect(serverCardHint(VpnTunnelState.connecting, reality, en)).toBe('Tap to change server');
    expect(connectButtonLabel(VpnTunnelState.idle, ru)).toBe('Подключить');
    expect(connectButtonLabel(VpnTunnelState.connecting, en)).toBe('Disconnect');
  });

  it.each([
    ['idle', VpnTunnelState.idle, 'Tap button to connect', 'Tap to change server', 'Connect'],
    ['connecting', VpnTunnelState.connecting, 'Establishing secure tunnel…', 'Tap to change server', 'Disconnect'],
    [
      'connected',
      VpnTunnelState.connected,
      'Traffic encrypted · VLESS Reality',
      'Connected · Tap to switch',
      'Disconnect',
    ],
  ])('%s reads in English throughout', (_l, state, subtitle, hint, button) => {
    expect([
      statusSubtitle(state, reality, en),
      serverCardHint(state, reality, en),
      connectButtonLabel(state, en),
    ]).toEqual([subtitle, hint, button]);
  });

  it('reads the empty list, the hint and the disconnect button in Russian', () => {
    expect(serverCardHint(VpnTunnelState.idle, undefined, ru)).toBe('Список серверов пуст · Обновить');
    expect(serverCardHint(VpnTunnelState.idle, reality, ru)).toBe('Нажмите для выбора сервера');
    expect(connectButtonLabel(VpnTunnelState.connected, ru)).toBe('Отключить');
  });

  it('claims nothing about a server it does not know', () => {
    expect(statusSubtitle(VpnTunnelState.connected, undefined, ru)).toBe('Трафик зашифрован');
    expect(statusSubtitle(VpnTunnelState.connected, undefined, en)).toBe('Traffic encrypted');
    expect(cipherMetric(undefined, en)).toEqual({ text: '—', color: 0xffffffff });
  });

  it.each([
    [ru, 'Переподключение… (попытка 3)'],
    [en, 'Reconnecting… (attempt 3)'],
  ])('counts the attempts while bringing a fallen tunnel back (%#)', (tr, text) => {
    expect(reconnectingText(3, tr)).toBe(text);
  });
});

describe('the traffic line', () => {
  const counted = { counted: true, downPerSecond: 250_000, upPerSecond: 12_500, downBytes: 15_000_000, upBytes: 2_000 };
  const uncounted = { ...counted, counted: false };
  const xray = { name: 'xray', version: '26.3' };
  it.each([
    ['counted', counted, false, xray, ru, '↓ 2,0 Мбит/с  ↑ 100 кбит/с  ·  за сессию 15 МБ / 2,0 КБ'],
    ['counted', counted, false, xray, en, '↓ 2.0 Mbit/s  ↑ 100 kbit/s  ·  session 15 MB / 2.0 KB'],
    // Zeros would look like a dead tunnel: say why there are no figures.
    [
      'not counted, pasted',
      uncounted,
      true,
      xray,
      ru,
      'Трафик не считается: вставленная конфигурация работает как написана',
    ],
    [
      'not counted, pasted',
      uncounted,
      true,
      xray,
      en,
      'Traffic is not counted: a pasted configuration runs as written',
    ],
    ['not counted by the core', uncounted, false, xray, ru, 'Ядро xray 26.3 не считает трафик'],
    ['not counted by the core', uncounted, false, xray, en, 'The xray 26.3 core does not count traffic'],
    ['not counted, core not known yet', uncounted, false, undefined, ru, 'Ядро не считает трафик'],
    ['not counted, core not known yet', uncounted, false, undefined, en, 'The core does not count traffic'],
  ])('%s (%#)', (_l, traffic, pasted, core, tr, text) => {
    expect(trafficText(traffic, pasted, core, tr)).toBe(text);
  });
});

describe('the session time', () => {
  it.each([
    [0, '00:00'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [360_000, '100:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(_format(seconds)).toBe(text);
  });
});

describe('small coloured text', () => {
  // WCAG's contrast of two opaque sRGB colours.
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const rgb = (argb: number) => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255] as const;
  const luminance = ([r, g, b]: readonly number[]) =>
    0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  const over = (top: number, alpha: number, bottom: number) =>
    rgb(top).map((t, i) => Math.round(t * alpha + rgb(bottom)[i]! * (1 - alpha)));
  const contrast = (a: readonly number[], b: readonly number[]) => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1! + 0.05) / (l2! + 0.05);
  };

  it.each(
    appThemeStyleValues.flatMap((theme) =>
      [GREEN, AMBER, RED, NEUTRAL, GREY].map((color) => [theme, color.toString(16)] as const),
    ),
  )('%s: text for #%s reads at 4.5:1 on its tinted chip and on the surface', (theme, hex) => {
    const color = parseInt(hex, 16);
    const { surface, screenBackground } = themePalettes[theme];
    const text = rgb(textColor(color));
    for (const ground of [surface, screenBackground]) {
      expect(contrast(text, over(color, 0.12, ground))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(text, rgb(ground))).toBeGreaterThanOrEqual(4.5);
    }
  });
});
