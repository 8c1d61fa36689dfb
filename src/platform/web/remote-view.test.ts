// The page's view of the host's services: events and lists that cross on the way, a choice shown at
// once, and a host that is gone.
import { describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/models/app-theme-style.ts';
import { RoutingMode } from '../../core/models/routing-mode.ts';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { DEFAULT_DESKTOP_TUNNEL } from '../../core/models/desktop-tunnel.ts';
import { IDLE_SPEED_TEST } from '../../core/models/speed-test-result.ts';
import type { ViewEvent, ViewList, VpnWireState } from '../../core/view/view-wire.ts';
import { MemoryLog } from '../fake/fake-ports.ts';
import type { BridgeClient, EventSocket } from './bridge-client.ts';
import { QUERY_SEND_PAUSE_MS, RemoteViews } from './remote-view.ts';

/**
 * Gives a server as JSON text, the form in which lists and events carry it. The id is spread in
 * last, over whatever parse gave, so a test can tell servers apart by 'a', 'b' and 'c'. All of
 * them share one address and differ in name and id alone.
 */
const record = (id: string, name: string) =>
  new VpnConfig({ ...VpnConfig.parse(`trojan://pw@203.0.113.1:443#${name}`)!, id }).toJsonText();
const A = record('a', 'Alpha');
const B = record('b', 'Beta');
const C = record('c', 'Gamma');

/**
 * A whole idle state with A selected. `over` is spread last, so a test names only the fields it
 * changes; each named field is replaced outright, not merged. securitySettings is an empty object
 * under a cast, so any setting read from it is undefined.
 */
const wire = (over: Partial<VpnWireState> = {}): VpnWireState => ({
  state: 'idle',
  selected: A,
  disconnectReason: null,
  notificationPermissionPrompt: false,
  tunnelUnverified: false,
  sessionSeconds: 0,
  saveFailure: null,
  updateRequired: false,
  downloadUrl: '',
  deviceId: 'TAVELO-0000-0000',
  routingMode: 'bypassRu',
  securitySettings: {} as VpnWireState['securitySettings'],
  desktopTunnel: DEFAULT_DESKTOP_TUNNEL,
  traffic: null,
  speedTest: IDLE_SPEED_TEST,
  coreIdentity: null,
  reconnectAttempt: 0,
  subscriptions: [],
  updating: [],
  ...over,
});

/**
 * `seq` places an event before or after a list, and `listVersion` says which list it speaks of.
 * `pings` are pairs of a server's id and its latency. `over` reaches the vpn part only; a test
 * that needs other prefs or cloud values spreads them over the result.
 */
const event = (seq: number, listVersion: number, pings: [string, number | null][] = [], over = {}): ViewEvent => ({
  seq,
  listVersion,
  vpn: wire(over),
  cloud: { broadcast: null, isSyncing: false },
  prefs: { language: 'ru', themeStyle: 'matteCrimson', listQuery: '', listSort: 'list', favourites: [] },
  pings,
});

/** A bridge whose answers the test hands out, one call at a time. */
class ScriptedBridge {
  /**
   * Every call in the order made, answered or not. Tests count these or look at the last ones, so
   * entries are never removed.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Calls still waiting. The promise of each stays open until a test settles it, which lets events
   * be placed between a question and its answer.
   */
  readonly pending: { method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  onEvent: ((e: ViewEvent) => void) | undefined;
  /**
   * The newest socket handed out. A reopening replaces it, so tests read it afresh before firing a
   * handler.
   */
  socket: EventSocket | undefined;
  /**
   * Read when alive() is called, so it has to be set before the socket closes to affect what the
   * page concludes.
   */
  isAlive = true;

  call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push([method, params]);
    return new Promise((resolve, reject) => this.pending.push({ method, resolve, reject }));
  }
  /**
   * Settles the oldest waiting call of this method, so two calls of one method are answered in the
   * order they were sent. With none waiting it throws at once: a request that was not made fails
   * here, by name, and not later as a wait that never ends.
   */
  answer(method: string, value: unknown): void {
    const at = this.pending.findIndex((p) => p.method === method);
    if (at < 0) throw new Error(`no call of ${method} waits`);
    this.pending.splice(at, 1)[0]!.resolve(value);
  }
  alive(): Promise<boolean> {
    return Promise.resolve(this.isAlive);
  }
  /**
   * Keeps the listener so that tests can deliver ready-made events to it directly, without JSON or
   * onmessage. The handlers start as null and are filled in by the code under test.
   */
  events(onEvent: (e: ViewEvent) => void): EventSocket {
    this.onEvent = onEvent;
    this.socket = { onopen: null, onmessage: null, onclose: null, close: () => undefined };
    return this.socket;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued have run, so whatever follows from
 * an answer is done when this resolves. With faked timers it would wait until the clock is moved,
 * which is why those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Brings the views to a ready first screen. The order matters: start() asks the bridge for a
 * socket, which the next line uses, and view.open must be waiting once onopen has run, or answer()
 * throws. Callers give the list and the event the same listVersion, so no second list is needed to
 * get ready.
 */
async function opened(list: ViewList, first: ViewEvent): Promise<{ views: RemoteViews; bridge: ScriptedBridge }> {
  const bridge = new ScriptedBridge();
  // The cast goes through unknown because the script has only call, alive and events. If the views
  // come to use another member of the client, the compiler will not notice; the test will fail
  // when it runs.
  const views = new RemoteViews(bridge as unknown as BridgeClient, { hostGoneReason: 'gone', log: new MemoryLog() });
  views.start();
  bridge.socket!.onopen?.({});
  bridge.answer('view.open', { list, event: first });
  await views.initialization;
  return { views, bridge };
}

describe('events and lists that cross on the way', () => {
  it('applies the latencies of events sent after the list, and none of those it already holds', async () => {
    const bridge = new ScriptedBridge();
    const views = new RemoteViews(bridge as unknown as BridgeClient, { hostGoneReason: 'gone', log: new MemoryLog() });
    views.start();
    bridge.socket!.onopen?.({});
    // While the first screen is on its way: one event older than its list, one newer.
    bridge.onEvent!(event(4, 1, [['a', 10]]));
    bridge.onEvent!(event(6, 1, [['b', 60]]));
    // The latency is written into the record and serialized again, so it reaches the page inside
    // the list and not through an event.
    const listed = VpnConfig.fromJsonText(A);
    listed.pingMs = 40;
    // This list speaks for seq 5. Event 4 is older, so its 10 must not replace the 40 already in
    // the record of 'a'. Event 6 is newer, so its 60 must land on 'b', whose record has no
    // latency.
    bridge.answer('view.open', {
      list: { seq: 5, listVersion: 1, configs: [listed.toJsonText(), B] },
      event: event(5, 1),
    });
    await views.initialization;
    expect(views.vpn.configs.map((c) => [c.id, c.pingMs])).toEqual([
      ['a', 40],
      ['b', 60],
    ]);
  });

  it('fetches a new list once for a new version, and applies what came meanwhile on top of it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    bridge.onEvent!(event(2, 2));
    bridge.onEvent!(event(3, 2, [['c', 33]]));
    bridge.onEvent!(event(4, 2, [], { selected: C }));
    // All three events name version 2, but the first has already asked for that list and the
    // answer is still due.
    expect(bridge.calls.filter(([m]) => m === 'view.list')).toHaveLength(1);
    // The list holds what was true at seq 2. The latency of event 3 and the selection of event 4
    // are later, so both have to survive its arrival: 'c' ends with 33, while 'a', never measured,
    // stays undefined.
    bridge.answer('view.list', { seq: 2, listVersion: 2, configs: [A, C] });
    await settle();
    expect(views.vpn.configs.map((c) => [c.id, c.pingMs])).toEqual([
      ['a', undefined],
      ['c', 33],
    ]);
    // The selection is the list's own record: a row knows itself by identity.
    expect(views.vpn.selectedConfig).toBe(views.vpn.configs[1]);
  });
});

describe('a new list', () => {
  it('shows even when the host moved past every event that asked for it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    let told = 0;
    views.vpn.addListener(() => told++);
    bridge.onEvent!(event(2, 2));
    // The list is of seq 3, later than event 2 that asked for it, and no further event follows. If
    // the page waited for an event at least as new as the list, it would go on showing A alone.
    bridge.answer('view.list', { seq: 3, listVersion: 2, configs: [A, C] });
    await settle();
    expect(views.vpn.configs.map((c) => c.id)).toEqual(['a', 'c']);
    // It matters only that listeners were told; how many times is left open.
    expect(told).toBeGreaterThan(0);
  });

  it('comes with the state of the event that asked for it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    // A server goes with its subscription: the event names the new selection, the list holds it.
    bridge.onEvent!(event(2, 2, [], { selected: C, state: 'connecting' }));
    // A list carries neither a selection nor a connection state. Both must come from event 2, held
    // until this answer, because its selected server C is not in the old list.
    bridge.answer('view.list', { seq: 2, listVersion: 2, configs: [A, C] });
    await settle();
    expect(views.vpn.configs.map((c) => c.id)).toEqual(['a', 'c']);
    expect([views.vpn.selectedConfig?.id, views.vpn.state]).toEqual(['c', 'connecting']);
  });

  it('that came while the first screen was on its way is in that first screen', async () => {
    const bridge = new ScriptedBridge();
    const views = new RemoteViews(bridge as unknown as BridgeClient, { hostGoneReason: 'gone', log: new MemoryLog() });
    let ready = false;
    // Readiness is watched through a flag, since awaiting it here would block the very steps that
    // bring it about.
    void views.initialization.then(() => (ready = true));
    views.start();
    bridge.socket!.onopen?.({});
    bridge.onEvent!(event(2, 2));
    bridge.answer('view.open', { list: { seq: 1, listVersion: 1, configs: [A] }, event: event(1, 1) });
    await settle();
    // The first answer holds version 1 while event 2 has already announced version 2. Getting
    // ready now would show a list known to be out of date, so the views wait for view.list as
    // well.
    expect(ready).toBe(false);
    bridge.answer('view.list', { seq: 2, listVersion: 2, configs: [A, C] });
    await views.initialization;
    expect(views.vpn.configs.map((c) => c.id)).toEqual(['a', 'c']);
  });
});

