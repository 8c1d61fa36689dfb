/*
 * Drives the subscription side of the service end to end against fake ports and a fake clock. A
 * test describes the provider's answer in a panel object, starts a rig whose HTTP handler serves
 * that object, and changes the object or the handler between calls to play a provider that
 * changes, fails or hangs. Results are read back from three places: the server list in memory, the
 * records in the fake store, and what the fake network, HTTP port and log recorded. Timers move
 * only when a test advances them, so time-outs, scheduled updates and probe sweeps have to be
 * reached by advancing the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { textResponse } from '../../platform/fake/fake-ports.ts';
import { b64 } from '../../../test/support/links.ts';
import { bringUp, onFakeClock, startService, type Rig } from '../../../test/support/service.ts';
import { SUBSCRIPTIONS_KEY, recordFromJson } from '../models/subscription-record.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { PrefKeys } from './vpn-service-storage.ts';

/**
 * The one server that belongs to no subscription. It has to outlive updates and removals, and its
 * link also serves as one the list already holds.
 */
const OWN = 'trojan://pw@own.example:443#Mine';
/**
 * Updates match servers by link, so a different n means a different server and the same n the same
 * one. Keep n to one digit: it completes the last twelve-digit group of the UUID.
 */
const link = (n: number) => `vless://11111111-1111-1111-1111-11111111111${n}@s${n}.example:443?security=tls#Server${n}`;
/**
 * The token sits in the path so that a log line quoting the address can be told from one naming
 * the host only.
 */
const ADDRESS = 'https://panel.example/sub/SECRET-TOKEN';
const HOUR = 3_600_000;

// With the clock standing still between advances, a time the service stored can be compared with
// Date.now() exactly.
onFakeClock(new Date('2027-01-01T00:00:00Z'));

/** What the panel answers next; the test changes it between updates. */
interface Panel {
  status: number;
  /**
   * Joined with line breaks and base64-encoded as the body, so an entry may also be an info line
   * or plain rubbish.
   */
  links: string[];
  /**
   * Spread after the default content type, so a test may override that too.
   */
  headers: Record<string, string>;
  /**
   * While set, the request throws before an answer is built, and the other fields have no effect.
   */
  fail?: Error;
}

/**
 * Starts a service that already holds the own server and answers its requests from the panel. The
 * handler keeps a reference to the object passed in, so a test must change that object; assigning
 * a new one to its variable would not reach the handler.
 */
async function withPanel(panel: Panel): Promise<Rig> {
  const rig = await startService((r) => {
    // The id is written after the spread and so replaces the parsed one; the removal test relies
    // on it being exactly 'own'.
    r.store.values.set(PrefKeys.configs, [JSON.stringify({ ...VpnConfig.parse(OWN)!.toJson(), id: 'own' })]);
  });
  rig.http.handler = () => {
    if (panel.fail !== undefined) throw panel.fail;
    return textResponse(b64(panel.links.join('\n')), panel.status, { 'content-type': 'text/plain', ...panel.headers });
  };
  // Lets timers due in the first 3.1 seconds run before the test's own steps, so that they do not
  // mix with the requests, writes and probes it counts.
  await vi.advanceTimersByTimeAsync(3100);
  return rig;
}

/**
 * Reads the store rather than the service's memory, so a record that was changed but not saved
 * fails the test. A key that was not written reads as no records.
 */
const stored = (rig: Rig) =>
  ((rig.store.values.get(SUBSCRIPTIONS_KEY) as string[] | undefined) ?? []).map((t) => recordFromJson(t)!);
/**
 * Shows group and host in list order, with '-' for a server outside any subscription, so one
 * comparison covers membership, grouping and order.
 */
const servers = (rig: Rig) => rig.service.configs.map((c) => `${c.subscriptionGroup ?? '-'}|${c.server}`);

