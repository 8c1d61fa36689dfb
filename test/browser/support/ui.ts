// What a person does with the page and what they see on it, in their words, so that each
// browser test reads as a use of the app. The names are the page's accessible names.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

export const SCREENS_DIR = join(import.meta.dirname, '..', '..', '..', 'test-results', 'screens');

export type TabName = 'Локации' | 'Locations' | 'VPN' | 'Настройки' | 'Settings';

export class Ui {
  constructor(readonly page: Page) {}

  /** Opens the page and waits for the home screen (its connect button, in either layout). */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.connectButton).toBeVisible();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await expect(this.connectButton).toBeVisible();
  }

  tab(name: TabName): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  async openTab(name: TabName): Promise<void> {
    await this.tab(name).click();
  }

  get connectButton(): Locator {
    return this.page.getByTestId('neon-button');
  }

  /** The status pill's text, e.g. "ОТКЛЮЧЕНО". */
  get status(): Locator {
    return this.page.getByTestId('status-label');
  }

  get subtitle(): Locator {
    return this.page.getByTestId('status-subtitle');
  }

  get sessionTime(): Locator {
    return this.page.getByTestId('session-time');
  }

  get serverCard(): Locator {
    return this.page.getByTestId('server-card');
  }

  /** A tap on the connect button (it acts on release). */
  async pressConnect(): Promise<void> {
    await this.connectButton.click();
  }

  /** A tap where the connect button is drawn, whatever lies over it (a notice, say). */
  async tapWhereConnectIs(): Promise<void> {
    const box = await this.connectButton.boundingBox();
    if (box === null) throw new Error('the connect button is not on the screen');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** A press that slides off the button (100 px above it) before the finger lifts. */
  async pressAndSlideOff(): Promise<void> {
    const box = await this.connectButton.boundingBox();
    if (box === null) throw new Error('the connect button is not on the screen');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y - 100, { steps: 8 });
    await this.page.mouse.up();
  }

  /** What the button's canvas shows at this moment, as a PNG data address. */
  buttonPicture(): Promise<string> {
    return this.connectButton.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL());
  }

  /** Tab presses from the top of the page until the connect button has the focus; at most `limit`. */
  async tabToConnect(limit = 20): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press('Tab');
      if (
        await this.connectButton.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
      )
        return;
    }
    throw new Error(`the connect button did not get the focus in ${limit} Tab presses`);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** A centred notice by its title: role=dialog, or alertdialog for the update notice. */
  notice(title: string): Locator {
    return this.page.getByRole('dialog', { name: title }).or(this.page.getByRole('alertdialog', { name: title }));
  }

  updateNotice(language: 'ru' | 'en' = 'ru'): Locator {
    return this.page.getByRole('alertdialog', { name: language === 'ru' ? 'Требуется обновление' : 'Update Required' });
  }

  /** Any open notice at all. */
  get anyNotice(): Locator {
    return this.page.getByRole('dialog').or(this.page.getByRole('alertdialog'));
  }

  /** A floating message bar (toast). */
  get messageBars(): Locator {
    return this.page.locator('[data-sonner-toast]');
  }

  /** Writes a PNG of the screen under test-results/screens/, once the fonts are in. */
  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled', caret: 'hide' });
  }
}

/** "mm:ss" (or "h:mm:ss") as seconds. */
export function seconds(text: string): number {
  const parts = text.trim().split(':').map(Number);
  if (parts.length < 2 || parts.some((p) => !Number.isInteger(p))) throw new Error(`not a session time: "${text}"`);
  return parts.reduce((acc, p) => acc * 60 + p, 0);
}