describe('a choice', () => {
  it('shows at once, outlasts a state the host sent before taking it, and then follows the host', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    // The very object from the list is kept, because the checks below use toBe: the selection must
    // be this record and not an equal copy.
    const beta = views.vpn.configs[1]!;
    views.vpn.selectConfig(beta);
    expect(views.vpn.selectedConfig).toBe(beta);
    await settle(); // the call leaves after the tap's own task
    expect(bridge.calls.at(-1)).toEqual(['vpn.select', { id: 'b' }]);
    // This event names A as selected, the default of wire(). Following it would make the row jump
    // back while the choice is still unanswered.
    bridge.onEvent!(event(2, 1)); // a session tick from before the host took it
    expect(views.vpn.selectedConfig).toBe(beta);
    bridge.answer('vpn.select', true);
    await settle();
    // The host now agrees. Its B arrives as text, yet the selection has to remain the record from
    // the list.
    bridge.onEvent!(event(3, 1, [], { selected: B }));
    expect(views.vpn.selectedConfig).toBe(beta);
    // With the choice answered nothing holds the selection any longer, so a different server named
    // by the host is taken.
    bridge.onEvent!(event(4, 1, [], { selected: A }));
    expect(views.vpn.selectedConfig?.id).toBe('a');
  });
});

describe('a search typed', () => {
  it('shows each letter at once, tells the host the text once the typing pauses, and no older state undoes it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    // Faked so that the typing pause passes by moving the clock. The finally block gives the real
    // timers back even when an assertion fails; otherwise later tests that use settle() would
    // hang.
    vi.useFakeTimers();
    try {
      // All three promises are kept. The first two texts never get a request of their own, yet
      // each promise must still resolve with the single answer to 'alp', as Promise.all below
      // requires.
      const typed = ['a', 'al', 'alp'].map((q) => views.prefs.setListQuery(q));
      expect(views.prefs.listQuery).toBe('alp');
      bridge.onEvent!(event(2, 1)); // the host's state from before, with no query
      expect(views.prefs.listQuery).toBe('alp');
      expect(bridge.calls.filter(([m]) => m === 'prefs.setListQuery')).toEqual([]);
      // Counted from the last letter, since the clock has not moved between the three. Exactly one
      // pause is enough to send one call.
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      expect(bridge.calls.filter(([m]) => m === 'prefs.setListQuery')).toEqual([
        ['prefs.setListQuery', { query: 'alp' }],
      ]);
      bridge.onEvent!(event(3, 1)); // still before the host took it
      expect(views.prefs.listQuery).toBe('alp');
      bridge.answer('prefs.setListQuery', null);
      await Promise.all(typed);
      // Taken: the host's word holds again.
      bridge.onEvent!({ ...event(4, 1), prefs: { ...event(4, 1).prefs, listQuery: 'beta' } });
      expect(views.prefs.listQuery).toBe('beta');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a search typed on a busy host', () => {
  it('sends one text at a time, the latest once the earlier is answered, and no older state undoes it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    vi.useFakeTimers();
    try {
      const sent = () => bridge.calls.filter(([m]) => m === 'prefs.setListQuery').map(([, p]) => p);
      // This text is sent after its pause and then left unanswered, which is what makes the host
      // busy for the second one.
      const first = views.prefs.setListQuery('al');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      const second = views.prefs.setListQuery('alp');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      expect(sent()).toEqual([{ query: 'al' }]); // the second waits for the first
      bridge.answer('prefs.setListQuery', null);
      await first;
      // Moving by zero lets promise callbacks run without adding any pause. The pause of 'alp' has
      // already passed, so it must leave as soon as 'al' is answered.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toEqual([{ query: 'al' }, { query: 'alp' }]);
      const withText = (seq: number, listQuery: string) => ({
        ...event(seq, 1),
        prefs: { ...event(seq, 1).prefs, listQuery },
      });
      // The first text is answered but 'alp' is not, so the host's 'al' is still older than what
      // was typed and must not shorten it.
      bridge.onEvent!(withText(2, 'al')); // the host's state after the first text
      expect(views.prefs.listQuery).toBe('alp');
      bridge.answer('prefs.setListQuery', null);
      await second;
      bridge.onEvent!(withText(3, 'alp'));
      expect(views.prefs.listQuery).toBe('alp');
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends what was typed and tapped at once when the page closes', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    // Nothing here answers this call or waits for its promise; the catch keeps a possible
    // rejection from being reported as unhandled.
    void views.prefs.setListQuery('gam').catch(() => undefined);
    views.vpn.selectConfig(views.vpn.configs[1]!);
    // There is no await between the typing, the tap and this call. Normally the selection leaves
    // after the tap's task and the text after its pause, so close() has to send both before it
    // returns: a page being closed may get no later moment.
    views.close();
    expect(bridge.calls.slice(-2)).toEqual([
      ['vpn.select', { id: 'b' }],
      ['prefs.setListQuery', { query: 'gam' }],
    ]);
  });
});

describe('a host that is gone', () => {
  it('leaves no tunnel on the page, says why, and a press asks it nothing', async () => {
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      event(1, 1, [], { state: 'connected', sessionSeconds: 9 }),
    );
    expect(views.vpn.state).toBe('connected');
    // Set before the close is fired, because a lost socket alone does not mean a lost host. While
    // the app still answers, the page opens a new socket instead.
    bridge.isAlive = false;
    bridge.socket!.onclose?.({});
    await settle();
    expect([views.vpn.state, views.vpn.hostGone, views.vpn.disconnectReason]).toEqual(['idle', true, 'gone']);
    views.vpn.clearDisconnectReason();
    expect(views.vpn.disconnectReason).toBeUndefined();
    const before = bridge.calls.length;
    // These awaits also prove that no request is made: the script would leave one unanswered and
    // the test would time out. The measurement gives 0 instead of failing.
    await views.vpn.connect();
    expect(await views.vpn.measureRealPing()).toBe(0);
    expect(bridge.calls).toHaveLength(before);
    // The reason was cleared above and is back after the presses, so the user again learns why
    // nothing happens.
    expect(views.vpn.disconnectReason).toBe('gone');
  });
});

describe('what the page asks of the host', () => {
  const TUNNEL = { mode: 'system', killSwitch: true, allowLan: false } as const;
  // Each row holds a label, an action and the expected method with its parameters; undefined means
  // that none were passed. The default interval goes as null because JSON leaves out a property
  // that is undefined, and the host could not tell that from a missing one.
  it.each([
    ['connect', (v: RemoteViews) => v.vpn.connect(), ['vpn.connect', undefined]],
    ['disconnect', (v: RemoteViews) => v.vpn.disconnect(), ['vpn.disconnect', undefined]],
    ['measureRealPing', (v: RemoteViews) => v.vpn.measureRealPing(), ['vpn.measure', undefined]],
    [
      'updateDueSubscriptions',
      (v: RemoteViews) => v.vpn.updateDueSubscriptions({ all: true }),
      ['vpn.updateSubscriptions', { all: true }],
    ],
    [
      'updateDueSubscriptions of those due',
      (v: RemoteViews) => v.vpn.updateDueSubscriptions(),
      ['vpn.updateSubscriptions', { all: false }],
    ],
    [
      'setSubscriptionInterval',
      (v: RemoteViews) => v.vpn.setSubscriptionInterval('https://s/', 3),
      ['vpn.setSubscriptionInterval', { url: 'https://s/', hours: 3 }],
    ],
    [
      'setSubscriptionInterval to the default',
      (v: RemoteViews) => v.vpn.setSubscriptionInterval('https://s/', undefined),
      ['vpn.setSubscriptionInterval', { url: 'https://s/', hours: null }],
    ],
    [
      'removeSubscription',
      (v: RemoteViews) => v.vpn.removeSubscription('https://s/'),
      ['vpn.removeSubscription', { url: 'https://s/' }],
    ],
    [
      'setRoutingMode',
      (v: RemoteViews) => v.vpn.setRoutingMode(RoutingMode.global),
      ['vpn.setRoutingMode', { mode: 'global' }],
    ],
    ['setDnsServer', (v: RemoteViews) => v.vpn.setDnsServer('https://d/'), ['vpn.setDnsServer', { url: 'https://d/' }]],
    [
      'setSendDeviceHeaders',
      (v: RemoteViews) => v.vpn.setSendDeviceHeaders(false),
      ['vpn.setSendDeviceHeaders', { on: false }],
    ],
    ['setAutoConnect', (v: RemoteViews) => v.vpn.setAutoConnect(true), ['vpn.setAutoConnect', { on: true }]],
    ['setDesktopTunnel', (v: RemoteViews) => v.vpn.setDesktopTunnel(TUNNEL), ['vpn.setDesktopTunnel', TUNNEL]],
    [
      'clearDisconnectReason',
      (v: RemoteViews) => v.vpn.clearDisconnectReason(),
      ['vpn.clearDisconnectReason', undefined],
    ],
    [
      'clearNotificationPermissionPrompt',
      (v: RemoteViews) => v.vpn.clearNotificationPermissionPrompt(),
      ['vpn.clearNotificationPrompt', undefined],
    ],
    [
      'setThemeStyle',
      (v: RemoteViews) => v.prefs.setThemeStyle('obsidian'),
      ['prefs.setThemeStyle', { style: 'obsidian' }],
    ],
    ['setListSort', (v: RemoteViews) => v.prefs.setListSort('name'), ['prefs.setListSort', { sort: 'name' }]],
    [
      'setFavourite',
      (v: RemoteViews) => v.prefs.setFavourite('k', true),
      ['prefs.setFavourite', { key: 'k', on: true }],
    ],
    ['dismissBroadcast', (v: RemoteViews) => v.cloud.dismissBroadcast('b1'), ['cloud.dismissBroadcast', { id: 'b1' }]],
  ])('%s sends its intent', async (_label, act, call) => {
    // New views for every row, so the last recorded call can only come from this row's action.
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    // Not awaited, since the script never answers the call. The settle() after it gives time to
    // calls that leave only after the current task.
    void act(views);
    await settle();
    expect(bridge.calls.at(-1)).toEqual(call);
  });
});

describe('what this page cleared', () => {
  it('stays cleared for states sent before the clear, and shows again when the host says it anew', async () => {
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      event(1, 1, [], { disconnectReason: 'lost', notificationPermissionPrompt: true }),
    );
    // A function and not a value, so each check reads the state as it is at that moment.
    const shown = () => [views.vpn.disconnectReason, views.vpn.notificationPermissionPrompt];
    expect(shown()).toEqual(['lost', true]);
    views.vpn.clearDisconnectReason();
    views.vpn.clearNotificationPermissionPrompt();
    expect(shown()).toEqual([undefined, false]);
    // The same reason and prompt as before the clear: this is the old news repeated, so it stays
    // hidden.
    bridge.onEvent!(event(2, 1, [], { disconnectReason: 'lost', notificationPermissionPrompt: true }));
    expect(shown()).toEqual([undefined, false]);
    // A state without the reason and the prompt ends the old news. Only after it does the
    // identical 'lost' in event 4 count as said anew.
    bridge.onEvent!(event(3, 1, [], { disconnectReason: null, notificationPermissionPrompt: false }));
    bridge.onEvent!(event(4, 1, [], { disconnectReason: 'lost', notificationPermissionPrompt: true }));
    expect(shown()).toEqual(['lost', true]);
    // A different reason needs no empty state in between: it cannot be the one that was cleared.
    bridge.onEvent!(event(5, 1, [], { disconnectReason: 'other' }));
    expect(views.vpn.disconnectReason).toBe('other');
  });
});