describe('importing a subscription remembers it', () => {
  it('stores the address with the group and what the provider sent, and never logs the token', async () => {
    const panel: Panel = {
      status: 200,
      links: [link(1), link(2)],
      headers: { 'subscription-userinfo': 'upload=1; download=2; total=3', 'profile-title': 'Panel Plan' },
    };
    const rig = await withPanel(panel);
    await expect(rig.service.importSubscription(ADDRESS)).resolves.toBe(2);
    expect(servers(rig)).toEqual([
      '-|own.example',
      'Happ (panel.example)|s1.example',
      'Happ (panel.example)|s2.example',
    ]);
    const [record] = stored(rig);
    expect(record).toMatchObject({
      url: ADDRESS,
      group: 'Happ (panel.example)',
      lastUpdatedAt: Date.now(),
      info: { upload: 1, download: 2, total: 3, title: 'Panel Plan' },
    });

    // The address is known by now, so these imports run as updates; their failures resolve to 0
    // instead of rejecting. The status path writes its own log line, apart from the one for thrown
    // errors.
    panel.status = 500;
    await rig.service.importSubscription(ADDRESS);
    // The error text itself quotes the whole address, so leaving the address out of the message is
    // not enough: the text has to be redacted as well.
    panel.fail = new Error(`connect ECONNREFUSED ${ADDRESS}`);
    await rig.service.importSubscription(ADDRESS);
    expect(rig.log.lines.join('\n')).not.toContain('SECRET-TOKEN');
    // Without this the check above would also pass if nothing had been logged.
    expect(rig.log.lines.some((l) => l.startsWith('Failed to import subscription: panel.example'))).toBe(true);
    rig.service.dispose();
  });

  it('a second import of the same address updates it instead of adding copies', async () => {
    const panel: Panel = { status: 200, links: [link(1), link(2)], headers: {} };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    panel.links = [link(2), link(3)];
    // Spaces, the case of the host and the fragment do not make a new subscription. The result
    // counts additions only: of s2 and s3, s2 is matched by its link, so 1 is returned, while s1
    // is dropped.
    await expect(
      rig.service.addConfigOrSubscription(` ${ADDRESS.replace('panel.example', 'PANEL.example')}#renamed `),
    ).resolves.toBe(1);
    expect(servers(rig)).toEqual(['-|own.example', 'panel.example|s2.example', 'panel.example|s3.example']);
    expect(stored(rig)).toHaveLength(1);
    rig.service.dispose();
  });

  it('reads info lines at the top of the body, over the headers, and makes no server of them', async () => {
    // The announcement contains a complete link inside an info line; a parser that looked for
    // links anywhere in the text would count two servers here instead of one.
    const body = [
      '#profile-title: From the body',
      '#support-url: https://t.me/help',
      '#announce: see vless://x@1.2.3.4:443',
      link(1),
    ];
    const rig = await withPanel({ status: 200, links: body, headers: { 'profile-title': 'From the header' } });
    await expect(rig.service.importSubscription(ADDRESS)).resolves.toBe(1);
    expect(stored(rig)[0]!.info).toEqual({
      title: 'From the body',
      supportUrl: 'https://t.me/help',
      announce: 'see vless://x@1.2.3.4:443',
    });
    rig.service.dispose();
  });

  it('two addresses of one provider keep their servers apart', async () => {
    const panel: Panel = { status: 200, links: [link(1)], headers: {} };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    panel.links = [link(2)];
    // Both addresses share a host, so both would get the group 'panel.example'; the second is
    // given 'panel.example 2'. Servers are replaced by group, so with a shared name the next
    // update of the first address would also take s2 away.
    await rig.service.importSubscription(`${ADDRESS}-2`);
    panel.links = [link(3)];
    await rig.service.updateSubscription(ADDRESS);
    // s3 takes the place of s1, ahead of the other subscription's s2, rather than going to the end
    // of the list.
    expect(servers(rig)).toEqual(['-|own.example', 'panel.example|s3.example', 'panel.example 2|s2.example']);
    rig.service.dispose();
  });

  it('the cloud fallback neither remembers the address nor adds what the list holds', async () => {
    const rig = await withPanel({ status: 200, links: [link(1), OWN], headers: {} });
    // Two links arrive but one is already in the list as the own server, so onlyNew leaves 1 to
    // add.
    await expect(rig.service.importSubscription(ADDRESS, { onlyNew: true, remember: false })).resolves.toBe(1);
    expect(stored(rig)).toEqual([]);
    rig.service.dispose();
  });
});

