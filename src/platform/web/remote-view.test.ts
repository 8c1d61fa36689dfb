// The page's view of the host's services: events and lists that cross on the way, a choice shown at
// once, and a host that is gone.
import { describe, expect, it, vi } from 'vitest';
import { VpnConfig } from '../../core/models/vpn-config.ts';
import { DEFAULT_DESKTOP_TUNNEL } from '../../core/models/desktop-tunnel.ts';
import { IDLE_SPEED_TEST } from '../../core/models/speed-test-result.ts';
import type { ViewEvent, ViewList, VpnWireState } from '../../core/view/view-wire.ts';
import { MemoryLog } from '../fake/fake-ports.ts';
import type { BridgeClient, EventSocket } from './bridge-client.ts';
import { QUERY_SEND_PAUSE_MS, RemoteViews } from './remote-view.ts';

/**
 * The parsed config is rebuilt with a fixed id, so that pings, selections and expectations can
 * name it. The result is JSON text, the form in which the host sends both listed and selected
 * records.
 */
const record = (id: string, name: string) =>
  new VpnConfig({ ...VpnConfig.parse(`trojan://pw@203.0.113.1:443#${name}`)!, id }).toJsonText();
const A = record('a', 'Alpha');
const B = record('b', 'Beta');
const C = record('c', 'Gamma');

/**
 * Alpha is selected unless a test says otherwise, so a plain event also plays a host that has not
 * yet taken a choice of Beta.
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
 * The seq is compared with that of the list the page holds: at or below it the event is dropped. A
 * listVersion other than the page's makes it fetch the list anew.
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
   * Each call stays here once made, answered or not; an entry leaves pending when it is answered.
   */
  readonly calls: [string, unknown][] = [];
  readonly pending: { method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  onEvent: ((e: ViewEvent) => void) | undefined;
  socket: EventSocket | undefined;
  isAlive = true;

  /**
   * The promise settles only when a test answers it, so events can be put before or after an
   * answer at will.
   */
  call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push([method, params]);
    return new Promise((resolve, reject) => this.pending.push({ method, resolve, reject }));
  }
  /**
   * Takes the oldest waiting call of that method. The code behind the promise runs in later
   * microtasks, so a test must await something before it looks at the effect.
   */
  answer(method: string, value: unknown): void {
    const at = this.pending.findIndex((p) => p.method === method);
    if (at < 0) throw new Error(`no call of ${method} waits`);
    this.pending.splice(at, 1)[0]!.resolve(value);
  }
  /**
   * Not recorded in calls, so the check made after a lost socket does not disturb a count of
   * calls.
   */
  alive(): Promise<boolean> {
    return Promise.resolve(this.isAlive);
  }
  /**
   * The socket does nothing by itself: a test fires the onopen and onclose that RemoteViews sets
   * on it, and hands events to onEvent already parsed.
   */
  events(onEvent: (e: ViewEvent) => void): EventSocket {
    this.onEvent = onEvent;
    this.socket = { onopen: null, onmessage: null, onclose: null, close: () => undefined };
    return this.socket;
  }
}

