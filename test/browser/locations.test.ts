// The locations tab on the real host and the real core: picking a server, moving a running tunnel
// to another far end, the list following the cloud document, a server of one's own, a long list.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { coresHere, RemoteServer } from '../support/local-servers.ts';
import { expect, test as base, throughTunnel, type World } from './support/fixtures.ts';
import { Tabs } from './support/tabs.ts';
import { vlessTlsInbound } from './support/world.ts';

/**
 * Used both by the far end's inbound and by `secondLink`; the two must agree, or the far end would
 * refuse the client.
 */
const SECOND_UUID = '7d3e9b14-55c2-4f0a-8e6b-1a2b3c4d5e6f';
const SECOND_NAME = 'Second Far End';

// A second far end, for moving a connected tunnel from one to the other.
const test = base.extend<{ secondFarEnd: RemoteServer }>({
  // Playwright starts this only for tests that name `secondFarEnd`. What follows `use` is the
  // teardown and runs after a failed test too, so no far end is left behind.
  secondFarEnd: async ({ world }, use) => {
    const remote = await RemoteServer.start(vlessTlsInbound(SECOND_UUID, world.certs));
    await use(remote);
    await remote.stop();
  },
});

/**
 * The port is known only once the far end runs, so the link is built from the started server. The
 * name has spaces and goes into the fragment, hence the encoding.
 */
const secondLink = (remote: RemoteServer) =>
  `vless://${SECOND_UUID}@127.0.0.1:${remote.port}?type=tcp&security=tls&sni=localhost#${encodeURIComponent(SECOND_NAME)}`;

/** A server on a loopback address where nothing answers, named `name`. */
const deadLink = (name: string, host = '127.0.0.3', port = 9) =>
  `trojan://pw@${host}:${port}?sni=localhost#${encodeURIComponent(name)}`;

