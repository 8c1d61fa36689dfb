// The host's side of a view elsewhere: what an intent may carry, which service each reaches, and
// when the events go out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, textResponse } from '../../platform/fake/fake-ports.ts';
import { viewRig, type RealRig } from '../../../test/support/service.ts';
import { waitFor } from '../../../test/support/local-servers.ts';
import type { CloudSyncService } from '../services/cloud-sync-service.ts';
import { DEFAULT_DOH_URL } from '../models/security-settings.ts';
import { AppPreferences, LANGUAGE_KEY } from '../services/app-preferences.ts';
import { ViewHost } from './view-host.ts';
import type { ViewEvent } from './view-wire.ts';

/**
 * Every test starts from these two servers, so the list lengths asserted below count up from 2.
 */
const LINKS = [
  'trojan://pw@203.0.113.10:443?sni=a.example#Stored%20A',
  'trojan://pw@203.0.113.11:443?sni=b.example#Stored%20B',
];
const SUB = 'https://sub.example/t';
/**
 * The number goes into both the address and the name, so FROM_SUB(1) and FROM_SUB(2) are different
 * servers to the list.
 */
const FROM_SUB = (n: number) => `trojan://pw@198.51.100.${n}:443?sni=s.example#Sub%20${n}`;

let rig: RealRig;
let view: ViewHost;
let cloud: CloudSyncService;
/**
 * Comes from viewRig with the other three and is replaced with them for each test, so it ends what
 * that test's rig started.
 */
let dispose: () => void;

beforeEach(async () => {
  const made = await viewRig(LINKS);
  ({ rig, view, cloud } = made);
  dispose = made.dispose;
});
afterEach(() => dispose());

/**
 * Turns either outcome into a string: 'taken' when the call resolves, the error's message when it
 * rejects. A test can then also assert that a call was not refused for one particular reason.
 */
const refusal = (method: string, params: Record<string, unknown>) =>
  view.call(method, params).then(
    () => 'taken',
    (e: unknown) => (e as Error).message,
  );

describe('the length of a text an intent carries', () => {
  it.each([
    ['vpn.select', 'id', 512, {}],
    ['vpn.updateSubscription', 'url', 8192, {}],
    ['prefs.setListQuery', 'query', 200, {}],
    ['prefs.setFavourite', 'key', 8192, { on: true }],
    ['cloud.dismissBroadcast', 'id', 512, {}],
  ])('%s takes a "%s" of %i characters and refuses one more, touching nothing', async (method, key, most, rest) => {
    // Only the length message is ruled out here. A text of the longest allowed size may still be
    // refused for another reason, such as naming a subscription that is not stored.
    expect(await refusal(method, { ...rest, [key]: 'x'.repeat(most) })).not.toBe(`"${key}" is too long`);
    // Taken after the first call, because a text of allowed length may itself be stored. With the
    // limit of 200, the snapshot follows the call with 200 characters, and the one with 201 must
    // leave it as it is.
    const before = JSON.stringify([...rig.store.values]);
    expect(await refusal(method, { ...rest, [key]: 'x'.repeat(most + 1) })).toBe(`"${key}" is too long`);
    expect(JSON.stringify([...rig.store.values])).toBe(before);
  });
});