describe('the host’s subscriptions', () => {
  it('are the records it sent, found by address, with the updates under way', async () => {
    const rec = (url: string, group: string) => JSON.stringify({ url, group, addedAt: 1 });
    // The record and the `updating` entry spell the host name in different letter case. Both
    // lookups below must still match; the paths are spelled alike throughout, so nothing is shown
    // about their case.
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      event(1, 1, [], { subscriptions: [rec('https://s.example/a', 'A')], updating: ['https://S.example/a'] }),
    );
    expect(views.vpn.subscriptions.records.map((r) => r.group)).toEqual(['A']);
    expect(views.vpn.subscriptions.find('https://S.EXAMPLE/a')?.group).toBe('A');
    expect(views.vpn.subscriptions.find('https://s.example/b')).toBeUndefined();
    expect([
      views.vpn.isUpdatingSubscription('https://s.example/a'),
      views.vpn.isUpdatingSubscription('https://s.example/b'),
    ]).toEqual([true, false]);
    // Each event carries the whole state. `updating` is not given here and falls back to the empty
    // default, which is how the page learns that the update is over.
    bridge.onEvent!(
      event(2, 1, [], { subscriptions: [rec('https://s.example/a', 'A'), rec('https://s.example/b', 'B')] }),
    );
    expect(views.vpn.subscriptions.records.map((r) => r.group)).toEqual(['A', 'B']);
    expect(views.vpn.isUpdatingSubscription('https://s.example/a')).toBe(false);
  });
});