/** Whether a fresh request through 127.0.0.1:1080 reaches the target, and which far ends' logs then name it. */
async function requestVia(
  world: World,
  farEnds: readonly RemoteServer[],
): Promise<{ status: number | string; carriedBy: boolean[] }> {
  // One offset for each far end, in the order of `farEnds`; `before` and `carriedBy` are matched
  // by that index. Cutting each log at its offset leaves out requests made earlier in the same
  // test.
  const before = farEnds.map((r) => readFileSync(r.accessLog, 'utf8').length);
  const status = await throughTunnel(world.target.hostPort, `/switch-${randomUUID()}`);
  // The access log may lag a little behind the answer.
  const deadline = Date.now() + 2000;
  // Stays all false if no log names the target within the 2 s, so a request that went past every
  // far end is reported as such and does not throw.
  let carriedBy = farEnds.map(() => false);
  while (Date.now() < deadline) {
    carriedBy = farEnds.map((r, i) =>
      readFileSync(r.accessLog, 'utf8').slice(before[i]).includes(`accepted tcp:${world.target.hostPort}`),
    );
    // One far end naming the target is enough to stop; the full two seconds are spent only when
    // none does.
    if (carriedBy.some(Boolean)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // With `[world.remote, secondFarEnd]`, `[true, false]` means that the first far end carried the
  // request and the second did not.
  return { status, carriedBy };
}

test.describe('the locations tab', () => {
  test('a server picked in the list becomes the home tab’s server, and stays after a reload', async ({ launch }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    await ui.openTab('Локации');
    // The two are Loopback VLESS and Loopback Spare, present without any `moreServers`.
    await expect(tabs.serverCount).toHaveText('Выберите узел подключения · Доступно серверов: 2');
    await expect(tabs.selectedRows).toHaveCount(1);
    await expect(tabs.selectedRows).toContainText('Loopback VLESS');

    await tabs.chooseServer('Loopback Spare');
    // Choosing a server also switches to the VPN tab, which is why the list has to be opened again
    // below.
    await expect(ui.tab('VPN')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.serverCard).toContainText('Loopback Spare');
    await ui.openTab('Локации');
    await expect(tabs.selectedRows).toHaveCount(1);
    await expect(tabs.selectedRows).toContainText('Loopback Spare');

    await ui.reload();
    await expect(ui.serverCard).toContainText('Loopback Spare');
  });

  test('switching server while connected reconnects, and traffic then goes through the new far end', async ({
    launch,
    world,
    secondFarEnd,
  }) => {
    const { app, ui } = await launch({ moreServers: [secondLink(secondFarEnd)] });
    const tabs = new Tabs(ui.page);
    await ui.pressConnect();
    await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
    const first = await requestVia(world, [world.remote, secondFarEnd]);
    // The starting point: it shows that the logs tell the two far ends apart before the switch is
    // judged by them.
    expect(first).toEqual({ status: 200, carriedBy: [true, false] });
    const firstCore = app.corePid();

    await ui.openTab('Локации');
    await tabs.chooseServer(SECOND_NAME);
    await expect(ui.tab('VPN')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.serverCard).toContainText(SECOND_NAME);
    await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
    // The reconnection ends with a core of the new server; until then a request may still meet the old one.
    await expect.poll(() => app.corePid() !== undefined && app.corePid() !== firstCore, { timeout: 15_000 }).toBe(true);
    // Each try sends a new request, so one still carried by the old far end is simply tried again.
    await expect
      .poll(async () => (await requestVia(world, [world.remote, secondFarEnd])).carriedBy, { timeout: 10_000 })
      .toEqual([false, true]);
    // One more request, now with its status: the poll above looks only at who carried it, not at
    // whether it was answered with 200.
    expect(await requestVia(world, [world.remote, secondFarEnd])).toEqual({ status: 200, carriedBy: [false, true] });
  });

  test('a refresh while the cloud document changes: the list follows it and the selection stays', async ({
    launch,
    cloud,
    world,
  }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    await ui.openTab('Локации');
    await expect(tabs.serverCount).toContainText('Доступно серверов: 2');

    // The body is replaced by a copy with other `keys`, so the rest of the document stays as it
    // was.
    cloud.body = { ...cloud.body, keys: [world.link, world.spare, deadLink('Loopback Third')] };
    await tabs.refreshButton.click();
    await expect(tabs.serverCount).toContainText('Доступно серверов: 3');
    await expect(tabs.serverRow('Loopback Third')).toBeVisible();
    await expect(tabs.selectedRows).toHaveCount(1);
    await expect(tabs.selectedRows).toContainText('Loopback VLESS');

    // Another order, one server gone: the selected one is still the selected one, wherever it moved.
    cloud.body = { ...cloud.body, keys: [deadLink('Loopback Third'), world.link] };
    await tabs.refreshButton.click();
    await expect(tabs.serverCount).toContainText('Доступно серверов: 2');
    await expect(tabs.serverRow('Loopback Spare')).toHaveCount(0);
    // First in the document, first in the list: the order comes from the document too.
    await expect(tabs.serverRows.first()).toContainText('Loopback Third');
    await expect(tabs.selectedRows).toHaveCount(1);
    await expect(tabs.selectedRows).toContainText('Loopback VLESS');
    // Waits for the refresh to end, so the home tab below is checked after all of its effects.
    await expect(tabs.refreshButton).toHaveAttribute('aria-busy', 'false');
    await ui.openTab('VPN');
    await expect(ui.serverCard).toContainText('Loopback VLESS');
  });

  test('the "+" sheet: a pasted link is added, a junk text is refused and the sheet stays', async ({
    launch,
    context,
  }) => {
    const { app, ui } = await launch();
    const tabs = new Tabs(ui.page);
    // Both the test's `writeText` and the sheet's paste button need the clipboard. The permission
    // is tied to the bare origin, without the path and fragment of the page's address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.pageUrl!).origin });
    await ui.openTab('Локации');
    await tabs.addServerButton().click();
    const sheet = tabs.sheet('Добавить сервер');
    await expect(sheet).toBeVisible();
    const field = sheet.getByRole('textbox', { name: 'Ссылка или подписка' });
    const add = sheet.getByRole('button', { name: 'Добавить', exact: true });
    await expect(add).toBeDisabled();

    await field.fill('hello, this is not a server at all');
    await add.click();
    await expect(sheet.getByRole('alert')).toHaveText('Не удалось распознать сервер');
    await expect(sheet).toBeVisible();
    // The refusal also has to leave the list alone, not only show the message.
    await expect(tabs.serverCount).toContainText('Доступно серверов: 2');

    // Typing again clears the complaint; the clipboard button fills the field from the clipboard.
    const link = deadLink('Pasted Server', '127.0.0.4', 4433);
    await ui.page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await sheet.getByRole('button', { name: 'Вставить из буфера' }).click();
    await expect(field).toHaveValue(link);
    await expect(sheet.getByRole('alert')).toHaveCount(0);
    await add.click();
    await expect(ui.messageBars.filter({ hasText: 'Добавлено серверов: 1' })).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(tabs.serverCount).toContainText('Доступно серверов: 3');
    await expect(tabs.serverRow('Pasted Server')).toBeVisible();

    // The same link a second time is already there.
    await tabs.addServerButton().click();
    // `field` and `add` were made for the first opening; a Playwright locator is looked up at each
    // use, so they find the reopened sheet as well.
    await field.fill(link);
    await add.click();
    await expect(sheet.getByRole('alert')).toHaveText('Этот сервер уже есть в списке.');
    await expect(tabs.serverCount).toContainText('Доступно серверов: 3');
  });

  test('5,000 servers: the wheel scrolls through all of them with fewer than 60 rows in the page at once', async ({
    launch,
  }) => {
    const many = Array.from({ length: 4998 }, (_, i) =>
      deadLink(`Server ${String(i + 3).padStart(4, '0')}`, `127.0.${Math.floor(i / 250) + 10}.${(i % 250) + 1}`),
    );
    const { ui } = await launch({ moreServers: many });
    const tabs = new Tabs(ui.page);
    await ui.openTab('Локации');
    await expect(tabs.serverCount).toContainText('Доступно серверов: 5000');
    await expect(tabs.serverRow('Loopback VLESS')).toBeVisible();

    const box = await tabs.locationsScroller.boundingBox();
    // `boundingBox` gives null for an element that is not visible; the wheel acts on what lies
    // under the pointer, so without a box there is nowhere to put it.
    if (box === null) throw new Error('the list is not on the screen');
    await ui.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const counts: number[] = [];
    for (let i = 0; i < 40; i++) {
      // 390 px is five rows, and the rows are counted after each step, so a pile-up during the
      // scroll is caught and not only one at its end.
      await ui.page.mouse.wheel(0, 390);
      counts.push(await tabs.serverRows.count());
    }
    // 40 × 390 px = 200 rows of 78 px further down.
    await expect(tabs.serverRow('Server 0202')).toBeInViewport();
    // The first row is gone from the page, not merely scrolled out of sight.
    await expect(tabs.serverRow('Loopback VLESS')).toHaveCount(0);

    // On to the end of the list, in long flings; bounded.
    for (let i = 0; i < 200 && !(await tabs.serverRow('Server 5000').isVisible()); i++) {
      await ui.page.mouse.wheel(0, 4000);
      counts.push(await tabs.serverRows.count());
    }
    await expect(tabs.serverRow('Server 5000')).toBeInViewport();
    await expect(tabs.routingMode('Глобальный (Весь трафик)')).toBeVisible();
    expect(Math.max(...counts), `rows in the page at once (largest of ${counts.length} looks)`).toBeLessThan(60);
    // A list that drew no rows at all would pass the upper limit, so the lower one is needed
    // beside it.
    expect(Math.min(...counts)).toBeGreaterThan(0);

    await tabs.chooseServer('Server 5000');
    await expect(ui.serverCard).toContainText('Server 5000');
  });

  test('keyboard only: arrows across the bar, Tab through the rows, Enter chooses one', async ({ launch }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    await tabs.tabTo(ui.tab('VPN'));
    await ui.press('ArrowLeft');
    await expect(ui.tab('Локации')).toBeFocused();
    await expect(ui.tab('Локации')).toHaveAttribute('aria-selected', 'true');
    // Goes right to the last tab and back to the first, one key at a time; focus and selection
    // have to move together at every step.
    for (const [key, name] of [
      ['ArrowRight', 'VPN'],
      ['ArrowRight', 'Настройки'],
      ['ArrowLeft', 'VPN'],
      ['ArrowLeft', 'Локации'],
    ] as const) {
      await ui.press(key);
      await expect(ui.tab(name)).toBeFocused();
      await expect(ui.tab(name)).toHaveAttribute('aria-selected', 'true');
    }

    const spare = tabs.serverRow('Loopback Spare');
    await tabs.tabTo(spare);
    // `:focus-visible` follows the way focus arrived, so the row is reached by Tab and not focused
    // by script.
    expect(await spare.evaluate((el) => el.matches(':focus-visible')), 'a visible focus ring on the row').toBe(true);
    await ui.press('Enter');
    await expect(ui.tab('VPN')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.serverCard).toContainText('Loopback Spare');
    // The bar's one Tab stop moved with the choice: Shift+Tab back into the bar lands on VPN, and
    // does not choose the tab pressed last.
    await expect(ui.page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    // Exactly one tab can be reached with Tab, and it has to be the selected one; a stop left on
    // another tab would bring the keyboard user back to the wrong place.
    await expect(ui.page.locator('[role="tab"][tabindex="0"]')).toHaveAttribute('aria-selected', 'true');

    // The routing rows and the "+" sheet by keyboard too.
    await tabs.tabTo(ui.tab('VPN'));
    await ui.press('ArrowLeft');
    const global = tabs.routingMode('Глобальный (Весь трафик)');
    await tabs.tabTo(global);
    await ui.press('Enter');
    await expect(global).toHaveAttribute('aria-checked', 'true');

    const plus = tabs.addServerButton();
    await tabs.tabTo(plus);
    await ui.press('Enter');
    const sheet = tabs.sheet('Добавить сервер');
    await expect(sheet).toBeVisible();
    // Polled, since focus may enter the sheet a moment after it becomes visible.
    await expect.poll(() => tabs.focusInside(sheet)).toBe(true);
    await ui.press('Tab');
    expect(await tabs.focusInside(sheet), 'Tab stays inside the sheet').toBe(true);
    await ui.press('Escape');
    await expect(sheet).toBeHidden();
    // Closing gives focus back to the button that opened the sheet, so a keyboard user goes on
    // from the same place.
    await expect(plus).toBeFocused();
  });
});

test('on v2ray, the list names what that core cannot carry before anyone taps it', async ({ launch }) => {
  const v2ray = coresHere().find((c) => c.name === 'v2ray');
  // A true condition ends the test right here, which is what makes `v2ray!` below sound.
  test.skip(v2ray === undefined, 'no v2ray on this machine');
  const reality = 'vless://u@127.0.0.7:443?security=reality&pbk=k&sid=1&sni=a.example&type=tcp#Reality%20Node';
  const { ui } = await launch({ core: v2ray!.path, moreServers: [reality] });
  const tabs = new Tabs(ui.page);
  await ui.openTab('Локации');
  await expect(tabs.serverRow('Reality Node')).toContainText('Reality · не поддерживается ядром v2ray 4.34');
  // The mark belongs to single servers: one this core can carry must not get it.
  await expect(tabs.serverRow('Loopback VLESS')).not.toContainText('не поддерживается');
});

test.describe('locations screens', () => {
  const long = 'Очень длинное название сервера, которое не помещается в одну строку списка — Франкфурт-на-Майне';
  for (const language of ['ru', 'en'] as const) {
    // The labels by which the tab and the sheet are found; they have to match the language the app
    // is launched in.
    const t =
      language === 'ru'
        ? ({ locations: 'Локации', add: 'Добавить сервер' } as const)
        : ({ locations: 'Locations', add: 'Add a server' } as const);

    test(`the list with a long name, the "+" sheet and an empty list, ${language}`, async ({ launch, cloud }) => {
      const { ui } = await launch({
        language,
        still: true,
        moreServers: [deadLink(long, '127.0.0.5'), 'tuic://u:p@127.0.0.6:443#TUIC%20Tokyo'],
      });
      const tabs = new Tabs(ui.page);
      await ui.openTab(t.locations);
      const longRow = tabs.serverRow(long);
      await expect(longRow).toBeVisible();
      // A server no core here can carry says so before anyone taps it.
      await expect(tabs.serverRow('TUIC Tokyo')).toContainText(
        language === 'ru' ? 'не поддерживается ядром' : 'not supported by the core',
      );
      // The name is cut with an ellipsis inside the row, not wrapped or spilled.
      const name = longRow.locator('.row-name');
      // True only when the text is wider than its box; a name that wrapped would fit the width and
      // fail here.
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await tabs.cssOf(name, 'text-overflow')).toBe('ellipsis');
      await ui.screenshot(`locations-${language}`);

      await tabs.addServerButton(language).click();
      await expect(tabs.sheet(t.add)).toBeVisible();
      await ui.screenshot(`add-server-${language}`);
      await ui.press('Escape');
      await expect(tabs.sheet(t.add)).toBeHidden();

      // Emptied only now, so the same launch shows the full list first and then the change to
      // none.
      cloud.body = { ...cloud.body, keys: [] };
      await tabs.refreshButton.click();
      // The colon and the number are the same in both languages, so one check serves both.
      await expect(tabs.serverCount).toContainText(': 0');
      await expect(tabs.serverRows).toHaveCount(0);
      await expect(
        ui.page.getByText(language === 'ru' ? 'Нет доступных серверов' : 'No servers available', { exact: true }),
      ).toBeVisible();
      // The routing rows share the tab with the list and have to stay when it is empty.
      await expect(tabs.routingMode(language === 'ru' ? 'Умный режим' : 'Smart Mode')).toBeVisible();
      await ui.screenshot(`locations-empty-${language}`);
    });
  }
});
