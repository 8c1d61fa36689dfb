// Which way a pasted text goes (one link, a block, a subscription address, a happ wrapper), and
// what the cloud's list does to ours when it changes in one place only.
import { afterEach, describe, expect, it } from 'vitest';
import { textResponse } from '../../platform/fake/fake-ports.ts';
import { T1, V1, V2, b64 } from '../../../test/support/links.ts';
import { bringUp, holding, onFakeClock, seed, startService, type Rig } from '../../../test/support/service.ts';
import { defaultDeploymentSettings, deploymentSettings, setDeploymentSettings } from '../config/deployment.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { PrefKeys } from './vpn-service-storage.ts';

onFakeClock();
afterEach(() => setDeploymentSettings(defaultDeploymentSettings));

describe('subscription addresses in pasted text', () => {
  // Each row gives the pasted text and the exact address that must be requested once spaces and
  // the wrapper are gone.
  it.each([
    ['a plain https address with spaces around it', '  https://panel.example/sub  ', 'https://panel.example/sub'],
    ['a plain http address', 'http://panel.example/sub', 'http://panel.example/sub'],
    [
      'happ://add/ with a space before the address',
      'happ://add/ https://panel.example/sub',
      'https://panel.example/sub',
    ],
    ['happ:// followed by an address', 'happ:// https://panel.example/sub', 'https://panel.example/sub'],
    ['happ:// followed by an http address', 'happ://http://panel.example/sub', 'http://panel.example/sub'],
  ])('%s is fetched', async (_label, text, url) => {
    const rig = await holding([T1]);
    rig.http.handler = () => textResponse(`${V1}\n${V2}`);
    // The result counts the servers added, so the one already in the list is not part of the 2.
    await expect(rig.service.addConfigOrSubscription(text)).resolves.toBe(2);
    expect(rig.http.requests.map((r) => r.url)).toEqual([url]);
    rig.service.dispose();
  });

  // The wrapper's payload is a block of links rather than an address, so it has to be added
  // without a single request.
  it('a base64 happ wrapper around a block of links adds the block', async () => {
    const rig = await holding([T1]);
    await expect(rig.service.addConfigOrSubscription(`happ://${b64(`${V1}\n${V2}`)}`)).resolves.toBe(2);
    expect(rig.http.requests).toHaveLength(0);
    rig.service.dispose();
  });

  // The header is present but empty, which must add nothing to the group name. The imported server
  // is looked up at the end of the list, after the one already held.
  it('names the group by the host alone when subscription-userinfo is empty', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () => textResponse(V1, 200, { 'subscription-userinfo': '', 'content-type': 'text/plain' });
    await rig.service.importSubscription('https://panel.example/s');
    expect(rig.service.configs.at(-1)?.subscriptionGroup).toBe('panel.example');
    rig.service.dispose();
  });
});

describe('into an empty list', () => {
  it.each([
    ['a block of links', (r: Rig) => r.service.addConfigOrSubscription(`${V1}\n${V2}`)],
    ['a subscription', (r: Rig) => r.service.importSubscription('https://panel.example/s')],
  ])('%s selects its first server', async (_label, add) => {
    const rig = await holding([V1]);
    // Syncing with an empty cloud list clears the server the rig began with, so both routes start
    // from nothing.
    await rig.service.syncRemoteKeys([]);
    // Answers the subscription row with the same two links the block row pastes, so both rows can
    // share the expectations below.
    rig.http.handler = () => textResponse(`${V1}\n${V2}`);
    await expect(add(rig)).resolves.toBe(2);
    expect(rig.service.selectedConfig).toBe(rig.service.configs[0]);
    // The selection must reach the store as well as memory, under the id of the new first server.
    expect(rig.store.values.get(PrefKeys.selectedId)).toBe(rig.service.configs[0]!.id);
    rig.service.dispose();
  });
});