/**
 * A zero timeout lets queued promise callbacks run, and also intents whose own zero timeout was
 * set earlier. Under fake timers it would wait for a clock that must be advanced by hand.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function opened(list: ViewList, first: ViewEvent): Promise<{ views: RemoteViews; bridge: ScriptedBridge }> {
  const bridge = new ScriptedBridge();
  const views = new RemoteViews(bridge as unknown as BridgeClient, { hostGoneReason: 'gone', log: new MemoryLog() });
  views.start();
  // Opening the socket calls view.open synchronously, so the answer on the next line already finds
  // it waiting.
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
    const listed = VpnConfig.fromJsonText(A);
    listed.pingMs = 40;
    bridge.answer('view.open', {
      list: { seq: 5, listVersion: 1, configs: [listed.toJsonText(), B] },
      event: event(5, 1),
    });
    await views.initialization;
    // The list has seq 5. Event 4 is not newer, so Alpha keeps the list's 40 and not 10; event 6
    // is newer, so Beta gets 60.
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
    // Event 2 names version 2 while the page holds 1, which starts the fetch. Events 3 and 4 join
    // the queue behind it and start no other.
    expect(bridge.calls.filter(([m]) => m === 'view.list')).toHaveLength(1);
    bridge.answer('view.list', { seq: 2, listVersion: 2, configs: [A, C] });
    await settle();
    // The queue is replayed against the list's seq 2: event 2 is dropped, event 3 gives Gamma 33,
    // event 4 selects Gamma.
    expect(views.vpn.configs.map((c) => [c.id, c.pingMs])).toEqual([
      ['a', undefined],
      ['c', 33],
    ]);
    // The selection is the list's own record: a row knows itself by identity.
    expect(views.vpn.selectedConfig).toBe(views.vpn.configs[1]);
  });
});

describe('a choice', () => {
  it('shows at once, outlasts a state the host sent before taking it, and then follows the host', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    const beta = views.vpn.configs[1]!;
    views.vpn.selectConfig(beta);
    expect(views.vpn.selectedConfig).toBe(beta);
    await settle(); // the call leaves after the tap's own task
    expect(bridge.calls.at(-1)).toEqual(['vpn.select', { id: 'b' }]);
    bridge.onEvent!(event(2, 1)); // a session tick from before the host took it
    expect(views.vpn.selectedConfig).toBe(beta);
    // The answer only marks the choice as taken; it stays drawn until the next state arrives.
    bridge.answer('vpn.select', true);
    await settle();
    bridge.onEvent!(event(3, 1, [], { selected: B }));
    // The local choice is dropped here, yet the object is the same: the host's record has Beta's
    // id and URI, so it resolves to the listed one.
    expect(views.vpn.selectedConfig).toBe(beta);
    bridge.onEvent!(event(4, 1, [], { selected: A }));
    expect(views.vpn.selectedConfig?.id).toBe('a');
  });
});

describe('a search typed', () => {
  it('shows each letter at once, tells the host the text once the typing pauses, and no older state undoes it', async () => {
    const { views, bridge } = await opened({ seq: 1, listVersion: 1, configs: [A, B] }, event(1, 1));
    vi.useFakeTimers();
    try {
      // Three letters share one batch, which counts as a single pending edit, and one answer
      // settles all three promises.
      const typed = ['a', 'al', 'alp'].map((q) => views.prefs.setListQuery(q));
      expect(views.prefs.listQuery).toBe('alp');
      bridge.onEvent!(event(2, 1)); // the host's state from before, with no query
      expect(views.prefs.listQuery).toBe('alp');
      expect(bridge.calls.filter(([m]) => m === 'prefs.setListQuery')).toEqual([]);
      // Each letter restarts the pause, so the full 250 ms count from the last one and the text
      // sent is the one on the page by then.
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
      // Real timers must return even after a failed expectation, or settle would hang in later
      // tests.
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
      const first = views.prefs.setListQuery('al');
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      const second = views.prefs.setListQuery('alp');
      // The second pause ends while the first call is unanswered: the batch stays queued with no
      // timer, which marks it as due.
      await vi.advanceTimersByTimeAsync(QUERY_SEND_PAUSE_MS);
      expect(sent()).toEqual([{ query: 'al' }]); // the second waits for the first
      bridge.answer('prefs.setListQuery', null);
      await first;
      // Awaiting first resumes before the in-flight flag is cleared; this turn lets that step run
      // and send the due batch, with no new pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toEqual([{ query: 'al' }, { query: 'alp' }]);
      const withText = (seq: number, listQuery: string) => ({
        ...event(seq, 1),
        prefs: { ...event(seq, 1).prefs, listQuery },
      });
      bridge.onEvent!(withText(2, 'al')); // the host's state after the first text
      // The first answer took the pending edits from 2 to 1, and while any remain the host's query
      // is ignored.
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
    void views.prefs.setListQuery('gam').catch(() => undefined);
    views.vpn.selectConfig(views.vpn.configs[1]!);
    // No timer has run yet: close itself sends both, synchronously.
    views.close();
    // Intents go before the query, so the selection leads although the text was typed first.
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
    // Set before the close, because the page asks whether the host is alive as soon as the socket
    // drops.
    bridge.isAlive = false;
    bridge.socket!.onclose?.({});
    await settle();
    expect([views.vpn.state, views.vpn.hostGone, views.vpn.disconnectReason]).toEqual(['idle', true, 'gone']);
    views.vpn.clearDisconnectReason();
    expect(views.vpn.disconnectReason).toBeUndefined();
    // Counted after the reason was cleared: with the host gone, clearing is local and queues no
    // intent.
    const before = bridge.calls.length;
    await views.vpn.connect();
    expect(await views.vpn.measureRealPing()).toBe(0);
    expect(bridge.calls).toHaveLength(before);
    // The press to connect brought back the reason cleared above, so the user is told again why
    // nothing happens.
    expect(views.vpn.disconnectReason).toBe('gone');
  });
});
