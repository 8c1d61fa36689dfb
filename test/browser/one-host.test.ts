// One host, one truth: every page and the command line see and change the same services, and the
// host keeps them running with no page open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../support/local-servers.ts';
import { expect, test } from './support/fixtures.ts';
import { startApp } from './support/world.ts';
import { SubscriptionPanel } from './support/subscription.ts';
import { Tabs } from './support/tabs.ts';
import { Ui } from './support/ui.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

const root = join(import.meta.dirname, '..', '..');

/** `tavelo ARGS` on the host's data folder, with `input` on standard input; its exit code and output. */
function tavelo(dataDir: string, args: string[], input = ''): Promise<{ code: number | null; out: string }> {
  // TAVELO_ variables of the shell running the tests are dropped, so the command sees only the
  // data folder set below.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TAVELO_')));
  const child = spawn(process.execPath, [join(root, 'bin', 'tavelo.js'), ...args], {
    env: { ...env, TAVELO_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both output streams go into one string, so a caller can look for a message without knowing
  // whether it was printed as output or as an error.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Writes the input and closes the stream. With the default empty input the command meets the end
  // of standard input straight away instead of waiting for it.
  child.stdin.end(input);
  // A failing command resolves too, with its exit code, so tests can assert on a refusal. The code
  // is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

test.describe('one host', () => {
  test('two pages: a connect in one shows in the other with its timer, and a choice in the second moves the first', async ({
    launch,
    context,
  }) => {
    const { app, ui: first } = await launch();
    const second = new Ui(await context.newPage());
    await second.open(app.pageUrl!);

    await first.pressConnect();
    await expect(second.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
    await expect(second.sessionTime).toBeVisible();
    // A visible timer could still be stuck at zero. Waiting for another value shows that it runs
    // in the page that did not press the button.
    await expect(second.sessionTime).not.toHaveText('00:00:00', { timeout: 10_000 });

    // The same button disconnects when the tunnel is up, so this press from the second page must
    // end the session the first one began.
    await second.pressConnect();
    await expect(first.status).toHaveText('ОТКЛЮЧЕНО', { timeout: 15_000 });
    await second.openTab('Локации');
    await new Tabs(second.page).chooseServer('Loopback Spare');
    await expect(first.serverCard).toContainText('Loopback Spare');
    // A page opened now sees the same.
    const third = new Ui(await context.newPage());
    await third.open(app.pageUrl!);
    await expect(third.serverCard).toContainText('Loopback Spare');
  });

  test('`tavelo add -` while the host runs: the server shows in the open page and outlives the next write and a restart', async ({
    launch,
    world,
  }) => {
    const { app, ui } = await launch();
    // The link needs a port, but this test never connects through the added server, so nothing has
    // to listen there.
    const closed = await freePort();
    const added = await tavelo(
      app.dataDir,
      ['add', '-'],
      `trojan://pw@127.0.0.1:${closed}?sni=localhost#Added%20From%20CLI`,
    );
    expect(added, added.out).toMatchObject({ code: 0 });
    // Three is the two servers the app starts with plus this one.
    expect(added.out).toContain('added 1 server; 3 in the list');

    await ui.openTab('Локации');
    const tabs = new Tabs(ui.page);
    await expect(tabs.serverRow('Added From CLI')).toHaveCount(1);
    // The host writes its list again (a choice is saved): the server is still in it.
    await tabs.chooseServer('Loopback Spare');
    // A host that kept its older list in memory would overwrite the command's addition when saving
    // the choice, so the stored list is checked after that write.
    await expect.poll(() => JSON.stringify(app.storedPrefs()[PrefKeys.configs])).toContain('Added From CLI');

    const status = await tavelo(app.dataDir, ['status']);
    // The whole output is parsed, and it includes the error stream, so `status` must print its
    // JSON and nothing else.
    expect(JSON.parse(status.out)).toMatchObject({ host: true, state: 'idle', server: 'Loopback Spare' });
    // A second host on the same folder would fight for the store and for 1080: it is refused.
    const twice = await tavelo(app.dataDir, ['host', '--no-open']);
    // The helper resolves only when the process exits, so a second host that did start would leave
    // the line above waiting until the test times out.
    expect(twice.code).toBe(1);
    expect(twice.out).toContain(`a host already runs on ${app.dataDir} (process ${app.pid})`);

    // The first host has to be gone before the next start, because a folder with a running host is
    // refused, as just shown.
    await app.stop();
    const again = await startApp(world, { dataDir: app.dataDir });
    try {
      // The same browser page is used again, but it must open the address of the new host.
      const page = new Ui(ui.page);
      await page.open(again.pageUrl!);
      await page.openTab('Локации');
      await expect(new Tabs(page.page).serverRow('Added From CLI')).toHaveCount(1);
    } finally {
      await again.stop();
    }
  });

  test('with no page open the host updates a due subscription; a page opened later shows it', async ({
    world,
    page,
  }) => {
    const panel = await SubscriptionPanel.start();
    const closed = await freePort();
    panel.links = [`trojan://a@127.0.0.1:${closed}#Fresh%20From%20Panel`];
    const hour = 3_600_000;
    // Due by its own interval: the last update and attempt were 2 hours ago and the interval is 1
    // hour, so it is an hour overdue when the host starts.
    const record = {
      url: panel.address,
      group: 'Panel',
      addedAt: Date.now() - 3 * hour,
      lastUpdatedAt: Date.now() - 2 * hour,
      lastAttemptAt: Date.now() - 2 * hour,
      userIntervalHours: 1,
      info: {},
    };
    // Started directly, not through `launch`, so that no page is opened on the host. The `page`
    // fixture stays unused until the stored list holds the new server.
    const app = await startApp(world, { prefs: { tavelo_subscriptions_v1: [JSON.stringify(record)] } });
    try {
      // Nobody has opened the page: the host alone fetches the due subscription.
      await expect.poll(() => panel.requests, { timeout: 20_000 }).toBeGreaterThan(0);
      // The request reaches the panel before the host has parsed and saved the reply, so the
      // stored list is waited for separately.
      await expect.poll(() => JSON.stringify(app.storedPrefs()[PrefKeys.configs])).toContain('Fresh From Panel');
      const ui = new Ui(page);
      await ui.open(app.pageUrl!);
      await ui.openTab('Локации');
      await expect(new Tabs(page).serverRow('Fresh From Panel')).toHaveCount(1);
    } finally {
      await app.stop();
      await panel.stop();
    }
  });
});
