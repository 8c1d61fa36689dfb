import { describe, expect, it, vi } from 'vitest';
import { bringUp, startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import { MemoryStore } from '../../platform/fake/fake-ports.ts';
import { AppLanguage } from '../../core/models/app-theme-style.ts';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { AppPreferences } from '../../core/services/app-preferences.ts';
import type { CloudSyncService } from '../../core/services/cloud-sync-service.ts';
import { DisconnectReasons } from '../../core/services/vpn-service.ts';
import { HomeScreenState, HomeTab, type MessageBar } from './home-screen-state.ts';
import { PrefKeys } from '../../core/services/vpn-service-storage.ts';

/** The cloud service as the home screen sees it: a broadcast, a sync and the polling. */
class FakeCloud extends ChangeNotifier {
  /**
   * Loosely typed, since tests put in a numeric id, a null message or no title at all. Undefined
   * means there is no broadcast.
   */
  broadcast: Record<string, unknown> | undefined;
  /**
   * One array for the sync and both polling calls, so a test can check their order across methods.
   */
  readonly calls: string[] = [];
  readonly dismissed: string[] = [];
  syncWithCloud = () => (this.calls.push('sync'), Promise.resolve(true));
  startPeriodicPolling = () => void this.calls.push('start');
  stopPeriodicPolling = () => void this.calls.push('stop');
  /**
   * Clears the broadcast besides recording the id, so the next notification finds nothing to open.
   * It does not notify listeners itself.
   */
  dismissBroadcast = (id: string) => {
    this.dismissed.push(id);
    this.broadcast = undefined;
    return Promise.resolve();
  };
}

interface Screen {
  rig: Rig;
  state: HomeScreenState;
  cloud: FakeCloud;
  prefs: AppPreferences;
  /**
   * A function, because the count goes on growing after screen() has returned; a plain number
   * would stay at its value from that moment.
   */
  rebuilds: () => number;
  bars: MessageBar[];
  haptics: string[];
  /** Runs the steps scheduled after the current frame. */
  endFrame: () => void;
  /** What the desktop's notifier was asked to show. */
  notified: string[];
}

/**
 * Returns a screen that has already been through initState, so the first sync is in cloud.calls
 * before a test does anything. The setup goes to startService, which lets a test change the parts
 * the service starts with, such as an empty stored list.
 */
async function screen(setup?: Parameters<typeof startService>[0]): Promise<Screen> {
  const rig = await startService(setup);
  const cloud = new FakeCloud();
  const prefs = new AppPreferences(new MemoryStore());
  await prefs.initialization;
  const haptics: string[] = [];
  const notified: string[] = [];
  const state = new HomeScreenState({
    notifier: {
      requestPermission: () => Promise.resolve(true),
      // Title and body become one string, so tests compare whole lines, wording included.
      notify: (title, body) => notified.push(`${title}: ${body}`),
    },
    vpnService: rig.service,
    cloudSync: cloud as unknown as CloudSyncService,
    prefs,
    haptics: {
      // The style is recorded before the promise is returned, so haptics can be checked straight
      // after a press without awaiting.
      impact: (s) => (haptics.push(s), Promise.resolve()),
      selectionClick: () => (haptics.push('selection'), Promise.resolve()),
    },
    log: rig.log,
  });
  let rebuilds = 0;
  let queued: (() => void)[] = [];
  const bars: MessageBar[] = [];
  state.initState({
    rebuild: () => rebuilds++,
    // Only queues the step. Until endFrame runs, a test can look at the state between a
    // notification and the end of its frame.
    afterFrame: (step) => queued.push(step),
    showMessageBar: (b) => bars.push(b),
  });
  return {
    rig,
    state,
    cloud,
    prefs,
    rebuilds: () => rebuilds,
    bars,
    haptics,
    notified,
    // The queue is swapped before the steps run, so a step scheduled by a running step waits for
    // the next endFrame and cannot extend this loop.
    endFrame: () => {
      const steps = queued;
      queued = [];
      for (const s of steps) s();
    },
  };
}

// Months count from zero, so this is local noon on the first of January.
onFakeClock(new Date(2026, 0, 1, 12, 0, 0));

describe('the home screen', () => {
  it('starts on the home tab and starts one sync', async () => {
    const s = await screen();
    expect(s.state._currentTab).toBe(HomeTab.home);
    // Comparing the whole array also rules out a second sync and a start of the polling, which
    // comes with a resume.
    expect(s.cloud.calls).toEqual(['sync']);
    s.rig.service.dispose();
  });

  it('rebuilds for the tunnel service only when what the home tab shows has changed', async () => {
    const s = await screen();
    const vpn = s.rig.service;
    // The latency case changes this same object in place, so comparing object references would
    // miss it; the value itself has to be compared.
    const selected = vpn.selectedConfig!;
    // The cases share one screen and depend on their order: "the same latency again" expects no
    // rebuild only because 42 was already seen one case earlier.
    const cases: [string, () => void, boolean][] = [
      ['a plain notification', () => vpn.notifyListeners(), false],
      ['the session counter', () => ((vpn.sessionSeconds += 1), vpn.notifyListeners()), false],
      ['the routing mode', () => vpn.setRoutingMode('global'), false],
      ['the state', () => ((vpn.state = VpnTunnelState.connecting), vpn.notifyListeners()), true],
      ['the selected latency', () => ((selected.pingMs = 42), vpn.notifyListeners()), true],
      ['the same latency again', () => vpn.notifyListeners(), false],
      ['the selected server', () => vpn.selectConfig(vpn.configs[1]!), true],
      ['a tunnel found to carry no traffic', () => ((vpn.tunnelUnverified = true), vpn.notifyListeners()), true],
      ['the desktop app gone', () => vpn._onCoreStatus({ state: 'STOPPED', hostGone: true }), true],
    ];
    for (const [label, change, rebuilds] of cases) {
      const before = s.rebuilds();
      change();
      // The exact difference is checked, so a change that rebuilds twice fails too. The label
      // names the failing case.
      expect(s.rebuilds() - before, label).toBe(rebuilds ? 1 : 0);
    }
    vpn.dispose();
  });

  it('shows a disconnect reason once, and only when the tunnel is idle', async () => {
    const s = await screen();
    const vpn = s.rig.service;
    vpn.state = VpnTunnelState.connecting;
    vpn.disconnectReason = 'Сервер не ответил';
    vpn.notifyListeners();
    expect(s.bars).toEqual([]);
    // The reason has to stay on the service while connecting, or there would be nothing left to
    // show once the tunnel is idle.
    expect(vpn.disconnectReason).toBe('Сервер не ответил');
    vpn.state = VpnTunnelState.idle;
    vpn.notifyListeners();
    // The second notification finds the reason already cleared by the first, so still one bar.
    vpn.notifyListeners();
    expect(s.bars).toEqual([{ kind: 'reason', text: 'Сервер не ответил' }]);
    expect(vpn.disconnectReason).toBeUndefined();
    vpn.dispose();
  });

  it('says once that the list was not saved, and again for a later failure', async () => {
    const s = await screen();
    const vpn = s.rig.service;
    vpn.saveFailure = 'EROFS: read-only file system';
    vpn.notifyListeners();
    vpn.notifyListeners();
    // A save that works again ends the first failure. Four notifications in all give two bars: one
    // for EROFS, none for its repeat or the clearing, one for ENOSPC.
    vpn.saveFailure = undefined;
    vpn.notifyListeners();
    vpn.saveFailure = 'ENOSPC';
    vpn.notifyListeners();
    expect(s.bars.map((b) => b.text)).toEqual([
      'Список серверов не сохранён: EROFS: read-only file system',
      'Список серверов не сохранён: ENOSPC',
    ]);
    vpn.dispose();
  });

  it('tells a user who is not looking that the tunnel fell, with why, and says nothing of their own disconnect', async () => {
    const s = await screen();
    const vpn = s.rig.service;
    await bringUp(s.rig);
    // The tunnel ends from the controller's side, with no call to disconnect, which is what sets
    // it apart from the user's own disconnect below.
    s.rig.controller.report('DISCONNECTED');
    expect(s.notified).toEqual([
      `Tavelo VPN подключён: ${vpn.selectedConfig!.cleanDisplayName}`,
      `Туннель выключен: ${DisconnectReasons.tunnelLost}`,
    ]);
    // The message bar shows the same reason once.
    expect(s.bars).toEqual([{ kind: 'reason', text: DisconnectReasons.tunnelLost }]);
    await bringUp(s.rig);
    await vpn.disconnect();
    // Two lines from before plus the second connection make three; the user's disconnect adds
    // none.
    expect(s.notified).toHaveLength(3);
    vpn.dispose();
  });

  it('opens one notification notice for one request, after the frame', async () => {
    const s = await screen();
    const vpn = s.rig.service;
    vpn.notificationPermissionPrompt = true;
    vpn.notifyListeners();
    // The request is taken off the service at once, while the dialog waits for the end of the
    // frame.
    expect(vpn.notificationPermissionPrompt).toBe(false);
    expect(s.state._notificationDialogOpen).toBe(false);
    // A second request within the same frame must not leave a second dialog behind: one close
    // below is enough.
    vpn.notificationPermissionPrompt = true;
    vpn.notifyListeners();
    s.endFrame();
    expect(s.state._notificationDialogOpen).toBe(true);
    s.state._onNotificationDialogClosed(false);
    expect(s.state._notificationDialogOpen).toBe(false);
    expect(s.rig.host.calls.map(([m]) => m)).not.toContain('openNotificationSettings');
    s.state._showNotificationPermissionDialog();
    // The argument decides: false only closes the dialog, true also asks the host to open the
    // notification settings.
    s.state._onNotificationDialogClosed(true);
    expect(s.rig.host.calls.map(([m]) => m)).toContain('openNotificationSettings');
    vpn.dispose();
  });

  it('puts a required update before any broadcast, and lets a broadcast open over it', async () => {
    const s = await screen();
    s.rig.service.updateRequired = true;
    s.cloud.broadcast = { id: 7, title: 'Hi', message: 'News' };
    s.cloud.notifyListeners();
    s.cloud.notifyListeners();
    s.endFrame();
    expect(s.state._updateDialogOpen).toBe(true);
    expect(s.state._broadcastDialogOpen).toBe(false);
    // With the update dialog already open, the next notification gets as far as the broadcast.
    s.cloud.notifyListeners();
    s.endFrame();
    // The numeric id 7 arrives as the text "7".
    expect(s.state.broadcastNotice).toEqual({ id: '7', title: 'Hi', message: 'News' });
    s.rig.service.dispose();
  });

  it('opens one broadcast for two notifications in a frame; closing it dismisses its id', async () => {
    const s = await screen();
    await s.prefs.setLanguage(AppLanguage.en);
    s.cloud.broadcast = { id: 'b1', message: null };
    s.cloud.notifyListeners();
    s.cloud.notifyListeners();
    s.endFrame();
    // No title: the Russian default, also in English.
    expect(s.state.broadcastNotice).toEqual({ id: 'b1', title: 'Сообщение', message: '' });
    // Closing passes the shown id to the cloud, whose fake drops the broadcast, so the
    // notification after it opens nothing.
    s.state._onBroadcastDialogClosed();
    expect(s.cloud.dismissed).toEqual(['b1']);
    s.cloud.notifyListeners();
    s.endFrame();
    expect(s.state._broadcastDialogOpen).toBe(false);
    s.rig.service.dispose();
  });

  it('opens no broadcast that went away before the frame ended', async () => {
    const s = await screen();
    s.cloud.broadcast = { id: 'gone' };
    s.cloud.notifyListeners();
    // Withdrawn between the notification and the end of the frame, so the queued step has to look
    // at the broadcast again when it runs.
    s.cloud.broadcast = undefined;
    s.endFrame();
    expect(s.state._broadcastDialogOpen).toBe(false);
    s.rig.service.dispose();
  });

  it('switches tabs with a selection click, and not at all to the current tab', async () => {
    const s = await screen();
    const before = s.rebuilds();
    s.state._setTab(HomeTab.home);
    expect([s.haptics, s.rebuilds() - before]).toEqual([[], 0]);
    s.state._setTab(HomeTab.settings);
    expect([s.haptics, s.rebuilds() - before, s.state._currentTab]).toEqual([['selection'], 1, HomeTab.settings]);
    s.rig.service.dispose();
  });

  it('stops the polling when paused and restarts it with a sync when resumed', async () => {
    const s = await screen();
    s.state.didChangeAppLifecycleState('paused');
    s.state.didChangeAppLifecycleState('resumed');
    // The first sync comes from initState, the stop from pausing, and the start and second sync
    // from resuming.
    expect(s.cloud.calls).toEqual(['sync', 'stop', 'start', 'sync']);
    s.rig.service.dispose();
  });

  it('hears nothing once disposed', async () => {
    const s = await screen();
    s.state.dispose();
    s.rig.service.state = VpnTunnelState.connecting;
    s.rig.service.disconnectReason = 'x';
    s.rig.service.notifyListeners();
    s.cloud.broadcast = { id: 'x' };
    s.cloud.notifyListeners();
    s.endFrame();
    // The counts run from the start, so zero rebuilds also shows that initState causes none
    // itself.
    expect([s.rebuilds(), s.bars.length, s.state._broadcastDialogOpen]).toEqual([0, 0, false]);
    s.rig.service.dispose();
  });
});

describe('the connect action', () => {
  // Only idle leads to a connection; a press in the other three states, even while disconnecting,
  // ends in idle.
  it.each([
    ['idle', VpnTunnelState.idle, 'connecting'],
    ['connecting', VpnTunnelState.connecting, 'idle'],
    ['connected', VpnTunnelState.connected, 'idle'],
    ['disconnecting', VpnTunnelState.disconnecting, 'idle'],
  ])('in the %s state', async (_label, from, after) => {
    const s = await screen();
    s.rig.service.state = from;
    s.state._handleVpnToggle();
    // Read without awaiting: the state must have changed by the time the press returns.
    expect(s.rig.service.state).toBe(after);
    expect(s.haptics).toEqual(['medium']);
    await vi.advanceTimersByTimeAsync(400);
    s.rig.service.dispose();
  });

  it.each([
    ['connect', VpnTunnelState.idle],
    ['disconnect', VpnTunnelState.connected],
  ] as const)(
    'a %s the app does not answer goes to the journal, never uncaught into the page',
    async (method, from) => {
      const s = await screen();
      s.rig.service.state = from;
      vi.spyOn(s.rig.service, method).mockRejectedValue(new Error('no answer from the app'));
      s.state._handleVpnToggle();
      // The press is not awaited, so the rejection is handled later; advancing the clock lets that
      // happen before the journal is read.
      await vi.advanceTimersByTimeAsync(400);
      expect(s.rig.log.lines.some((l) => l.includes('no answer from the app'))).toBe(true);
      s.rig.service.dispose();
    },
  );

  it('only opens the update notice while an update is required', async () => {
    const s = await screen();
    await bringUp(s.rig);
    s.rig.service.updateRequired = true;
    s.state._handleVpnToggle();
    expect(s.state._updateDialogOpen).toBe(true);
    // The press must not act as a disconnect here: the running tunnel stays up.
    expect(s.rig.service.state).toBe('connected');
    s.rig.service.dispose();
  });

  it('with no server sends the user to the locations tab with a message bar', async () => {
    // Empties the stored list before the service loads it.
    const s = await screen((parts) => parts.store.values.set(PrefKeys.configs, []));
    s.rig.service.selectedConfig = undefined;
    s.state._handleVpnToggle();
    expect(s.state._currentTab).toBe(HomeTab.locations);
    // Medium for the press, heavy with the refusal, selection for the switch of tab.
    expect(s.haptics).toEqual(['medium', 'heavy', 'selection']);
    expect(s.bars).toEqual([
      {
        kind: 'plain',
        text: 'Нет доступных серверов. Нажмите «Обновить» или обратитесь в поддержку.',
        durationMs: 3000,
      },
    ]);
    expect(s.rig.controller.calls).not.toContain('start');
    s.rig.service.dispose();
  });
});

describe('a press before the stored list has loaded', () => {
  it('waits for the list instead of saying there are no servers', async () => {
    const rig = await startService();
    // The promise's executor runs at once, so this holds the real resolver from the next statement
    // on; the empty function only satisfies the type until then.
    let release: () => void = () => undefined;
    // A service whose load has not settled yet: its selection is still empty.
    const loading = new Promise<void>((r) => (release = r));
    const selected = rig.service.selectedConfig;
    // Puts a promise the test controls in place of the service's own, before the state is built,
    // so the load looks unfinished.
    Object.defineProperty(rig.service, 'initialization', { value: loading });
    rig.service.selectedConfig = undefined;
    const cloud = new FakeCloud();
    const prefs = new AppPreferences(new MemoryStore());
    const bars: MessageBar[] = [];
    const state = new HomeScreenState({
      vpnService: rig.service,
      cloudSync: cloud as unknown as CloudSyncService,
      prefs,
      haptics: { impact: () => Promise.resolve(), selectionClick: () => Promise.resolve() },
      log: rig.log,
    });
    state.initState({ rebuild: () => undefined, afterFrame: () => undefined, showMessageBar: (b) => bars.push(b) });
    state._handleVpnToggle();
    // The waiting press leaves no trace yet: no bar, no switch of tab, no connection.
    expect([bars, state._currentTab, rig.service.state]).toEqual([[], HomeTab.home, 'idle']);
    // The selection must be back before the release, because the waiting press goes on once the
    // load settles and looks for a server then.
    rig.service.selectedConfig = selected;
    release();
    // Advancing by zero runs the pending promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(400);
    rig.service.dispose();
  });
});
