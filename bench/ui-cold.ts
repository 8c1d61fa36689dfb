// From navigation to the home tab showing the stored selection; shared by bench/ui.ts and bench/ui-list.ts.
import type { Browser } from '@playwright/test';
import type { HostApp } from '../test/browser/support/app.ts';
import { SELECTED_NAME } from '../test/browser/support/world.ts';

/** From navigation to the home tab showing the stored selection, in a fresh context (no cache). */
export async function coldStart(browser: Browser, app: HostApp): Promise<number> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'UTC',
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = await context.newPage();
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    await page.addInitScript((name: string) => {
      const w = window as unknown as { __shown?: number };
      new MutationObserver(() => {
        if (
          w.__shown === undefined &&
          document.querySelector('[data-testid="server-card"]')?.textContent?.includes(name) === true
        )
          w.__shown = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, SELECTED_NAME);
    await page.goto(app.pageUrl ?? '');
    // Polled from here: the page's policy forbids the eval that waitForFunction would need.
    for (let i = 0; i < 300; i++) {
      const shown = await page.evaluate(() => (window as unknown as { __shown?: number }).__shown);
      if (shown !== undefined) return shown;
      await page.waitForTimeout(50);
    }
    throw new Error('the stored selection did not show within 15 s');
  } finally {
    await context.close();
  }
}
