/*
 * Pins the exact Russian and English wording that the settings screen's text functions return for
 * given inputs. Most checks are tables of inputs beside the expected string, so a change of
 * wording means changing the matching row. Functions that take a translator get one of two small
 * pickers, and others take a boolean for English. One parsed server is shared by the report and
 * latency cases, which write its `pingMs` before reading it so that no case depends on the one
 * before.
 */
import { BUILD_NUMBER, VERSION_NAME } from '../../core/config/version.ts';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { RoutingMode } from '../../core/models/routing-mode.ts';
import {
  _dnsSubtitle,
  diagnosticsReport,
  dnsPresets,
  faqEntries,
  killSwitchDescription,
  latencyDescription,
  speedCheckMessage,
  speedTestTexts,
  tunnelModeTexts,
} from './settings-labels.ts';
import { TunnelMode } from '../../core/models/desktop-tunnel.ts';
import type { SpeedTestState } from '../../core/models/speed-test-result.ts';

/**
 * A translator is given the Russian text first and the English second and returns one of them.
 * These two stand in for the app's language choice, so a function with its arguments swapped fails
 * in both languages.
 */
const ru = (r: string) => r;
const en = (_r: string, e: string) => e;
const secret = 'trojan://hunter2-password@secret-host.example:443?sni=x#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
/**
 * The name after `#` has encoded characters ahead of "Berlin", yet the report cases below expect
 * plain "Berlin", so they also cover dropping that prefix. The object is mutable and shared by the
 * tests in this module.
 */
const berlin = VpnConfig.parse(secret)!;

describe('the resolver row', () => {
  // The third row takes its URL from the preset list while the table is built, so the list needs
  // at least three entries and AdGuard must stay third. The last row is a URL outside the presets,
  // which is shown as it is.
  it.each([
    ['https://1.1.1.1/dns-query', false, 'DNS-сервер от Tavelo VPN'],
    ['https://1.1.1.1/dns-query', true, 'DNS server by Tavelo VPN'],
    [dnsPresets()[2]!.url, true, 'AdGuard DNS'],
    ['https://doh.example/q', true, 'https://doh.example/q'],
  ])('%s in %s English reads %s', (url, isEnglish, text) => {
    expect(_dnsSubtitle(url, isEnglish)).toBe(text);
  });

  it('offers the recommended resolver first, named as such', () => {
    expect(dnsPresets()[0]).toEqual({
      title: 'DNS-сервер от Tavelo VPN',
      description: 'Cloudflare DoH (1.1.1.1 · рекомендуемый)',
      url: 'https://1.1.1.1/dns-query',
    });
  });
});

describe('the diagnostics report', () => {
  it('names the platform, the server by display name only, and never a link or a credential', () => {
    // The report is handed the whole parsed server, link details included, and has to pick out
    // just the name and the latency.
    berlin.pingMs = 84;
    const report = diagnosticsReport({
      platform: 'Linux desktop',
      deviceId: 'TAVELO-ABCD-1234',
      selected: berlin,
      dohUrl: 'https://1.1.1.1/dns-query',
      routingMode: RoutingMode.global,
    });
    // Comparing the full list of lines fixes their order and number too: an added line fails here
    // even if the rest is unchanged.
    expect(report.split('\n')).toEqual([
      // The version the app reads, so that a release does not break the test.
      `App: Tavelo VPN v${VERSION_NAME} (${BUILD_NUMBER})`,
      'Platform: Linux desktop',
      'Device ID: TAVELO-ABCD-1234',
      'Node: Berlin',
      'Ping: 84 ms',
      'DNS: https://1.1.1.1/dns-query',
      'Routing: global',
    ]);
    expect(report).not.toMatch(/hunter2|secret-host|trojan:/);
  });

  it.each([
    ['nothing selected', undefined, undefined, 'Node: -', 'Ping: - ms'],
    ['not measured', berlin, undefined, 'Node: Berlin', 'Ping: - ms'],
    ['no answer', berlin, -1, 'Node: Berlin', 'Ping: no answer'],
  ])('with %s', (_l, selected, ping, node, pingLine) => {
    // Writing `undefined` matters as much as writing a number: it clears the 84 left by the test
    // above, which would otherwise show up in the "not measured" row. A ping of -1 means no answer
    // and reads differently from no measurement.
    if (selected !== undefined) selected.pingMs = ping;
    const lines = diagnosticsReport({
      platform: 'Android',
      deviceId: 'TAVELO-INIT',
      selected,
      dohUrl: 'x',
      routingMode: RoutingMode.bypassRu,
    }).split('\n');
    // Indexes 3 and 4 are the node and ping lines in the order fixed by the full report above; a
    // line inserted before them shifts both.
    expect([lines[3], lines[4]]).toEqual([node, pingLine]);
  });
});