describe('the selected server', () => {
  it('is the host’s own record when the list lacks it or holds another server under its id', async () => {
    // The same id as A but another address and name. A match by id alone would wrongly show the
    // list's Alpha.
    const elsewhere = new VpnConfig({ ...VpnConfig.parse('trojan://pw@203.0.113.9:443#Moved')!, id: 'a' }).toJsonText();
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1, [], { selected: B }));
    expect(views.vpn.selectedConfig?.id).toBe('b');
    bridge.onEvent!(event(2, 1, [], { selected: elsewhere }));
    expect(views.vpn.selectedConfig?.name).toBe('Moved');
    expect(views.vpn.selectedConfig).not.toBe(views.vpn.configs[0]);
    // Valid JSON that is not a server gives no selection: neither an exception nor the previous
    // server left in place.
    bridge.onEvent!(event(3, 1, [], { selected: '{"not":"a server"}' }));
    expect(views.vpn.selectedConfig).toBeUndefined();
  });

  it('is the later of two choices made in a row, whatever the host says before taking it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B, C] }, event(1, 1));
    const [, beta, gamma] = views.vpn.configs;
    expect(views.vpn.selectConfig(beta!)).toBe(true);
    await settle();
    views.vpn.selectConfig(gamma!);
    // Only the call for 'b' waits here; the one for 'c' leaves after the current task. This answer
    // may therefore release the first choice but not the second.
    bridge.answer('vpn.select', true);
    await settle();
    bridge.onEvent!(event(2, 1, [], { selected: B })); // the host took the first choice only
    expect(views.vpn.selectedConfig).toBe(gamma);
  });
});