describe('updating a subscription', () => {
  it('keeps latencies and the selection by link, and leaves the tunnel up', async () => {
    const panel: Panel = { status: 200, links: [link(1), link(2)], headers: {} };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    const s2 = rig.service.configs.find((c) => c.server === 's2.example')!;
    rig.service.selectConfig(s2);
    await bringUp(rig);
    // Measured at 84 ms; the sweep after the update waits on a slow answer, so the kept figure shows.
    s2.pingMs = 84;
    rig.network.latencies.set('s2.example:443', 60_000);
    rig.controller.delayMs = 60_000;

    // s1 is gone, s3 is new and s2 has moved to second place, so a match by position would fail.
    // Of the two servers in the answer (count 2) only s3 is an addition (added 1).
    panel.links = [link(3), link(2)];
    await expect(rig.service.updateSubscription(ADDRESS)).resolves.toMatchObject({ ok: true, added: 1, count: 2 });
    const kept = rig.service.configs.find((c) => c.server === 's2.example')!;
    expect(kept).toMatchObject({ id: s2.id, pingMs: 84 });
    // Compared by identity: the selection must be the very object in the list, or later changes to
    // one would not show in the other.
    expect(rig.service.selectedConfig).toBe(kept);
    expect(rig.service.state).toBe(VpnTunnelState.connected);
    expect(rig.store.values.get(PrefKeys.selectedId)).toBe(s2.id);
    rig.service.dispose();
  });

  it('a selected server the provider no longer offers gives way to its first server, and the tunnel goes down', async () => {
    const panel: Panel = { status: 200, links: [link(1), link(2)], headers: {} };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    rig.service.selectConfig(rig.service.configs.find((c) => c.server === 's2.example')!);
    await bringUp(rig);
    panel.links = [link(3)];
    // The update awaits the disconnect before it resolves, so the state can be checked right after
    // it without advancing the clock.
    await rig.service.updateSubscription(ADDRESS);
    expect(rig.service.selectedConfig?.server).toBe('s3.example');
    expect(rig.service.state).toBe(VpnTunnelState.idle);
    rig.service.dispose();
  });

  // Each row leaves the update at a different point: the status check, the check for an empty
  // server list after parsing, and the catch around the download. The third column is both the
  // returned reason and the stored lastError.
  it.each([
    ['an answer other than 200', { status: 503 }, 'status 503'],
    ['a body without servers', { links: ['not a link'] }, 'empty'],
    ['a network failure', { fail: new Error('ECONNRESET') }, 'network'],
  ] as const)('%s keeps the old servers and says why', async (_name, change, reason) => {
    const panel: Panel = { status: 200, links: [link(1), link(2)], headers: { 'profile-title': 'Kept' } };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    const before = rig.service.configs;
    const updatedAt = stored(rig)[0]!.lastUpdatedAt;
    // Moves the clock on so that the time of the last success and that of the failed attempt
    // differ; otherwise a failure that overwrote lastUpdatedAt would go unnoticed.
    vi.advanceTimersByTime(HOUR);
    // Changes the panel in place, because the handler reads that same object.
    Object.assign(panel, change);

    await expect(rig.service.updateSubscription(ADDRESS)).resolves.toEqual({
      ok: false,
      host: 'panel.example',
      reason,
    });
    expect(rig.service.configs).toEqual(before);
    // A failure records the attempt and its reason only; the plan details and the time of the last
    // good update stay for display.
    expect(stored(rig)[0]).toMatchObject({
      lastError: reason,
      lastUpdatedAt: updatedAt,
      lastAttemptAt: Date.now(),
      info: { title: 'Kept' },
    });
    rig.service.dispose();
  });

  it('a download that never answers fails after 15 seconds as a time-out', async () => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: {} });
    await rig.service.importSubscription(ADDRESS);
    // This promise does not settle, so the service's own 15-second timer, raced against the
    // request, is what ends the update.
    rig.http.handler = () => new Promise(() => undefined);
    const outcome = rig.service.updateSubscription(ADDRESS);
    expect(rig.service.isUpdatingSubscription(ADDRESS)).toBe(true);
    // A second call joins the running update and gets the same promise. This holds because
    // updateSubscription is not an async function, which would wrap the result in a new promise at
    // each call.
    expect(rig.service.updateSubscription(ADDRESS)).toBe(outcome);
    // The time-out is armed only after the device headers have been awaited. The async form lets
    // such pending promises run first; a synchronous advance could pass the 15 seconds before the
    // timer exists.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toMatchObject({ ok: false, reason: 'timeout' });
    expect(rig.service.isUpdatingSubscription(ADDRESS)).toBe(false);
    rig.service.dispose();
  });

  it("updates by itself when due: the provider's interval, and the user's own over it", async () => {
    const panel: Panel = { status: 200, links: [link(1)], headers: { 'profile-update-interval': '2' } };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    const fetches = () => rig.http.requests.length;
    const first = fetches();

    // Stops at 1 h 55 min, before the two hours are up. The next step ends at 2 h 05 min, which
    // leaves room for a five-minute check that does not fall exactly on the due time.
    await vi.advanceTimersByTimeAsync(2 * HOUR - 5 * 60_000);
    expect(fetches()).toBe(first);
    // Checked every five minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fetches()).toBe(first + 1);

    await rig.service.setSubscriptionInterval(ADDRESS, 24);
    // The provider now asks for one hour. Both figures are stored side by side, and the user's 24
    // must win when the due time is worked out.
    panel.headers = { 'profile-update-interval': '1' };
    await rig.service.updateSubscription(ADDRESS);
    expect(stored(rig)[0]).toMatchObject({ userIntervalHours: 24, info: { updateIntervalHours: 1 } });
    const afterManual = fetches();
    // Under the provider's one hour, fetches would have happened by now. One is expected only
    // after 24 h 05 min, counted from the manual update.
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    expect(fetches()).toBe(afterManual);
    await vi.advanceTimersByTimeAsync(HOUR + 5 * 60_000);
    expect(fetches()).toBe(afterManual + 1);
    rig.service.dispose();
  });

  it('removing a subscription takes its servers with it and keeps the rest', async () => {
    const rig = await withPanel({ status: 200, links: [link(1), link(2)], headers: {} });
    await rig.service.importSubscription(ADDRESS);
    rig.service.selectConfig(rig.service.configs.find((c) => c.server === 's1.example')!);
    await rig.service.removeSubscription(ADDRESS);
    expect(servers(rig)).toEqual(['-|own.example']);
    expect(rig.service.selectedConfig?.id).toBe('own');
    expect(stored(rig)).toEqual([]);
    rig.service.dispose();
  });

  it('an update under way undoes neither a removal nor an interval chosen meanwhile', async () => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: {} });
    await rig.service.importSubscription(ADDRESS);
    const answer = textResponse(b64(link(2)));
    let release: () => void = () => undefined;
    // Each request puts its own resolver into release. Calling release before the update has
    // reached the HTTP port would run an old one and leave the update waiting; the awaited call in
    // between gives it time to get there.
    rig.http.handler = () => new Promise((resolve) => (release = () => resolve(answer)));

    const chosen = rig.service.updateSubscription(ADDRESS);
    await rig.service.setSubscriptionInterval(ADDRESS, 48);
    release();
    await chosen;
    // The success is written onto the record as read again after the download. Using the one read
    // at the start would bring back the old interval.
    expect(stored(rig)[0]).toMatchObject({ userIntervalHours: 48 });

    const removing = rig.service.updateSubscription(ADDRESS);
    await rig.service.removeSubscription(ADDRESS);
    release();
    await removing;
    // The update had a record when it began and finds none after the download, so it ends before
    // touching the list or the book.
    expect(stored(rig)).toEqual([]);
    expect(servers(rig)).toEqual(['-|own.example']);
    rig.service.dispose();
  });

  it('the records survive a restart', async () => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: { 'profile-title': 'Again' } });
    await rig.service.importSubscription(ADDRESS);
    rig.service.dispose();
    // Copies the saved values into the new rig's store before its service starts, so the title can
    // only come from what was persisted.
    const again = await startService((r) => {
      for (const [k, v] of rig.store.values) r.store.values.set(k, v);
    });
    expect(again.service.subscriptions.records.map((r) => r.info.title)).toEqual(['Again']);
    again.service.dispose();
  });
});

