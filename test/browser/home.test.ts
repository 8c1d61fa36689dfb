// The home tab on the real host and the real core: what a person sees and what the tunnel does.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { expect, ordinaryDocument, test, throughTunnel, type World } from './support/fixtures.ts';
import { seconds, Ui } from './support/ui.ts';

/**
 * Asks the port itself, from the test's process, so the answer does not depend on what the page
 * claims.
 */
const portOpen = () => acceptsConnections('127.0.0.1', 1080, 200);

/** Connected: the pill, the button's name and a running session timer. */
async function expectProtected(
  ui: Ui,
  texts = { status: 'ПРОКСИ 127.0.0.1:1080', button: 'Отключить' },
): Promise<void> {
  // The long wait covers the start of the core; once the status has changed, the button's name and
  // the timer get only the default wait.
  await expect(ui.status).toHaveText(texts.status, { timeout: 15_000 });
  await expect(ui.connectButton).toHaveAccessibleName(texts.button);
  await expect(ui.sessionTime).toBeVisible();
}

/** A request through 127.0.0.1:1080 reaches the local target, carried by the far end. */
async function expectTrafficThroughTunnel(world: World): Promise<void> {
  // Marks the end of the log before the request, so only lines added later count. Without it, a
  // line left by an earlier request to the same target would satisfy the poll below.
  const logBefore = readFileSync(world.remote.accessLog, 'utf8').length;
  // A fresh path for each call: finding it at the target proves that this very request arrived,
  // not an earlier one.
  const path = `/browser-${randomUUID()}`;
  expect(await throughTunnel(world.target.hostPort, path)).toBe(200);
  expect(world.target.paths).toContain(path);
  // The far end's access log may lag a little behind the answer.
  await expect
    .poll(
      () =>
        readFileSync(world.remote.accessLog, 'utf8').slice(logBefore).includes(`accepted tcp:${world.target.hostPort}`),
      { timeout: 3000 },
    )
    .toBe(true);
}

