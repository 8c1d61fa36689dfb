// A desktop window uses its width: from 960 px the list and the home panel side by side, the
// settings as a panel beside them, shortcuts a desktop user expects; below that, the phone's tabs.
import type { Locator, Page } from '@playwright/test';
import { appThemeStyleValues } from '../../src/core/models/app-theme-style.ts';
import { expect, test } from './support/fixtures.ts';
import { SELECTED_NAME } from './support/world.ts';

/** Whether the whole of `l` lies inside the window, so a person sees it without scrolling. */
async function inView(page: Page, l: Locator): Promise<boolean> {
  const box = await l.boundingBox();
  const size = page.viewportSize();
  if (box === null || size === null) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

test.describe('a wide window, 1440×900', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('shows the list and the connect button together, uses the width, and opens the settings beside them', async ({
    launch,
    page,
  }) => {
    const { ui } = await launch();
    const row = page.getByTestId('server-row').filter({ hasText: SELECTED_NAME });
    expect(await inView(page, row)).toBe(true);
    expect(await inView(page, ui.connectButton)).toBe(true);
    const app = await page.locator('.app').boundingBox();
    expect(app!.width).toBeGreaterThan(0.9 * 1440);
    await expect(page.getByRole('tablist')).toHaveCount(0);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('complementary', { name: 'Настройки' })).toBeVisible();
    expect(await inView(page, row)).toBe(true);
    expect(await inView(page, ui.connectButton)).toBe(true);
    // Choosing a server keeps everything on screen: the card follows, nothing switches away.
    await page.getByTestId('server-row').filter({ hasText: 'Loopback Spare' }).click();
    await expect(ui.serverCard).toContainText('Loopback Spare');
    await expect(page.getByRole('complementary', { name: 'Настройки' })).toBeVisible();
  });

  test('keyboard: Ctrl+Enter connects and disconnects, Alt+L goes to the list, Alt+S opens and closes the settings', async ({
    launch,
    page,
  }) => {
    const { ui } = await launch();
    // Typing in the add sheet, Ctrl+Enter is the sheet's: the tunnel is left alone.
    await page.getByRole('button', { name: 'Добавить сервер' }).click();
    await page.getByRole('dialog').getByRole('textbox').press('Control+Enter');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.keyboard.press('Control+Enter');
    await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
    await page.keyboard.press('Control+Enter');
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    await page.keyboard.press('Alt+KeyL');
    await expect(page.getByTestId('server-row').filter({ hasText: SELECTED_NAME })).toBeFocused();
    await page.keyboard.press('Alt+KeyS');
    await expect(page.getByRole('complementary', { name: 'Настройки' })).toBeVisible();
    await page.keyboard.press('Alt+KeyS');
    await expect(page.getByRole('complementary', { name: 'Настройки' })).toHaveCount(0);
  });

  for (const theme of appThemeStyleValues) {
    for (const language of ['ru', 'en'] as const) {
      test(`screenshot: ${theme}, ${language}, settings open`, async ({ launch, page }) => {
        const { ui } = await launch({ language, still: true, prefs: { tavelo_app_theme_v1: theme } });
        await page.getByRole('button', { name: language === 'ru' ? 'Настройки' : 'Settings' }).click();
        await ui.screenshot(`wide-${theme}-${language}`);
      });
    }
  }
});

test.describe('a narrow window, 412×860', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test("keeps the phone's tabs: one panel at a time and the tab bar", async ({ launch, page }) => {
    const { ui } = await launch();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByTestId('server-row').first()).toBeHidden();
    await ui.openTab('Локации');
    await expect(page.getByTestId('server-row').first()).toBeVisible();
    await expect(ui.connectButton).toBeHidden();
    // The shortcut switches to the list here.
    await ui.openTab('VPN');
    await page.keyboard.press('Alt+KeyL');
    await expect(page.getByTestId('server-row').filter({ hasText: SELECTED_NAME })).toBeFocused();
  });
});