describe('the device headers panels ask for', () => {
  it.each([
    ['sent, with what the host tells of the device', true],
    ['left out when the user turned them off', false],
  ])('are %s', async (_label, on) => {
    const panel: Panel = { status: 200, links: [link(1)], headers: {} };
    const rig = await withPanel(panel);
    // The trailing NUL lies outside the printable ASCII range that is accepted, so the model is
    // dropped whole, not trimmed. The answer has to be set before the first import, since the
    // service asks the host once and keeps the result.
    rig.host.answers.set('getDeviceInfo', { os: 'Linux', osVersion: '6.1.0', model: 'ThinkPad X1\u0000' });
    rig.service.setSendDeviceHeaders(on);
    await rig.service.importSubscription(ADDRESS);
    const headers = rig.http.requests.at(-1)?.request.headers ?? {};
    if (on) {
      expect(headers).toMatchObject({ 'x-hwid': rig.service.deviceId, 'x-device-os': 'Linux', 'x-ver-os': '6.1.0' });
      // A value that is no plain text is not sent at all.
      expect(headers).not.toHaveProperty('x-device-model');
    } else {
      // Turning the setting off drops the device id too, not just the system, version and model.
      expect(Object.keys(headers).filter((k) => k.startsWith('x-'))).toEqual([]);
    }
    expect(JSON.parse(rig.store.values.get(PrefKeys.securitySettings) as string).sendDeviceHeaders).toBe(on);
    rig.service.dispose();
  });
});