test.describe('the home tab', () => {
  test('first start: the VPN tab is highlighted, the texts are Russian, the tunnel is off', async ({ launch }) => {
    const { ui } = await launch();
    // Tabs are taken by position, so the loop holds their order as well as their names.
    const cells = ui.page.getByRole('tab');
    for (const [i, name] of ['Локации', 'VPN', 'Настройки'].entries())
      await expect(cells.nth(i)).toHaveAccessibleName(name);
    await expect(ui.tab('VPN')).toHaveAttribute('aria-selected', 'true');
    for (const other of ['Локации', 'Настройки'] as const)
      await expect(ui.tab(other)).not.toHaveAttribute('aria-selected', 'true');
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect(ui.subtitle).toHaveText('Нажмите кнопку для подключения');
    await expect(ui.connectButton).toHaveAccessibleName('Подключить');
    await expect(ui.serverCard).toContainText('Loopback VLESS');
    // No element at all, which is stricter than a hidden one: the timer exists only during a
    // session.
    await expect(ui.sessionTime).toHaveCount(0);
    expect(await portOpen()).toBe(false);
  });

  test('the bar switches tabs, the server card opens the locations tab, and hidden tabs stay in the page', async ({
    launch,
  }) => {
    const { ui } = await launch();
    const panels = ui.page.locator('[role="tabpanel"]');
    await ui.openTab('Настройки');
    await expect(ui.tab('Настройки')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.tab('VPN')).not.toHaveAttribute('aria-selected', 'true');
    await expect(ui.status).toBeHidden();
    // `toBeHidden` also passes for an element that is gone, so the count of three panels, one of
    // them visible, is what shows that the hidden tabs are still in the page.
    await expect(panels).toHaveCount(3);
    await expect(panels.filter({ visible: true })).toHaveCount(1);

    await ui.openTab('VPN');
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await ui.serverCard.click();
    await expect(ui.tab('Локации')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.serverCard).toBeHidden();
  });

  test('a press connects through the real core, the session time runs, a second press disconnects', async ({
    launch,
    world,
  }) => {
    const { ui } = await launch();
    await ui.pressConnect();
    await expectProtected(ui);
    // A first reading to compare with: a timer that is drawn but does not run would pass
    // `expectProtected` and fail the poll on the next line.
    const first = seconds(await ui.sessionTime.innerText());
    await expect.poll(async () => seconds(await ui.sessionTime.innerText()), { timeout: 5000 }).toBeGreaterThan(first);
    await expectTrafficThroughTunnel(world);

    await ui.pressConnect();
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect(ui.connectButton).toHaveAccessibleName('Подключить');
    await expect(ui.sessionTime).toHaveCount(0);
    // Polled, because the page may say "disconnected" a moment before the port closes.
    await expect.poll(portOpen).toBe(false);
  });

  test('a core killed from outside: the screen says disconnected, and why, in a message bar', async ({ launch }) => {
    const { app, ui } = await launch();
    await ui.pressConnect();
    await expectProtected(ui);
    const core = app.corePid();
    // Checked before the kill, so a missing core fails with this message rather than with an
    // argument error from `process.kill`.
    expect(core, 'a core child of the host listening on 1080').toBeDefined();
    process.kill(core!, 'SIGKILL');

    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect(ui.connectButton).toHaveAccessibleName('Подключить');
    await expect(ui.messageBars.first(), 'a message bar that says why the tunnel fell').toBeVisible();
    // Three non-space characters in a row: the bar must hold some words, while their wording stays
    // free.
    await expect(ui.messageBars.first()).toHaveText(/\S{3}/);
  });

  test('with "connect at start" on, the host connects by itself, and brings back a core killed from outside', async ({
    launch,
  }) => {
    // This setting is stored as a JSON string under its key, hence a `stringify` inside the prefs.
    const { app, ui } = await launch({
      prefs: { tavelo_vpn_security_settings: JSON.stringify({ autoConnect: true }) },
    });
    // Nobody pressed anything: the host connected at its start.
    await expectProtected(ui);
    const core = app.corePid();
    expect(core, 'a core child of the host listening on 1080').toBeDefined();
    process.kill(core!, 'SIGKILL');
    // This text stands only between the fall and the new connection, so it has to be awaited
    // before `expectProtected`.
    await expect(ui.subtitle).toHaveText('Переподключение… (попытка 1)');
    await expectProtected(ui);
    // Another process id shows that a new core was started; the status alone would read the same
    // for the old one.
    await expect.poll(() => app.corePid()).not.toBe(core);
    // A disconnect the user presses stays.
    await ui.pressConnect();
    // "Connect at start" is still on here, so this holds the difference between a fall, which is
    // reconnected, and a press, which is not. The idle subtitle shows that no new attempt is
    // announced.
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect(ui.subtitle).toHaveText('Нажмите кнопку для подключения');
  });

  // Both ways of ending the host run through the same expectations, so the page has to tell the
  // user the same thing in either case.
  for (const how of ['stop', 'kill'] as const) {
    test(`the host ended (${how}) while connected: the screen says disconnected and why, and a press says the app is gone`, async ({
      launch,
    }) => {
      const { app, ui } = await launch();
      await ui.pressConnect();
      await expectProtected(ui);
      await (how === 'stop' ? app.stop() : app.kill());
      // The core must not outlive its host: a port still open here would mean a proxy running with
      // no app to control it.
      await expect.poll(portOpen, { message: 'the core ended with its host' }).toBe(false);

      await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
      await expect(ui.subtitle).toHaveText('Нет связи с приложением Tavelo VPN');
      await expect(ui.sessionTime).toHaveCount(0);
      const gone = ui.messageBars.filter({ hasText: 'Связь с приложением Tavelo VPN потеряна' });
      await expect(gone).toHaveCount(1);
      // Waits until the bar has gone by itself, so the one counted after the next press is new and
      // not left over from the loss.
      await expect(gone).toHaveCount(0, { timeout: 8000 });
      // A press says the same, and asks for nothing a dead app would have to grant.
      await ui.pressConnect();
      await expect(gone).toHaveCount(1);
      await expect(ui.page.getByRole('dialog')).toHaveCount(0);
      await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');

      // Nothing can be measured without the app: no server is marked dead for it.
      const rows = ui.page.getByTestId('server-row');
      await ui.openTab('Локации');
      const before = await rows.allInnerTexts();
      await ui.page.getByTestId('refresh').click();
      await ui.openTab('Настройки');
      await ui.page.getByText('Проблемы со скоростью VPN').click();
      await expect(ui.messageBars.filter({ hasText: 'Нет связи с приложением Tavelo VPN' })).toHaveCount(1);
      await ui.openTab('Локации');
      // Full row texts are compared, so any change the refresh made to a row shows up.
      expect(await rows.allInnerTexts()).toEqual(before);
      // Equality alone would also pass if the rows had been marked dead before `before` was read;
      // this rules that out.
      expect(before.join(' ')).not.toContain('нет ответа');
    });
  }

  test.describe('an address that cannot open the app', () => {
    // Each case is a label, a function that spoils a valid address, and the text the page must
    // then show. The first swaps the secret, up to the next `&` if there is one; the second cuts
    // the address off at the `#`, which takes the whole fragment away.
    for (const [label, address, says] of [
      [
        'a secret of an earlier run',
        (url: string) => url.replace(/token=[^&]+/, 'token=an-earlier-run'),
        'Этот адрес устарел: Tavelo VPN запущен заново',
      ],
      [
        'no secret at all',
        (url: string) => url.slice(0, url.indexOf('#')),
        'Откройте адрес, который напечатал «tavelo host»',
      ],
    ] as const) {
      test(`${label}: the page says what to open instead`, async ({ launch, context }) => {
        const { app } = await launch();
        // A tab of its own: the one the app opened in keeps its secret for a reload.
        const page = await context.newPage();
        await page.goto(address(app.pageUrl!));
        await expect(page.locator('.fatal')).toContainText(says);
        // The message stands in place of the app: no tab bar is drawn beside it.
        await expect(page.getByRole('tablist')).toHaveCount(0);
        await page.close();
      });
    }
  });

  test('a machine without a proxy core: the app starts, and a press says what to install', async ({ launch }) => {
    // The launch itself has to succeed without a core; the lack of one is reported only when a
    // connection is asked for.
    const { ui } = await launch({ noCore: true });
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await ui.pressConnect();
    await expect(ui.messageBars.first()).toContainText(
      'ядро не найдено: установите xray или v2ray (npm run setup) или укажите TAVELO_CORE',
    );
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect(ui.connectButton).toHaveAccessibleName('Подключить');
    expect(await portOpen()).toBe(false);
  });

  test('a reload, or the page closed and opened again, while connected shows the running tunnel and its session time', async ({
    launch,
    world,
    context,
  }) => {
    const { app, ui } = await launch();
    await ui.pressConnect();
    await expectProtected(ui);
    // Lets the session reach 2 s first. A timer started anew by the reload would begin at 0 and
    // fall short of `before`, while at 0 or 1 s the two could hardly be told apart.
    await expect
      .poll(async () => seconds(await ui.sessionTime.innerText()), { timeout: 5000 })
      .toBeGreaterThanOrEqual(2);
    const core = app.corePid();
    const before = seconds(await ui.sessionTime.innerText());
    // The secret left the address bar once read (the browser's history keeps no copy); the tab keeps it for a reload.
    expect(new URL(ui.page.url()).hash).toBe('');

    await ui.reload();
    await expectProtected(ui);
    expect(seconds(await ui.sessionTime.innerText())).toBeGreaterThanOrEqual(before);
    expect(app.corePid(), 'the same core still runs').toBe(core);
    await expectTrafficThroughTunnel(world);

    // Closing the page leaves the tunnel as it is; the next page shows it.
    await ui.page.close();
    // No page is open at this point and the request comes from the test's own process, so the
    // tunnel is shown to live with the host and not with a page.
    await expectTrafficThroughTunnel(world);
    const next = new Ui(await context.newPage());
    // A new tab has no secret kept from before, so it is opened with the full address and not just
    // the origin.
    await next.open(app.pageUrl!);
    await expectProtected(next);
    expect(seconds(await next.sessionTime.innerText())).toBeGreaterThanOrEqual(before);
    expect(app.corePid()).toBe(core);
  });

  test('a reload while connected keeps the tunnel when the cloud document lists that very server', async ({
    launch,
    world,
    cloud,
  }) => {
    // Set before the launch, so the first sync already meets the server the tunnel will run on.
    cloud.body = { ...ordinaryDocument(cloud), keys: [world.link, world.spare] };
    const { app, ui } = await launch();
    await ui.pressConnect();
    await expectProtected(ui);
    const core = app.corePid();
    await ui.reload();
    await expectProtected(ui);
    // Long enough for the sync, the merge and a latency round after the reload to have run.
    await expect.poll(() => cloud.requests.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // A fixed wait, since the expected outcome is that nothing happens and there is no change to
    // wait for.
    await ui.page.waitForTimeout(2000);
    await expectProtected(ui);
    expect(app.corePid(), 'the same core still runs').toBe(core);
    await expectTrafficThroughTunnel(world);
  });

  test('keyboard only: Tab to the button, Enter connects, Space disconnects', async ({ launch }) => {
    const { ui } = await launch();
    await ui.tabToConnect();
    // The ring may be drawn on the button itself or on an element inside it, so either one counts.
    expect(
      await ui.connectButton.evaluate(
        (el) => el.matches(':focus-visible') || el.querySelector(':focus-visible') !== null,
      ),
      'a visible focus ring',
    ).toBe(true);
    await ui.press('Enter');
    await expectProtected(ui);
    // Focus has to stay on the button through the connection, or the Space that follows would go
    // to another element.
    await expect(ui.connectButton).toBeFocused();
    await ui.press('Space');
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await expect.poll(portOpen).toBe(false);
  });

  test('English in the store: every text of the home tab in English', async ({ launch }) => {
    const { ui } = await launch({ language: 'en' });
    for (const name of ['Locations', 'VPN', 'Settings'] as const) await expect(ui.tab(name)).toBeVisible();
    await expect(ui.tab('VPN')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.status).toHaveText('DISCONNECTED');
    await expect(ui.subtitle).toHaveText('Tap button to connect');
    await expect(ui.connectButton).toHaveAccessibleName('Connect');
    // The text of the whole body is searched, hidden tabs included, not just what is on the
    // screen.
    await expect(ui.page.locator('body')).not.toContainText('ОТКЛЮЧЕНО');

    await ui.pressConnect();
    // The default texts of `expectProtected` are Russian, so the English ones are passed in.
    await expectProtected(ui, { status: 'PROXY 127.0.0.1:1080', button: 'Disconnect' });
  });
});
