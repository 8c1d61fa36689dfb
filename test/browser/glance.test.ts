// The tunnel's state without looking at the page: the tab's title and icon, and a desktop
// notification when the tunnel comes up or falls on its own, never for a disconnect the user pressed.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';

/**
 * The address is decoded before the match, since a `#` inside a data address is written as `%23`.
 * A missing icon or another fill format gives undefined, which fails the comparison with a plain
 * message instead of throwing.
 */
const iconFill = (page: Page) =>
  page
    .locator('link[rel="icon"]')
    .getAttribute('href')
    .then((href) => /fill="(#[0-9a-f]{6})"/.exec(decodeURIComponent(href ?? ''))?.[1]);

/**
 * Reads the array the init script below puts on the window, so it works only in pages loaded after
 * that script was added.
 */
const notified = (page: Page) => page.evaluate(() => (window as unknown as { __notified: string[] }).__notified);

test('the title and the icon follow the tunnel; a fall of its own is told once, with why, and a disconnect not at all', async ({
  launch,
  context,
}) => {
  // The permission and the script both come before `launch`: an init script runs only in documents
  // loaded after it is added.
  await context.grantPermissions(['notifications']);
  // Each notification the page makes, recorded on the way to Chromium's own.
  await context.addInitScript(() => {
    const shown: string[] = [];
    const w = window as unknown as { __notified: string[]; Notification: typeof Notification };
    w.__notified = shown;
    // Only construction is trapped. Static reads such as `Notification.permission` still reach the
    // real class, so the page sees the permission granted above.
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
  // The whole array is compared, so a second notification for the same connection would fail here
  // too.
  await expect.poll(() => notified(ui.page)).toEqual(['Tavelo VPN подключён: Loopback VLESS']);

  // Killed by its process id, past the page and its button, so this is a fall and not a disconnect
  // the user pressed.
  process.kill(app.corePid()!, 'SIGKILL');
  await expect(ui.page).toHaveTitle('Tavelo VPN — отключено');
  await expect
    .poll(() => notified(ui.page))
    .toEqual([
      'Tavelo VPN подключён: Loopback VLESS',
      'Туннель выключен: VPN-туннель прервался: ядро остановилось. Подключитесь снова.',
    ]);

  await ui.pressConnect();
  // The third entry is awaited before the disconnect; otherwise a late "connected" could be taken
  // for a notification about the disconnect.
  await expect.poll(() => notified(ui.page).then((n) => n.length), { timeout: 15_000 }).toBe(3);
  await ui.pressConnect();
  await expect(ui.page).toHaveTitle('Tavelo VPN — отключено');
  // Title and status are awaited first, so the count is read after the disconnect has reached the
  // page.
  await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
  expect(await notified(ui.page)).toHaveLength(3);
});

test('the page names a web app manifest Chromium reads without error: the name, a start address on the host, icons that exist', async ({
  launch,
}) => {
  const { app, ui } = await launch();
  // The DevTools protocol returns the manifest as Chromium itself parsed it, with its errors.
  const cdp = await ui.page.context().newCDPSession(ui.page);
  const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(got.errors).toEqual([]);
  const manifest = JSON.parse(got.data ?? '{}') as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; type: string }[];
  };
  expect([manifest.name, manifest.display]).toEqual(['Tavelo VPN', 'standalone']);
  const origin = new URL(app.pageUrl!).origin;
  // Resolved against the manifest's own address, so a relative start address works as well. Only
  // the bare origin and `/` match, so a start address that carried the secret of this run would
  // fail.
  expect(new URL(manifest.start_url, got.url).href).toBe(`${origin}/`);
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const icon of manifest.icons) {
    const r = await ui.page.request.get(new URL(icon.src, got.url).href);
    expect([r.status(), r.headers()['content-type']]).toEqual([200, icon.type]);
  }
  // Installable but for the test's own incognito window.
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
