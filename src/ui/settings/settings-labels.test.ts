/*
 * Checks the texts the settings screen shows: resolver names, the diagnostics report, latency
 * lines and the FAQ. The functions under test are called directly, with nothing rendered. One
 * parsed server is shared by the tests and its ping is overwritten as they go, so a case that
 * depends on the ping has to set it first.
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
} from './settings-labels.ts';

/**
 * Two minimal Tr functions: Russian is the first argument, English the second.
 */
const ru = (r: string) => r;
const en = (_r: string, e: string) => e;
/**
 * The password and host are distinctive words, so the report test can search for them. The name
 * after # ends in Berlin, the part the report is expected to show.
 */
const secret = 'trojan://hunter2-password@secret-host.example:443?sni=x#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
const berlin = VpnConfig.parse(secret)!;

describe('the resolver row', () => {
  // The default resolver has a text for each language, a preset shows its title, and an unlisted
  // address is shown as it is. Index 2 is AdGuard only while the deployment supplies its first two
  // addresses.
  it.each([
    ['https://1.1.1.1/dns-query', false, 'DNS-сервер от Tavelo VPN'],
    ['https://1.1.1.1/dns-query', true, 'DNS server by Tavelo VPN'],
    [dnsPresets()[2]!.url, true, 'AdGuard DNS'],
    ['https://doh.example/q', true, 'https://doh.example/q'],
  ])('%s in %s English reads %s', (url, isEnglish, text) => {
    expect(_dnsSubtitle(url, isEnglish)).toBe(text);
  });
});

describe('the diagnostics report', () => {
  it('names the platform, the server by display name only, and never a link or a credential', () => {
    berlin.pingMs = 84;
    const report = diagnosticsReport({
      platform: 'Linux desktop',
      deviceId: 'TAVELO-ABCD-1234',
      selected: berlin,
      dohUrl: 'https://1.1.1.1/dns-query',
      routingMode: RoutingMode.global,
    });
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
    // Backs up the exact comparison: it still guards the secrets if the expected lines are edited
    // later.
    expect(report).not.toMatch(/hunter2|secret-host|trojan:/);
  });

  // No server and no measurement both give a dash, while -1 has wording of its own.
  it.each([
    ['nothing selected', undefined, undefined, 'Node: -', 'Ping: - ms'],
    ['not measured', berlin, undefined, 'Node: Berlin', 'Ping: - ms'],
    ['no answer', berlin, -1, 'Node: Berlin', 'Ping: no answer'],
  ])('with %s', (_l, selected, ping, node, pingLine) => {
    // Assigning undefined matters too: it clears the 84 left by the test above.
    if (selected !== undefined) selected.pingMs = ping;
    const lines = diagnosticsReport({
      platform: 'Android',
      deviceId: 'TAVELO-INIT',
      selected,
      dohUrl: 'x',
      routingMode: RoutingMode.bypassRu,
    }).split('\n');
    expect([lines[3], lines[4]]).toEqual([node, pingLine]);
  });
});

describe('the latency check', () => {
  // The last check wins over the server's own ping, 84 over 50 in the second case, and a running
  // check hides both.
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

  it('tells an unanswered check from a good one', () => {
    expect(speedCheckMessage(0, ru)).toBe('Сервер не ответил');
    expect(speedCheckMessage(0, en)).toBe('The server did not answer');
    expect(speedCheckMessage(84, ru)).toBe('Проверка завершена · Текущий отклик: 84 мс');
    expect(speedCheckMessage(84, en)).toBe('Check complete · Current latency: 84 ms');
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

  // The parameter en is a boolean that hides the function of the same name above, hence the inline
  // functions below.
  it.each([false, true])('on a desktop (English %s) describes this build: no app to install, no Android', (en) => {
    // Serialised whole, so questions and answers are searched together.
    const text = JSON.stringify(faqEntries(en, true));
    expect(text).not.toMatch(/Android|мобильное|install/i);
    expect(text).toContain('127.0.0.1:1080');
    expect(killSwitchDescription(true, en ? (_r, e) => e : (r) => r)).not.toMatch(/Android/);
  });
});
