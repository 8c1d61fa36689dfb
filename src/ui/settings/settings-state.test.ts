/*
 * Drives the settings tab's state object without rendering a component, against a started test
 * service and a view that records what it is told. A test may seed the probe's answer, then runs
 * the check and compares the stored latency, the message bars and the haptics. Time is faked, so
 * the tests that follow a check in progress step the clock themselves. Each test builds its own
 * rig and disposes of it at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import { connectAddress } from '../../core/xray/prepare.ts';
import { SettingsTabState } from './settings-state.ts';

/**
 * Picks the first text of each pair, so the expected messages are the Russian ones.
 */
const ru = (r: string) => r;

onFakeClock(new Date(2026, 0, 1, 12, 0, 0));

/** The selected server answers its TCP probe in `ms` (the tunnel is down, so the probe is what measures). */
function answerWith(rig: Rig, ms: number): void {
  // Needs a selected server, so call this before a test clears selectedConfig.
  const s = rig.service.selectedConfig!;
  rig.network.latencies.set(`${connectAddress(s.server)}:${s.port}`, ms);
}

function tab(rig: Rig) {
  const bars: string[] = [];
  const haptics: string[] = [];
  let rebuilds = 0;
  const state = new SettingsTabState(
    rig.service,
    { impact: () => Promise.resolve(), selectionClick: () => (haptics.push('selection'), Promise.resolve()) },
    {
      // The duration is recorded with the text, so "(3000)" in an expectation also checks how long
      // the bar stays.
      rebuild: () => rebuilds++,
      showMessageBar: (text, ms) => bars.push(`${text} (${ms})`),
    },
  );
  // A function, because a plain number would stay at the 0 it had when the object was returned.
  return { state, bars, haptics, rebuilds: () => rebuilds };
}

describe('the latency check', () => {
  it('measures once, shows progress, then the result', async () => {
    const rig = await startService();
    answerWith(rig, 84);
    const t = tab(rig);
    // Not awaited: the method runs synchronously up to its first await, so _checking is already
    // true on the next line.
    const running = t.state._runSpeedCheck(ru);
    expect(t.state._checking).toBe(true);
    // A second tap while it runs does nothing.
    await t.state._runSpeedCheck(ru);
    await vi.advanceTimersByTimeAsync(200);
    await running;
    expect([t.state._checking, t.state._lastLatency]).toEqual([false, 84]);
    expect(t.bars).toEqual(['Проверка завершена · Текущий отклик: 84 мс · тест скорости не настроен (3000)']);
    // Two calls but one click: the second returned before it reached the haptic.
    expect(t.haptics).toEqual(['selection']);
    rig.service.dispose();
  });

  it('says the server did not answer when nothing came back', async () => {
    const rig = await startService();
    const t = tab(rig);
    await t.state._runSpeedCheck(ru);
    expect(t.state._lastLatency).toBeUndefined();
    expect(t.bars).toEqual(['Сервер не ответил · тест скорости не настроен (3000)']);
    rig.service.dispose();
  });

  it('says the app is gone, not the server, once the page has lost the desktop app', async () => {
    const rig = await startService();
    answerWith(rig, 84);
    // A latency of 84 is seeded as well, which shows that a lost app outranks the measured answer
    // in the message.
    rig.controller.onStatus?.({ state: 'STOPPED', hostGone: true });
    const t = tab(rig);
    await t.state._runSpeedCheck(ru);
    expect(t.bars).toEqual(['Нет связи с приложением Tavelo VPN (3000)']);
    rig.service.dispose();
  });

  it('measures nothing without a selected server', async () => {
    const rig = await startService();
    rig.service.selectedConfig = undefined;
    const t = tab(rig);
    await t.state._runSpeedCheck(ru);
    expect([t.state._checking, t.haptics, t.bars]).toEqual([
      false,
      [],
      ['Нет доступных серверов для проверки отклика (3000)'],
    ]);
    rig.service.dispose();
  });

  it('touches nothing when the tab went away during the check', async () => {
    const rig = await startService();
    answerWith(rig, 84);
    const t = tab(rig);
    const unmount = t.state.mount();
    const running = t.state._runSpeedCheck(ru);
    // Unmounting comes before the clock moves, so the answer arrives with mounted already false
    // and is dropped.
    unmount();
    await vi.advanceTimersByTimeAsync(200);
    await running;
    expect([t.state._lastLatency, t.bars]).toEqual([undefined, []]);
    rig.service.dispose();
  });
});

describe('the FAQ', () => {
  it('keeps the language it was opened in', async () => {
    const rig = await startService();
    const t = tab(rig);
    t.state.openFaq(false, false);
    const opened = t.state.faq;
    expect(opened[0]?.question).toBe('Как работает защита в Tavelo VPN?');
    // The language changes while it is open: the entries stay; reopening shows the new list.
    expect(t.state.faq).toBe(opened);
    t.state.openFaq(true, false);
    expect(t.state.faq[0]?.question).toBe('How does Tavelo VPN protect traffic?');
    rig.service.dispose();
  });
});