describe('a dropped event socket', () => {
  it('reopens after a pause that doubles up to 10 s, twenty times at most, and never once the page closed', async () => {
    vi.useFakeTimers();
    try {
      // opened() is not used because onopen must never fire: what is tested is a run of sockets
      // that close without having opened.
      const bridge = new ScriptedBridge();
      const views = new RemoteViews(bridge as unknown as BridgeClient, {
        hostGoneReason: 'gone',
        log: new MemoryLog(),
      });
      const opens: number[] = [];
      // The original is bound before it is replaced, so the wrapper can note the time and still
      // record the listener and the new socket. Date.now() is faked with the timers, which makes
      // the times exact.
      const events = bridge.events.bind(bridge);
      bridge.events = (onEvent) => {
        opens.push(Date.now());
        return events(onEvent);
      };
      views.start();
      // Each socket closes before it opens; the app still answers.
      const pauses: number[] = [];
      // Five rounds more than the twenty reopenings allowed. In those the old socket closes again
      // and no pause is recorded.
      for (let i = 0; i < 25; i++) {
        const closedAt = Date.now();
        const before = opens.length;
        bridge.socket!.onclose?.({});
        // Ten seconds is the longest pause, so any reopening that is due falls within this step.
        // The pause is then worked out from the opening's own time, not from the step.
        await vi.advanceTimersByTimeAsync(10_000);
        if (opens.length > before) pauses.push(opens.at(-1)! - closedAt);
      }
      // One opening by start() and twenty after it. The pauses double from 500 ms to 8000; the
      // next would be 16,000 and is held at 10,000.
      expect(opens).toHaveLength(21);
      expect(pauses.slice(0, 7)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);

      const again = new RemoteViews(bridge as unknown as BridgeClient, {
        hostGoneReason: 'gone',
        log: new MemoryLog(),
      });
      again.start();
      // Taken after start(), so the new views' own first opening is already counted and any growth
      // is a reopening.
      const from = opens.length;
      bridge.socket!.onclose?.({});
      // Lets the check for a living host finish without reaching the first pause of 500 ms.
      // close() then comes while a reopening is still ahead, and the minute that follows is longer
      // than any pause.
      await vi.advanceTimersByTimeAsync(0);
      again.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opens).toHaveLength(from);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the host’s preferences', () => {
  // Every event carries all preferences, so changes are laid over the full defaults.
  const withPrefs = (seq: number, prefs: Partial<ViewEvent['prefs']>): ViewEvent => ({
    ...event(seq, 1),
    prefs: { ...event(seq, 1).prefs, ...prefs },
  });

  // The starting stars are x and y. The last row keeps their number and changes one, so comparing
  // lengths would miss it.
  it.each([
    ['a language', { language: 'en' }],
    ['a theme', { themeStyle: 'obsidian' }],
    ['a search', { listQuery: 'be' }],
    ['an order', { listSort: 'name' }],
    ['a star more', { favourites: ['x', 'y', 'z'] }],
    ['a star less', { favourites: ['x'] }],
    ['another star in a place', { favourites: ['x', 'z'] }],
  ] as const)('take %s the host sends, alone, and tell the page', async (_label, change) => {
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      withPrefs(1, { favourites: ['x', 'y'] }),
    );
    let told = 0;
    views.prefs.addListener(() => told++);
    // `change` comes last so that a row about stars replaces the starting ones, while the other
    // rows keep them and differ in one field alone.
    bridge.onEvent!(withPrefs(2, { favourites: ['x', 'y'], ...change }));
    expect(views.prefs).toMatchObject(change);
    expect(told).toBe(1);
    // The same again changes nothing on the page: nothing to draw.
    bridge.onEvent!(withPrefs(3, { favourites: ['x', 'y'], ...change }));
    expect(told).toBe(1);
  });

  it('shows an order or a star at once, keeps it against older states until answered, then follows the host', async () => {
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      withPrefs(1, { favourites: ['k', 'x'] }),
    );
    const sorted = views.prefs.setListSort('name');
    // A star given again moves to the end, once.
    const starred = views.prefs.setFavourite('k', true);
    expect([views.prefs.listSort, views.prefs.favourites]).toEqual(['name', ['x', 'k']]);
    // An older state with another language: the language is taken, the edits stay.
    bridge.onEvent!(withPrefs(2, { language: 'en', favourites: ['k', 'x'] }));
    expect([views.prefs.language, views.prefs.listSort, views.prefs.favourites]).toEqual(['en', 'name', ['x', 'k']]);
    bridge.answer('prefs.setListSort', null);
    bridge.answer('prefs.setFavourite', null);
    await Promise.all([sorted, starred]);
    // Both earlier edits are answered by now, so this removal begins from ['x', 'k'] and leaves
    // ['x'].
    void views.prefs.setFavourite('k', false);
    expect(views.prefs.favourites).toEqual(['x']);
    bridge.answer('prefs.setFavourite', null);
    await settle();
    // No edit is waiting any more, so the host's order and stars replace the page's completely,
    // even where they differ from what was chosen here.
    bridge.onEvent!(withPrefs(3, { language: 'en', listSort: 'country', favourites: ['z'] }));
    expect([views.prefs.listSort, views.prefs.favourites]).toEqual(['country', ['z']]);
  });

  it('change the theme and the language of the labels here, and ask nothing for the same again', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    expect(views.prefs.tr('да', 'yes')).toBe('да');
    // Neither change is awaited or answered before the check below: labels and theme must change
    // on the page's own word.
    void views.prefs.setLanguage(AppLanguage.en);
    void views.prefs.setThemeStyle('obsidian');
    expect([views.prefs.tr('да', 'yes'), views.prefs.themeStyle]).toEqual(['yes', 'obsidian']);
    const asked = bridge.calls.length;
    void views.prefs.setThemeStyle('obsidian');
    expect(bridge.calls).toHaveLength(asked);
  });

  it('let the typist know a search the host refused', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    vi.useFakeTimers();
    try {
      const typed = views.prefs.setListQuery('al');
      // The expectation is attached before the clock moves. The rejection happens during the steps
      // below, and a promise without a handler at that moment would be reported as unhandled.
      const failed = expect(typed).rejects.toThrow('refused');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      // Rejected through the waiting entry itself, because answer() can only resolve.
      bridge.pending.find((p) => p.method === 'prefs.setListQuery')!.reject(new Error('refused'));
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('send letters typed while a text is on its way only once their own pause ends', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    vi.useFakeTimers();
    try {
      const sent = () => bridge.calls.filter(([m]) => m === 'prefs.setListQuery').map(([, p]) => p);
      void views.prefs.setListQuery('al');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      void views.prefs.setListQuery('alp');
      bridge.answer('prefs.setListQuery', null);
      // Unlike the busy-host case, no time has passed since 'alp' was typed. The answer to 'al'
      // frees the way, but the pause of 'alp' has only begun, so nothing may leave yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toEqual([{ query: 'al' }]);
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      expect(sent()).toEqual([{ query: 'al' }, { query: 'alp' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('send the last text as the page closes, even with an earlier one still on its way', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    vi.useFakeTimers();
    try {
      void views.prefs.setListQuery('al');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      void views.prefs.setListQuery('alp').catch(() => undefined);
      // In ordinary use 'alp' would wait for the answer to 'al'. Closing breaks that rule on
      // purpose, since the answer may come after the page is gone.
      views.close();
      expect(bridge.calls.filter(([m]) => m === 'prefs.setListQuery').map(([, p]) => p)).toEqual([
        { query: 'al' },
        { query: 'alp' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the host’s cloud state', () => {
  it('shows its broadcast, tells the page only of a change, and drops a dismissed one at once', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    expect(views.cloud.isSyncing).toBe(false);
    let told = 0;
    views.cloud.addListener(() => told++);
    const withCloud = (seq: number, cloud: ViewEvent['cloud']) => ({ ...event(seq, 1), cloud });
    bridge.onEvent!(withCloud(2, { broadcast: { id: 'b1' }, isSyncing: true }));
    // Equal in content to the previous event but built from new objects. The count of 1 holds only
    // if the broadcast is compared by its content and not by identity.
    bridge.onEvent!(withCloud(3, { broadcast: { id: 'b1' }, isSyncing: true }));
    expect([views.cloud.broadcast, views.cloud.isSyncing, told]).toEqual([{ id: 'b1' }, true, 1]);
    // Dismissing an id that is not on show must leave the current broadcast alone and tell no one,
    // so the count reaches 2 only with 'b1'.
    void views.cloud.dismissBroadcast('other');
    expect(views.cloud.broadcast).toEqual({ id: 'b1' });
    void views.cloud.dismissBroadcast('b1');
    expect([views.cloud.broadcast, told]).toEqual([undefined, 2]);
  });

  it('says a sync the host cannot answer synced nothing', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A] }, event(1, 1));
    const synced = views.cloud.syncWithCloud();
    // The failure must come out as false and not as a rejection, so a caller can treat it as a
    // sync that brought nothing.
    bridge.pending.find((p) => p.method === 'cloud.sync')!.reject(new Error('unreachable'));
    expect(await synced).toBe(false);
  });
});

describe('a page that goes', () => {
  it('sends what was tapped as the page hides', async () => {
    // A plain EventTarget is enough for listening and dispatching. It is put in place before the
    // views are made, so that their pagehide listener lands on it.
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    try {
      const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
      views.vpn.selectConfig(views.vpn.configs[1]!);
      // Fired in the same task as the tap, before the call would leave by itself. dispatchEvent
      // runs listeners synchronously, so the call must be recorded when it returns.
      page.dispatchEvent(new Event('pagehide'));
      expect(bridge.calls.at(-1)).toEqual(['vpn.select', { id: 'b' }]);
      views.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a host that is gone, further', () => {
  it('is asked nothing for a disconnect, an update or a clear, and leaves no unverified tunnel', async () => {
    const { views, bridge } = await opened(
      { seq: 1, listVersion: 1, configs: [A] },
      event(1, 1, [], { state: 'connected', tunnelUnverified: true }),
    );
    bridge.isAlive = false;
    bridge.socket!.onclose?.({});
    await settle();
    // Counted after the host is known to be gone, so the opening call is included and any growth
    // comes from the presses below.
    const before = bridge.calls.length;
    // As the script answers nothing by itself, a request made here would leave the test waiting;
    // the await ends only because the page decides alone. The update likewise reports an empty
    // list.
    await views.vpn.disconnect();
    expect(await views.vpn.updateDueSubscriptions()).toEqual([]);
    views.vpn.clearDisconnectReason();
    await settle();
    expect(bridge.calls).toHaveLength(before);
    expect(views.vpn.tunnelUnverified).toBe(false);
  });
});