describe('intents', () => {
  it('each choice the page may make is taken, both ways', async () => {
    await view.call('vpn.setSendDeviceHeaders', { on: false });
    await view.call('vpn.setSendDeviceHeaders', { on: true });
    await view.call('vpn.setAutoConnect', { on: true });
    await view.call('vpn.setDnsServer', { url: DEFAULT_DOH_URL });
    await view.call('vpn.setDesktopTunnel', { mode: 'system', killSwitch: false, allowLan: true });
    // Read once all five calls are through, so the last value sent counts: sendDeviceHeaders went
    // false and then true, and must end as true.
    const settings = rig.service.securitySettings;
    expect([settings.sendDeviceHeaders, settings.autoConnect, settings.dohUrl]).toEqual([true, true, DEFAULT_DOH_URL]);
    expect(rig.service.desktopTunnel).toEqual({ mode: 'system', killSwitch: false, allowLan: true });
    await view.call('vpn.setAutoConnect', { on: false });
    expect(rig.service.securitySettings.autoConnect).toBe(false);
    // A truthy value is not enough: 1 is refused, so only real booleans pass as a switch.
    await expect(view.call('vpn.setAutoConnect', { on: 1 })).rejects.toThrow('"on" is not one of the choices');
  });

  it('keeps the list preferences the page sends', async () => {
    await view.call('prefs.setListQuery', { query: 'alp' });
    await view.call('prefs.setListSort', { sort: 'name' });
    await view.call('prefs.setFavourite', { key: 'one', on: true });
    await view.call('prefs.setFavourite', { key: 'two', on: true });
    // Switching one favourite off must leave the other alone: 'one', then 'one' and 'two', then
    // 'two' by itself.
    await view.call('prefs.setFavourite', { key: 'one', on: false });
    const { listQuery, listSort, favourites } = view.current().prefs;
    expect([listQuery, listSort, favourites]).toEqual(['alp', 'name', ['two']]);
    await expect(view.call('prefs.setListSort', { sort: 'size' })).rejects.toThrow('"sort" is not one of the choices');
    await expect(view.call('prefs.setFavourite', { key: 'k', on: 'yes' })).rejects.toThrow(
      '"on" is not one of the choices',
    );
  });

  // Each row holds the intent, the service method it must reach and the answer to expect; null is
  // the answer for the methods that have nothing to give back.
  it.each([
    ['vpn.disconnect', 'disconnect', null],
    ['vpn.measure', 'measureRealPing', 42],
    ['vpn.runSpeedTest', 'runSpeedTest', { phase: 'done' }],
    ['vpn.clearDisconnectReason', 'clearDisconnectReason', null],
    ['vpn.clearNotificationPrompt', 'clearNotificationPermissionPrompt', null],
    ['vpn.openSystemVpnSettings', 'openSystemVpnSettings', true],
    ['vpn.openNotificationSettings', 'openNotificationSettings', true],
  ] as const)('%s reaches the service’s %s and answers what it gives', async (method, name, answer) => {
    // The spy replaces the method, so no tunnel, measurement or settings screen is involved. The
    // cast is needed because the return types of the seven methods have no common value.
    const reached = vi.spyOn(rig.service, name).mockReturnValue(answer as never);
    expect(await view.call(method, undefined)).toEqual(answer);
    expect(reached).toHaveBeenCalledOnce();
  });

  it('sends a sync and a dismissed broadcast to the cloud service', async () => {
    const sync = vi.spyOn(cloud, 'syncWithCloud').mockResolvedValue(true);
    const dismiss = vi.spyOn(cloud, 'dismissBroadcast').mockResolvedValue();
    expect(await view.call('cloud.sync', undefined)).toBe(true);
    expect(sync).toHaveBeenCalled();
    // The service resolves with undefined but the caller gets null; toBeNull would fail on
    // undefined.
    expect(await view.call('cloud.dismissBroadcast', { id: 'b1' })).toBeNull();
    expect(dismiss.mock.calls).toEqual([['b1']]);
  });

  it('answers the state and the list as of the last event, and refuses a call it does not know', async () => {
    expect(await view.call('view.state', undefined)).toEqual(view.current());
    expect(await view.call('view.list', undefined)).toEqual(view.list());
    await expect(view.call('vpn.reboot', undefined)).rejects.toThrow('unknown call vpn.reboot');
  });

  it('answers nothing before the stored preferences are read', async () => {
    const store = new MemoryStore({ [LANGUAGE_KEY]: 'en' });
    // The promise below assigns this at once, as its executor runs synchronously; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const stored = new Promise<void>((r) => (release = r));
    const read = store.getString;
    // Each read waits for the gate and then goes to the original. That one is called without its
    // object, so it must not depend on `this`.
    store.getString = (k) => stored.then(() => read(k));
    // A second host over the same service and cloud; only its preferences are slow. The shared
    // clean-up was made before it existed, so the test disposes of it in the finally block.
    const early = new ViewHost({ vpn: rig.service, cloud, prefs: new AppPreferences(store) });
    try {
      const answer = early.call('view.state', undefined) as Promise<ViewEvent>;
      // A whole task later the store has still not answered: the state must wait for it.
      await new Promise((r) => setTimeout(r, 0));
      // Opened only after the call was made, so the answer has to have waited for the stored
      // language.
      release();
      expect((await answer).prefs.language).toBe('en');
    } finally {
      early.dispose();
    }
  });

  it('opens, lists and tells the state with the change the last intent made, and the listeners hear it once', async () => {
    // `tavelo add` asks for the count right after its text is taken: no event has gone out yet.
    const heard: ViewEvent[] = [];
    view.subscribe((e) => heard.push(e));
    await view.call('vpn.addText', { text: 'trojan://pw@203.0.113.12:443?sni=c.example#Added' });
    const opened = (await view.call('view.open', undefined)) as ReturnType<ViewHost['open']>;
    // The configs of the wire list are strings, so the added server is recognised by the name in
    // its link.
    expect(opened.list.configs.filter((c) => c.includes('Added'))).toHaveLength(1);
    expect(view.list().configs).toHaveLength(3);
    // Opening sends the waiting change to the listeners itself, instead of leaving it to the
    // scheduled event.
    expect(heard).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    // A task later the scheduled event would have arrived too. Still one means that the change was
    // not sent twice.
    expect(heard).toHaveLength(1);
  });
});