describe('the latency check', () => {
  // A running check hides any number. Otherwise the last check wins over the server's stored
  // latency: 84 with a stored 50 shows 84, and 50 appears when there was no check. A stored -1
  // adds no number.
  it.each([
    ['while checking', true, undefined, 50, 'Пожалуйста, ожидайте окончания проверки'],
    ['after a check of 84 ms', false, 84, 50, 'Проверить задержку сети · 84 мс'],
    ['with no check, the server’s latency', false, undefined, 50, 'Проверить задержку сети · 50 мс'],
    ['with nothing measured', false, undefined, undefined, 'Проверить задержку сети'],
    ['with an unanswered server', false, undefined, -1, 'Проверить задержку сети'],
  ])('row 4 %s', (_l, checking, last, ping, text) => {
    berlin.pingMs = ping;
    expect(latencyDescription(checking, last, berlin, ru)).toBe(text);
  });

  it.each([
    ['while checking', true, undefined, 'Please wait for check to complete'],
    ['after a check of 1 ms', false, 1, 'Test network latency · 1 ms'],
    ['after an unanswered check', false, 0, 'Test network latency'],
  ])('row 4 in English %s', (_l, checking, last, text) => {
    // With no stored latency to fall back on, the row for a check result of 0 shows that 0 itself
    // is not printed as a measurement.
    berlin.pingMs = undefined;
    expect(latencyDescription(checking, last, berlin, en)).toBe(text);
  });

  it('tells an unanswered check from a good one', () => {
    expect(speedCheckMessage(0, ru)).toBe('Сервер не ответил');
    expect(speedCheckMessage(0, en)).toBe('The server did not answer');
    expect(speedCheckMessage(84, ru)).toBe('Проверка завершена · Текущий отклик: 84 мс');
    expect(speedCheckMessage(84, en)).toBe('Check complete · Current latency: 84 ms');
    // 1 ms is a measurement (a server on the same network), not a silence.
    expect(speedCheckMessage(1, en)).toBe('Check complete · Current latency: 1 ms');
  });
});

describe('the FAQ', () => {
  it('has its own list in each language', () => {
    expect(faqEntries(false)[0]?.question).toBe('Как работает защита в Tavelo VPN?');
    expect(faqEntries(true).map((e) => e.question)).toEqual([
      'How does Tavelo VPN protect traffic?',
      'How to use on Android?',
      'How do Kill Switch and Routing work?',
    ]);
  });

  // The parameter `en` is a boolean here and hides the translator of the same name, which is why
  // the last check builds its picker inline.
  it.each([false, true])('on a desktop (English %s) describes this build: no app to install, no Android', (en) => {
    // Serialising the whole list lets one search cover the questions and the answers together.
    const text = JSON.stringify(faqEntries(en, true));
    expect(text).not.toMatch(/Android|мобильное|install/i);
    expect(text).toContain('127.0.0.1:1080');
    expect(killSwitchDescription(true, en ? (_r, e) => e : (r) => r)).not.toMatch(/Android/);
  });
});