describe('removing a subscription and the tunnel', () => {
  // Both rows end with the same server list; only the tunnel differs. It is taken down when the
  // removal moves the selection, not whenever a subscription is removed.
  it.each([
    ['through one of its servers goes down', 's1.example', VpnTunnelState.idle],
    ['through a server of its own stays up', 'own.example', VpnTunnelState.connected],
  ])('a tunnel %s', async (_label, through, state) => {
    const rig = await withPanel({ status: 200, links: [link(1), link(2)], headers: {} });
    await rig.service.importSubscription(ADDRESS);
    rig.service.selectConfig(rig.service.configs.find((c) => c.server === through)!);
    await bringUp(rig);
    await rig.service.removeSubscription(ADDRESS);
    expect(servers(rig)).toEqual(['-|own.example']);
    expect(rig.service.state).toBe(state);
    rig.service.dispose();
  });
});

describe('an update and the list', () => {
  it('probes the servers after an update that changed them, and neither probes nor saves the list after one that did not', async () => {
    const panel: Panel = { status: 200, links: [link(1)], headers: {} };
    const rig = await withPanel(panel);
    await rig.service.importSubscription(ADDRESS);
    // Lets the sweep started by the import finish, so its probes are not taken for those of the
    // update.
    await vi.advanceTimersByTimeAsync(3000);
    panel.links = [link(1), link(2)];
    // Emptied in place, because the fake network keeps adding to this same array.
    rig.network.connects.length = 0;
    await rig.service.updateSubscription(ADDRESS);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.network.connects).toContain('s2.example:443');

    rig.network.connects.length = 0;
    // Counts writes of the server list alone: a successful update that changes no server still
    // saves the subscription record with its new times.
    const listWrites = () => rig.store.writes.filter(([, key]) => key === PrefKeys.configs).length;
    const before = listWrites();
    await expect(rig.service.updateSubscription(ADDRESS)).resolves.toMatchObject({ ok: true, added: 0 });
    // A sweep runs in the background after the update resolves, so an unwanted one would show only
    // once time has passed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.network.connects).toEqual([]);
    expect(listWrites()).toBe(before);
    rig.service.dispose();
  });

  it('an address given with spaces around it is fetched and remembered without them', async () => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: {} });
    await expect(rig.service.importSubscription(`  ${ADDRESS}\n`)).resolves.toBe(1);
    expect(rig.http.requests.at(-1)?.url).toBe(ADDRESS);
    expect(stored(rig).map((r) => r.url)).toEqual([ADDRESS]);
    rig.service.dispose();
  });

  it('an address with no credentials is fetched as it is, without Authorization, even with an "@" in its path', async () => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: {} });
    // The '@' comes after the host and so marks no credentials. Code that split at the first '@'
    // would send part of the address as a login and fetch a wrong one.
    const address = 'https://panel.example/sub/me@mail.example';
    await expect(rig.service.importSubscription(address)).resolves.toBe(1);
    const request = rig.http.requests.at(-1);
    expect(request?.url).toBe(address);
    expect(request?.request.headers).not.toHaveProperty('Authorization');
    rig.service.dispose();
  });
});