describe('subscription intents', () => {
  // Runs after the outer set-up, on a fresh rig. The response must be in place before the import,
  // which fetches it: two stored servers and one fetched make the three waited for.
  beforeEach(async () => {
    rig.http.handler = () => textResponse(FROM_SUB(1));
    await rig.service.importSubscription(SUB);
    expect(rig.service.subscriptions.find(SUB)).toBeDefined();
    // The host's list as of the import, so that each test starts from it.
    await waitFor(() => view.list().configs.length === 3, 10_000, 'the list with the subscription');
  });

  it('update a known subscription, one or all that are due', async () => {
    // The import has already made a request, so the update is counted from here.
    const fetched = rig.http.requests.length;
    expect(await view.call('vpn.updateSubscription', { url: SUB })).toMatchObject({ ok: true, host: 'sub.example' });
    expect(rig.http.requests.length).toBe(fetched + 1);
    const due = vi.spyOn(rig.service, 'updateDueSubscriptions').mockResolvedValue([]);
    await view.call('vpn.updateSubscriptions', { all: true });
    // Only a real true asks for all. 'yes' and missing parameters both become false, where the
    // on/off intents would refuse a wrong type.
    await view.call('vpn.updateSubscriptions', { all: 'yes' });
    await view.call('vpn.updateSubscriptions', undefined);
    expect(due.mock.calls).toEqual([[{ all: true }], [{ all: false }], [{ all: false }]]);
  });

  it('take an interval only from the choices, and none for the default', async () => {
    // This spy has no replacement, so the real method still runs and the calls are recorded on the
    // way.
    const set = vi.spyOn(rig.service, 'setSubscriptionInterval');
    await view.call('vpn.setSubscriptionInterval', { url: SUB, hours: 3 });
    await view.call('vpn.setSubscriptionInterval', { url: SUB, hours: null });
    // A null and an absent field mean the same, and both reach the service as undefined.
    await view.call('vpn.setSubscriptionInterval', { url: SUB });
    expect(set.mock.calls).toEqual([
      [SUB, 3],
      [SUB, undefined],
      [SUB, undefined],
    ]);
    // One value for each way to be wrong: a number not offered, a valid choice as a string, zero,
    // and a boolean.
    for (const hours of [2, '3', 0, true])
      await expect(view.call('vpn.setSubscriptionInterval', { url: SUB, hours })).rejects.toThrow(
        '"hours" is not one of the choices',
      );
    // Still the three accepted calls: the four refused ones were stopped before the service.
    expect(set).toHaveBeenCalledTimes(3);
  });

  it('remove a known subscription', async () => {
    expect(await view.call('vpn.removeSubscription', { url: SUB })).toBeNull();
    expect(rig.service.subscriptions.find(SUB)).toBeUndefined();
    // The first removal took the record away, so the same address is now unknown and is refused
    // rather than ignored.
    await expect(view.call('vpn.removeSubscription', { url: SUB })).rejects.toThrow('no such subscription');
  });

  it('make a new list when the servers last in it go with their subscription', async () => {
    // The case depends on this order. With the last server gone, the remaining ones keep their
    // positions, so comparing only those one by one would find no difference; the length has to
    // count too.
    expect(rig.service.configs.at(-1)?.rawUri).toBe(FROM_SUB(1));
    const { listVersion } = view.list();
    const events: ViewEvent[] = [];
    view.subscribe((e) => events.push(e));
    await view.call('vpn.removeSubscription', { url: SUB });
    await waitFor(() => events.some((e) => e.listVersion !== listVersion), 10_000, 'the shorter list');
    expect(view.list().configs).toHaveLength(2);
  });

  it('show an update under way in the state, and no longer once it is done', async () => {
    let answer!: () => void;
    rig.http.handler = () => new Promise((resolve) => (answer = () => resolve(textResponse(FROM_SUB(2)))));
    // Called without await, since it cannot finish until the test gives the answer below.
    const updating = rig.service.updateSubscription(SUB);
    // The import was the first request, so a second one is this update's. Waiting for it also
    // ensures that the handler has set `answer`, which would otherwise be undefined when called.
    await waitFor(() => rig.http.requests.length > 1, 10_000, 'the fetch');
    expect(view.current().vpn.updating).toEqual([SUB]);
    answer();
    // The address is cleared by the time the update settles, so the state is read only after this.
    await updating;
    expect(view.current().vpn.updating).toEqual([]);
  });

  it('make a new list when an update swaps a server for another, the count unchanged', async () => {
    const { listVersion } = view.list();
    const events: ViewEvent[] = [];
    view.subscribe((e) => events.push(e));
    // Three before and three after: FROM_SUB(2) takes the place of FROM_SUB(1), so a check of the
    // length alone would miss the change.
    const count = rig.service.configs.length;
    rig.http.handler = () => textResponse(FROM_SUB(2));
    await view.call('vpn.updateSubscription', { url: SUB });
    await waitFor(() => events.some((e) => e.listVersion !== listVersion), 10_000, 'a new list');
    expect(rig.service.configs).toHaveLength(count);
    expect(view.list().configs.join()).toContain('198.51.100.2');
  });
});

