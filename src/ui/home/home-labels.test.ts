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
  RED,
  serverCardHint,
  statusColor,
  statusLabel,
  tunnelReach,
  statusSubtitle,
  textColor,
  tunnelCondition,
} from './home-labels.ts';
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
    ['an HTTP proxy', http, 'Трафик идёт через прокси · HTTP (без шифрования)', 'нет'],
    ['a SOCKS5 proxy', socks, 'Трафик идёт через прокси · SOCKS5 (без шифрования)', 'нет'],
  ])('connected through %s says what protects the traffic', (_l, config, subtitle, cipher) => {
    expect(statusSubtitle(VpnTunnelState.connected, config, ru)).toBe(subtitle);
    expect(cipherMetric(config, ru).text).toBe(cipher);
    expect(cipherMetric(config, ru).color === AMBER).toBe(cipher === 'нет');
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