describe('into a list with a selection', () => {
  it('a subscription keeps the selection', async () => {
    const rig = await holding([T1, 'trojan://pw@d.example:443#Paris']);
    // The second server is chosen because a selection at the head could not tell keeping it from
    // falling back to the first one.
    rig.service.selectConfig(rig.service.configs[1]!);
    rig.http.handler = () => textResponse(`${V1}\n${V2}`);
    await expect(rig.service.importSubscription('https://panel.example/s')).resolves.toBe(2);
    expect(rig.service.selectedConfig?.server).toBe('d.example');
    rig.service.dispose();
  });

  it('a stored server of an earlier release is dropped at start', async () => {
    // The records are seeded before the service starts, since the drop happens while the stored
    // list is loaded. Both are complete, parseable servers and get their ids by hand; the test
    // turns on the id tavelo_backup_albania being removed while the other record stays.
    const rig = await startService((r) =>
      seed(r.store, {
        servers: [
          new VpnConfig({ ...VpnConfig.parse(T1)!, id: 'tavelo_backup_albania' }),
          new VpnConfig({ ...VpnConfig.parse(V1)!, id: 'kept' }),
        ],
      }),
    );
    expect(rig.service.configs.map((c) => c.id)).toEqual(['kept']);
    rig.service.dispose();
  });
});

describe('one pasted link', () => {
  it('with onlyNew, a link the list holds adds nothing', async () => {
    const rig = await holding([V1]);
    // The same option is tried with a held link and a new one: 0 and 1 show that the duplicate is
    // skipped and that the option does not block additions as such.
    await expect(rig.service.addConfigOrSubscription(V1, { onlyNew: true })).resolves.toBe(0);
    await expect(rig.service.addConfigOrSubscription(V2, { onlyNew: true })).resolves.toBe(1);
    expect(rig.service.configs.map((c) => c.server)).toEqual(['a.example', 'b.example']);
    rig.service.dispose();
  });

  it('stays an ordinary server when the deployment has no markers', async () => {
    // The markers are blanked before the rig is built. V1 must then go in as a normal addition: a
    // custom_ id, its own country, and a list that grows from one to two.
    setDeploymentSettings({
      ...defaultDeploymentSettings,
      markers: Object.fromEntries(
        Object.keys(defaultDeploymentSettings.markers).map((k) => [k, '']),
      ) as unknown as typeof defaultDeploymentSettings.markers,
    });
    const rig = await holding([T1]);
    await rig.service.addConfigOrSubscription(V1);
    expect(rig.service.configs.at(-1)).toMatchObject({ server: 'a.example', countryCode: 'FR' });
    expect(rig.service.configs.at(-1)?.id).toMatch(/^custom_/);
    expect(rig.service.configs).toHaveLength(2);
    rig.service.dispose();
  });

  it('puts the Albanian built-in server in place of the first Albanian record, with its flag', async () => {
    // The second link gets the country code AL, as the next check confirms, which makes it the
    // first Albanian record and the one to be replaced.
    const rig = await holding([T1, 'trojan://pw@tirana.example:443#Albania']);
    expect(rig.service.configs[1]?.countryCode).toBe('AL');
    // The marker is read from the current settings instead of being spelled out, so the test
    // follows the configured value.
    await rig.service.addConfigOrSubscription(
      `vless://u@h.example:443?pbk=${deploymentSettings().markers.albanianLinkMarker}`,
    );
    // Two ids, not three: the built-in server takes over position 1, and the unrelated record
    // before it keeps its id.
    expect(rig.service.configs.map((c) => c.id)).toEqual(['old_0', 'tavelo_primary_albania']);
    expect(rig.service.configs[1]).toMatchObject({ name: 'Албания', countryCode: 'AL', flag: '🇦🇱' });
    rig.service.dispose();
  });
});

describe('syncRemoteKeys', () => {
  it('replaces a list that differs in one place only', async () => {
    const rig = await holding([V1, V2]);
    // The new list has the same length and the same first link as the old one, so comparing only
    // the size or the head would miss the change.
    await rig.service.syncRemoteKeys([V1, T1]);
    expect(rig.service.configs.map((c) => c.rawUri)).toEqual([V1, T1]);
    rig.service.dispose();
  });

  it('takes a running tunnel down when the cloud offers no servers', async () => {
    const rig = await holding([V1]);
    // The tunnel has to be up first, or the idle state checked below would prove nothing.
    await bringUp(rig);
    await rig.service.syncRemoteKeys([]);
    expect(rig.service.state).toBe('idle');
    expect(rig.controller.calls.at(-1)).toBe('stop');
    rig.service.dispose();
  });
});