describe('events', () => {
  /** A listener that keeps what it gets. */
  const keeper = () => {
    const got: ViewEvent[] = [];
    // `void` drops the new length that push returns, so the listener gives nothing back.
    return { got, listener: (e: ViewEvent) => void got.push(e) };
  };

  it('has the stored list before any change', () => {
    const list = view.list();
    expect(list.configs).toHaveLength(2);
    // The state carries the version of the list it belongs to, which is how a reader of events can
    // tell that its copy of the list is out of date.
    expect(view.current().listVersion).toBe(list.listVersion);
  });

  it('go out once for a burst of changes, to every listener still subscribed', async () => {
    // Asked first: a change of the set-up still waiting goes out with this answer.
    const seq = view.current().seq;
    const a = keeper();
    const b = keeper();
    const stopA = view.subscribe(a.listener);
    view.subscribe(b.listener);
    // Three changes in one synchronous run, with no chance for a timer between them, must share
    // one event: seq + 1.
    rig.service.notifyListeners();
    rig.service.notifyListeners();
    rig.service.notifyListeners();
    await waitFor(() => b.got.length > 0, 10_000, 'the burst’s event');
    // From here only b listens, so the next change gives b seq + 2 while a stays at seq + 1.
    stopA();
    rig.service.notifyListeners();
    await waitFor(() => b.got.length > 1, 10_000, 'the next event');
    // Timers fire in order: any second event of the burst would have come before the next one.
    expect(b.got.map((e) => e.seq)).toEqual([seq + 1, seq + 2]);
    expect(a.got.map((e) => e.seq)).toEqual([seq + 1]);
  });

  it('stop once the host is disposed of', async () => {
    const gone = keeper();
    view.subscribe(gone.listener);
    view.dispose();
    // Registered after the host's: its task comes after any the disposed host would still schedule.
    let after = false;
    // Marks the end of the wait: a test that expects no event needs something later that does
    // happen.
    const mark = () => void setTimeout(() => (after = true), 0);
    rig.service.addListener(mark);
    try {
      rig.service.notifyListeners();
      await waitFor(() => after, 10_000, 'the task after');
      expect(gone.got).toEqual([]);
    } finally {
      // The service outlives the test body, so the marker is taken off before the shared clean-up
      // runs.
      rig.service.removeListener(mark);
    }
  });
});
