// The tunnel's state without looking at the page: the tab's title and icon, and a desktop
// notification when the tunnel comes up or falls on its own, never for a disconnect the user pressed.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';

const iconFill = (page: Page) =>
  page
    .locator('link[rel="icon"]')
    .getAttribute('href')
    .then((href) => /fill="(#[0-9a-f]{6})"/.exec(decodeURIComponent(href ?? ''))?.[1]);

const notified = (page: Page) => page.evaluate(() => (window as unknown as { __notified: string[] }).__notified);

test('the title and the icon follow the tunnel; a fall of its own is told once, with why, and a disconnect not at all', async ({
  launch,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  // Each notification the page makes, recorded on the way to Chromium's own.
  await context.addInitScript(() => {
    const shown: string[] = [];
    const w = window as unknown as { __notified: string[]; Notification: typeof Notification };
    w.__notified = shown;
    w.Notification = new Proxy(w.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push(`${args[0]}: ${args[1]?.body ?? ''}`);
        return Reflect.construct(target, args) as object;
      },
    });
  });
  const { app, ui } = await launch();
  await expect(ui.page).toHaveTitle('Tavelo VPN — отключено');
  expect(await iconFill(ui.page)).toBe('#9498a3');

  await ui.pressConnect();
  await expect(ui.page).toHaveTitle('Tavelo VPN — прокси 127.0.0.1:1080', { timeout: 15_000 });
  await expect.poll(() => iconFill(ui.page)).toBe('#10b981');
  await expect.poll(() => notified(ui.page)).toEqual(['Tavelo VPN подключён: Loopback VLESS']);

  process.kill(app.corePid()!, 'SIGKILL');
  await expect(ui.page).toHaveTitle('Tavelo VPN — отключено');
  await expect
    .poll(() => notified(ui.page))
    .toEqual([
      'Tavelo VPN подключён: Loopback VLESS',
      'Туннель выключен: VPN-туннель прервался: ядро остановилось. Подключитесь снова.',
    ]);

  await ui.pressConnect();
  await expect.poll(() => notified(ui.page).then((n) => n.length), { timeout: 15_000 }).toBe(3);
  await ui.pressConnect();
  await expect(ui.page).toHaveTitle('Tavelo VPN — отключено');
  await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
  expect(await notified(ui.page)).toHaveLength(3);
});