describe('the Kill Switch row and the desktop modes', () => {
  it.each([
    [ru, 'Системная защита «Постоянный VPN» (Android)'],
    [en, 'System Always-On VPN protection (Android)'],
  ])('on a phone names the system setting (%#)', (tr, text) => {
    // Desktop settings are passed on purpose: with the first argument false they must not affect
    // the text.
    expect(killSwitchDescription(false, tr, { mode: TunnelMode.system, killSwitch: true, allowLan: true })).toBe(text);
  });

  // What a mode covers decides what leaks: each title and description must be the mode's own.
  it.each([
    [
      TunnelMode.system,
      'Вся система',
      'Whole system',
      /^TCP, UDP и DNS всех программ/,
      /^TCP, UDP and DNS of every program/,
    ],
    [
      TunnelMode.systemProxy,
      'Системный прокси',
      'System proxy',
      /^Прокси в настройках GNOME или KDE/,
      /^The proxy in GNOME or KDE settings/,
    ],
    [
      TunnelMode.proxy,
      'Только прокси',
      'Proxy only',
      /^SOCKS5 127\.0\.0\.1:1080 и HTTP/,
      /^SOCKS5 127\.0\.0\.1:1080 and HTTP/,
    ],
  ])('%s', (mode, titleRu, titleEn, descRu, descEn) => {
    expect(tunnelModeTexts(mode, ru).title).toBe(titleRu);
    expect(tunnelModeTexts(mode, en).title).toBe(titleEn);
    expect(tunnelModeTexts(mode, ru).description).toMatch(descRu);
    expect(tunnelModeTexts(mode, en).description).toMatch(descEn);
    // Spreading this base and then setting `killSwitch` changes that one field. Off gives the bare
    // mode title, on appends the suffix, as in "Whole system · Kill Switch on".
    const off = { mode, killSwitch: false, allowLan: true };
    expect(killSwitchDescription(true, en, off)).toBe(titleEn);
    expect(killSwitchDescription(true, ru, { ...off, killSwitch: true })).toBe(`${titleRu} · Kill Switch включён`);
    expect(killSwitchDescription(true, en, { ...off, killSwitch: true })).toBe(`${titleEn} · Kill Switch on`);
  });
});

describe('the speed test sheet', () => {
  // The defaults describe a finished test with nothing measured. Overrides are spread last, so a
  // row names just the fields it is about.
  const state = (s: Partial<SpeedTestState>): SpeedTestState => ({
    phase: 'done',
    progress: 1,
    latencyMs: undefined,
    mbps: undefined,
    note: undefined,
    ...s,
  });
  // Progress is a fraction shown as a percentage, 0.42 giving "42 %". A note replaces the figure
  // with a dash and joins the latency text after a dot; without a latency the note stands alone.
  it.each([
    ['idle', state({ phase: 'idle' }), ru, '', ''],
    ['measuring the latency', state({ phase: 'latency' }), ru, 'Отклик…', ''],
    ['measuring the latency', state({ phase: 'latency', latencyMs: 40 }), en, 'Latency…', ''],
    ['downloading', state({ phase: 'download', progress: 0.42, latencyMs: 40 }), en, '42 %', 'Latency 40 ms'],
    ['downloading', state({ phase: 'download', progress: 0.5, latencyMs: 1 }), ru, '50 %', 'Отклик 1 мс'],
    ['done', state({ mbps: 80, latencyMs: 40 }), en, '80 Mbit/s', 'Latency 40 ms'],
    ['done', state({ mbps: 80, latencyMs: 40 }), ru, '80 Мбит/с', 'Отклик 40 мс'],
    // 0 ms is a server that did not answer, never a fast one.
    ['done, no answer', state({ mbps: 80, latencyMs: 0 }), en, '80 Mbit/s', 'The server did not answer'],
    ['done, no answer', state({ mbps: 80, latencyMs: 0 }), ru, '80 Мбит/с', 'Сервер не ответил'],
    [
      'not connected',
      state({ note: 'not-connected', latencyMs: 40 }),
      en,
      '—',
      'Latency 40 ms · Speed is measured through the tunnel: connect first',
    ],
    ['not connected', state({ note: 'not-connected' }), ru, '—', 'Скорость меряется через туннель: подключитесь'],
    ['not set up', state({ note: 'not-set-up' }), en, '—', 'Speed test is not set up'],
    ['not set up', state({ note: 'not-set-up' }), ru, '—', 'Тест скорости не настроен'],
    ['failed', state({ note: 'failed' }), en, '—', 'The speed test file did not download'],
    [
      'failed',
      state({ note: 'failed', latencyMs: 0 }),
      ru,
      '—',
      'Сервер не ответил · Файл для теста скорости не скачался',
    ],
  ])('%s (%#)', (_l, s, tr, figure, detail) => {
    expect(speedTestTexts(s, tr)).toEqual({ figure, detail });
  });
});