describe("the cloud's fallback import", () => {
  const fallback = { onlyNew: true, remember: false } as const;

  // What counts is that the header has text, not its figures: a plan with zero traffic still gets
  // the longer name. With no record to settle the group, it is worked out afresh at each import,
  // so one address can fill two groups.
  it('names the group "Happ (host)" when the answer carries subscription-userinfo, and the host alone for an empty one', async () => {
    const panel: Panel = {
      status: 200,
      links: [link(1)],
      headers: { 'subscription-userinfo': 'upload=0; download=0' },
    };
    const rig = await withPanel(panel);
    await expect(rig.service.importSubscription(ADDRESS, fallback)).resolves.toBe(1);
    panel.headers = { 'subscription-userinfo': '' };
    panel.links = [link(2)];
    await expect(rig.service.importSubscription(ADDRESS, fallback)).resolves.toBe(1);
    expect(servers(rig)).toEqual(['-|own.example', 'Happ (panel.example)|s1.example', 'panel.example|s2.example']);
    rig.service.dispose();
  });

  it('selects the first server of an empty list, keeps a selection, and saves nothing when it brings nothing new', async () => {
    const panel: Panel = { status: 200, links: [link(1)], headers: {} };
    const rig = await withPanel(panel);
    // The cloud took its servers away: nothing is selected.
    await rig.service.syncRemoteKeys([]);
    await rig.service.importSubscription(ADDRESS, fallback);
    expect(rig.service.selectedConfig?.server).toBe('s1.example');

    panel.links = [link(2)];
    await rig.service.importSubscription(ADDRESS, fallback);
    // Selects a server that is not first, so that falling back to the first one would be noticed
    // after the next import.
    rig.service.selectConfig(rig.service.configs.find((c) => c.server === 's2.example')!);
    panel.links = [link(3)];
    await rig.service.importSubscription(ADDRESS, fallback);
    expect(rig.service.selectedConfig?.server).toBe('s2.example');

    // The cloud polls every ten seconds: an answer it has seen must not save or probe anything.
    await vi.advanceTimersByTimeAsync(3000);
    // Counts writes under any key, unlike the list-only count for updates: a fallback import that
    // finds nothing new returns before it saves, probes or notifies.
    const writes = rig.store.writes.length;
    rig.network.connects.length = 0;
    await expect(rig.service.importSubscription(ADDRESS, fallback)).resolves.toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.store.writes.length).toBe(writes);
    expect(rig.network.connects).toEqual([]);
    rig.service.dispose();
  });
});

describe('what the device headers carry', () => {
  // Values must be 1 to 64 printable ASCII characters. In the second row the system name holds a
  // line break and the version is 65 long, one over the limit, so only the model is sent.
  it.each([
    [
      'all three, as the host tells them',
      { os: 'Linux', osVersion: '6.1.0', model: 'ThinkPad X1' },
      { 'x-device-os': 'Linux', 'x-ver-os': '6.1.0', 'x-device-model': 'ThinkPad X1' },
    ],
    // A line break would start a header of its own; a long value is no device name.
    [
      'only plain, short values',
      { os: 'Linux\r\nX-Evil: 1', osVersion: '6'.repeat(65), model: 'M' },
      { 'x-device-model': 'M' },
    ],
    ['the device id alone when the host tells nothing', null, {}],
  ])('%s', async (_label, info, expected) => {
    const rig = await withPanel({ status: 200, links: [link(1)], headers: {} });
    // A null answer is read as an object without fields, so the import goes on with the device id
    // as its only device header.
    rig.host.answers.set('getDeviceInfo', info);
    await expect(rig.service.importSubscription(ADDRESS)).resolves.toBe(1);
    const headers = rig.http.requests.at(-1)?.request.headers ?? {};
    // Compares the full set of x- headers, so an extra one fails the test as surely as a missing
    // one.
    expect(Object.fromEntries(Object.entries(headers).filter(([k]) => k.startsWith('x-')))).toEqual({
      'x-hwid': rig.service.deviceId,
      ...expected,
    });
    rig.service.dispose();
  });
});
