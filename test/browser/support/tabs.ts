// The locations and settings tabs in a person's words: the list of servers, the routing rows,
// the settings rows and the sheets they open. Names are the page's visible texts.
import { expect, type Locator, type Page } from '@playwright/test';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for accessible names that go on after `text` with a description. */
function startsWith(text: string): RegExp {
  return new RegExp(`^${escaped(text)}`);
}

export class Tabs {
  constructor(readonly page: Page) {}

  /** The panel on screen (the others stay in the page, hidden). */
  get shownPanel(): Locator {
    return this.page.getByRole('tabpanel').filter({ visible: true });
  }

  // ------------------------------------------------------------------ locations

  get serverRows(): Locator {
    return this.page.getByTestId('server-row');
  }

  /** The row whose name reads `name` (after the mark some protocols put before it, e.g. "⚡ "). */
  serverRow(name: string): Locator {
    return this.serverRows.filter({
      has: this.page.locator('.row-name').getByText(new RegExp(`^(\\S+ )?${escaped(name)}$`)),
    });
  }

  /** Rows drawn with the selected border. */
  get selectedRows(): Locator {
    return this.serverRows.and(this.page.locator('[aria-pressed="true"]'));
  }

  /** "Выберите узел подключения · Доступно серверов: N". */
  get serverCount(): Locator {
    return this.page.getByTestId('server-count');
  }

  get refreshButton(): Locator {
    return this.page.getByTestId('refresh');
  }

  /** The scrolling list of the locations tab. */
  get locationsScroller(): Locator {
    return this.page.locator('.locations');
  }

  /** A tap on the server's row (the list scrolls to it first, as a person would). */
  async chooseServer(name: string): Promise<void> {
    await this.serverRow(name).click();
  }

  /** A routing-mode row by its title. */
  routingMode(title: string): Locator {
    return this.page.getByRole('radio', { name: startsWith(title) });
  }

  addServerButton(language: 'ru' | 'en' = 'ru'): Locator {
    return this.page.getByRole('button', { name: language === 'ru' ? 'Добавить сервер' : 'Add a server', exact: true });
  }

  // ------------------------------------------------------------------- settings

  /** A settings row by its title. */
  settingsRow(title: string): Locator {
    return this.page
      .locator('.settings-row')
      .filter({ has: this.page.locator('.settings-row-title').getByText(title, { exact: true }) });
  }

  /** The grey line under a settings row's title. */
  rowDescription(title: string): Locator {
    return this.settingsRow(title).locator('.settings-row-desc');
  }

  /** An open sheet or dialog by its title. */
  sheet(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true });
  }

  /** Taps the settings row and waits for the sheet it opens. */
  async openSheet(rowTitle: string, sheetTitle: string): Promise<Locator> {
    await this.settingsRow(rowTitle).click();
    const sheet = this.sheet(sheetTitle);
    await expect(sheet).toBeVisible();
    return sheet;
  }

  /** A choice in an open picker sheet, by its title. */
  option(sheet: Locator, title: string): Locator {
    return sheet.getByRole('radio', { name: startsWith(title) });
  }

  /** Tab presses until `target` has the focus; at most `limit`. */
  async tabTo(target: Locator, limit = 40): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press('Tab');
      if (await target.evaluate((el) => el === document.activeElement)) return;
    }
    throw new Error(`${target.toString()} did not get the focus in ${limit} Tab presses`);
  }

  /** Whether the focus is inside `container`. */
  focusInside(container: Locator): Promise<boolean> {
    return container.evaluate((el) => el.contains(document.activeElement));
  }

  /** The computed CSS `property` of the element. */
  cssOf(target: Locator, property: string): Promise<string> {
    return target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
  }
}
