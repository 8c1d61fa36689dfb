// The settings tab on the real host: choices that outlive a reload, the language and theme
// switches, the diagnostics report on the clipboard, every sheet by keyboard, and their screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type World } from './support/fixtures.ts';
import { Tabs } from './support/tabs.ts';
import type { TabName, Ui } from './support/ui.ts';

/**
 * Ё and ё lie outside the А-Я and а-я ranges in Unicode, so they are listed on their own.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/** The selected bar cell's box, outlined in the style's accent colour. */
const selectedBox = (ui: Ui) => ui.page.locator('.bar-cell[aria-selected="true"] .bar-box');

/** The screen backgrounds of the graphite styles and of obsidian (0xFF16171B, 0xFF080C14). */
const graphite = 'rgb(22, 23, 27)';
/**
 * Computed styles come back as decimal rgb(), so the hex value is written out that way: 08, 0C, 14
 * become 8, 12, 20.
 */
const obsidian = 'rgb(8, 12, 20)';

test.describe('the settings tab', () => {
  test('the device-info switch: on at first, turned off by a press or the keyboard, and kept across a reload', async ({
    launch,
  }) => {
    const { app, ui } = await launch();
    await ui.openTab('Настройки');
    // A locator looks the element up again at each use, so this one still works after the reload
    // below.
    const toggle = ui.page.getByRole('switch', { name: /Данные устройства для подписок/ });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // Written to the host's store before the page goes.
    const stored = () => {
      // Read from the file anew at each poll. The settings are JSON kept as a string inside the
      // JSON of the preferences, hence the two parses.
      const prefs = JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
      // Before the settings are first written the key may be absent. The empty object then gives
      // undefined, and the poll goes on instead of throwing.
      return (JSON.parse(prefs['tavelo_vpn_security_settings'] ?? '{}') as { sendDeviceHeaders?: boolean })
        .sendDeviceHeaders;
    };
    // Only a written false passes; undefined, the result when nothing is stored, does not.
    await expect.poll(stored).toBe(false);
    await ui.reload();
    await ui.openTab('Настройки');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.focus();
    await ui.press('Space');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
  });

  test('the routing mode and the DNS server chosen are kept across a reload', async ({ launch }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    // Both locators are made before their tab is open, which works because nothing is looked up
    // until they are used.
    const smart = tabs.routingMode('Умный режим (Сайты РФ напрямую)');
    const global = tabs.routingMode('Глобальный (Весь трафик)');
    await ui.openTab('Локации');
    await expect(smart).toHaveAttribute('aria-checked', 'true');
    await global.click();
    await expect(global).toHaveAttribute('aria-checked', 'true');
    // The modes exclude each other, so the one left must lose its mark as well as the new one
    // gaining it.
    await expect(smart).toHaveAttribute('aria-checked', 'false');

    await ui.openTab('Настройки');
    await expect(tabs.rowDescription('DNS-сервер')).toHaveText('DNS-сервер от Tavelo VPN');
    let sheet = await tabs.openSheet('DNS-сервер', 'DNS-сервер (DoH)');
    await expect(tabs.option(sheet, 'DNS-сервер от Tavelo VPN')).toHaveAttribute('aria-checked', 'true');
    await tabs.option(sheet, 'AdGuard DNS').click();
    // Picking a DNS server closes the sheet by itself, and the row behind it then shows the new
    // name.
    await expect(sheet).toBeHidden();
    await expect(tabs.rowDescription('DNS-сервер')).toHaveText('AdGuard DNS');

    // One reload covers both choices, the routing mode on one tab and the DNS server on the other.
    await ui.reload();
    await ui.openTab('Локации');
    await expect(global).toHaveAttribute('aria-checked', 'true');
    await expect(smart).toHaveAttribute('aria-checked', 'false');
    await ui.openTab('Настройки');
    await expect(tabs.rowDescription('DNS-сервер')).toHaveText('AdGuard DNS');
    sheet = await tabs.openSheet('DNS-сервер', 'DNS-сервер (DoH)');
    // Found by state and not by name, so a second option left marked would make the count wrong.
    const checked = sheet.getByRole('radio', { checked: true });
    await expect(checked).toHaveCount(1);
    await expect(checked).toContainText('AdGuard DNS');
  });

  test('the language switch changes every tab at once, and stays', async ({ launch }) => {
    const { app, ui } = await launch();
    const tabs = new Tabs(ui.page);
    await ui.openTab('Настройки');
    const sheet = await tabs.openSheet('Выбор языка', 'Выбор языка');
    // Each language is named in itself, whatever the current one.
    await expect(tabs.option(sheet, 'Русский')).toHaveAttribute('aria-checked', 'true');
    await tabs.option(sheet, 'English').click();
    await expect(sheet).toBeHidden();

    for (const name of ['Locations', 'VPN', 'Settings'] as const) await expect(ui.tab(name)).toBeVisible();
    await expect(tabs.rowDescription('Language')).toHaveText('English');
    await expect(tabs.rowDescription('DNS Server')).toHaveText('DNS server by Tavelo VPN');
    await expect(ui.page.getByRole('heading', { name: 'Support' })).toBeVisible();
    // The hidden tabs changed too, without being shown first.
    const app_ = ui.page.locator('.app');
    // textContent includes text that is not displayed, which innerText would leave out. That is
    // what lets one check cover the hidden tabs, so it must not be swapped for innerText.
    expect(
      await app_.evaluate((el) => el.textContent ?? ''),
      'Russian text left anywhere in the three tabs',
    ).not.toMatch(CYRILLIC);
    await ui.openTab('Locations');
    await expect(tabs.serverCount).toHaveText('Choose a VPN node · Available servers: 2');
    await expect(tabs.routingMode('Smart Mode (Local Sites Direct)')).toBeVisible();
    // The delay may not be measured yet, so a dash is accepted as well as a number with "ms".
    await expect(tabs.serverRow('Loopback VLESS')).toContainText(/\d+ ms|—/);
    await ui.openTab('VPN');
    await expect(ui.status).toHaveText('DISCONNECTED');
    await expect(ui.connectButton).toHaveAccessibleName('Connect');

    // The choice is checked in the host's store first, then by its effect on a freshly loaded
    // page, where the lang attribute must follow it too.
    expect(app.storedPrefs()['tavelo_app_language_v1']).toBe('en');
    await ui.reload();
    await expect(ui.status).toHaveText('DISCONNECTED');
    await expect(ui.page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('the theme switch recolours the page and stays', async ({ launch }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    await ui.openTab('Настройки');
    const box = selectedBox(ui);
    const app_ = ui.page.locator('.app');
    // Crimson accent on graphite at first.
    await expect.poll(() => tabs.cssOf(box, 'border-top-color')).toBe('rgb(217, 48, 62)');
    await expect.poll(() => tabs.cssOf(app_, 'background-color')).toBe(graphite);
    await expect(tabs.rowDescription('Тема')).toHaveText('Графит (матовая · красный акцент)');

    let sheet = await tabs.openSheet('Тема', 'Тема оформления');
    // Given a list, toHaveText checks count and order too: exactly these three themes, in this
    // order. The patterns are anchored at the start only, so an entry may go on after the matched
    // words.
    await expect(sheet.getByRole('radio')).toHaveText([
      /^Графит \(матовая/,
      /^Графит \(синий Tavelo\)/,
      /^Глубокая ночь/,
    ]);
    // This step keeps the graphite background and changes only the accent, so the selected cell's
    // border is what shows that it worked.
    await tabs.option(sheet, 'Графит (синий Tavelo)').click();
    await expect(sheet).toBeHidden();
    // The colours change over a short transition: wait for where they end.
    await expect.poll(() => tabs.cssOf(box, 'border-top-color')).toBe('rgb(56, 189, 248)');
    await expect(tabs.rowDescription('Тема')).toHaveText('Графит (синий Tavelo)');

    sheet = await tabs.openSheet('Тема', 'Тема оформления');
    await tabs.option(sheet, 'Глубокая ночь (обсидиан)').click();
    // The move to obsidian is judged by the background, because its accent is the same blue as the
    // theme just left.
    await expect.poll(() => tabs.cssOf(app_, 'background-color')).toBe(obsidian);

    await ui.reload();
    await expect.poll(() => tabs.cssOf(app_, 'background-color')).toBe(obsidian);
    // Both colours are needed to recognise the theme after the reload: the background rules out
    // the graphite styles, and the accent rules out a return to crimson.
    await expect.poll(() => tabs.cssOf(selectedBox(ui), 'border-top-color')).toBe('rgb(56, 189, 248)');
  });

  test('"Скопировать и написать" puts the diagnostics report on the clipboard, and it holds no link or secret', async ({
    launch,
    context,
    world,
  }) => {
    const { app, ui } = await launch();
    const tabs = new Tabs(ui.page);
    // Reading the clipboard back at the end needs this permission. It is given for the origin
    // alone, which leaves out the rest of the page address and the token in it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.pageUrl!).origin });
    await ui.openTab('Настройки');
    const dialog = await tabs.openSheet('Сообщите об ошибке', 'Отправить диагностику');
    // innerText keeps the line breaks as displayed, so the report can be split and checked line by
    // line.
    const shown = await dialog.getByTestId('diagnostics-report').innerText();
    const lines = shown.split('\n');
    expect(lines[0]).toMatch(/^App: Tavelo VPN v\d+\.\d+\.\d+ \(\d+\)$/);
    // These values depend on the machine, so only the labels are compared. The replace cuts from
    // the first colon: "Device ID: abc" becomes "Device ID".
    expect(lines.slice(1, 3).map((l) => l.replace(/:.*/, ''))).toEqual(['Platform', 'Device ID']);
    // Comparing the whole remainder also fixes its length, so a line added to the report fails
    // here until it is listed. The ping may be a number, a dash or "no answer", since the
    // measurement can be unfinished or fail.
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(/^Node: (\S+ )?Loopback VLESS$/),
      expect.stringMatching(/^Ping: (\d+|-|no answer)( ms)?$/),
      'DNS: https://1.1.1.1/dns-query',
      'Routing: bypassRu',
    ]);

    await dialog.getByRole('button', { name: 'Скопировать и написать' }).click();
    await expect(ui.messageBars.filter({ hasText: 'Отчёт скопирован. Открываем поддержку…' })).toBeVisible();
    await expect(dialog).toBeHidden();
    const copied = await ui.page.evaluate(() => navigator.clipboard.readText());
    // What is copied must be exactly what the person was shown, so the checks below hold for the
    // text on the screen too.
    expect(copied).toBe(shown);
    expect(copied).not.toMatch(/:\/\/(?!1\.1\.1\.1\/dns-query)/);
    for (const secret of secretsOf(world, app.pageUrl!))
      expect(copied, 'the report names no credential').not.toContain(secret);
  });

  test('keyboard only: every sheet opens with Enter, Tab moves inside it, Escape closes it and the focus comes back', async ({
    launch,
  }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    // The tab bar is reached with Tab, and the arrow key then moves the selection from VPN to the
    // settings, so no pointer is used to get here.
    await tabs.tabTo(ui.tab('VPN'));
    await ui.press('ArrowRight');
    await expect(ui.tab('Настройки')).toHaveAttribute('aria-selected', 'true');

    // Each round ends with the focus back on the row it opened, and the next round starts from
    // there. A sheet that lost the focus would therefore fail its own round, not a later one.
    for (const [row, title] of [
      ['DNS-сервер', 'DNS-сервер (DoH)'],
      ['Kill Switch', 'Kill Switch'],
      ['Сообщите об ошибке', 'Отправить диагностику'],
      ['FAQ', 'Часто задаваемые вопросы'],
      ['Выбор языка', 'Выбор языка'],
      ['Тема', 'Тема оформления'],
      ['Условия использования', 'Документы и приватность'],
    ] as const) {
      const opener = tabs.settingsRow(row);
      await tabs.tabTo(opener);
      await ui.press('Enter');
      const sheet = tabs.sheet(title);
      await expect(sheet, row).toBeVisible();
      // The focus may arrive a moment after the sheet becomes visible. It has to be inside before
      // Tab is pressed, or the loop below would test the page behind.
      await expect.poll(() => tabs.focusInside(sheet), `${row}: the focus moves into the sheet`).toBe(true);
      // Checked after every press, so a focus that leaves the sheet and comes back is noticed as
      // well.
      for (let i = 0; i < 3; i++) {
        await ui.press('Tab');
        expect(await tabs.focusInside(sheet), `${row}: Tab stays inside`).toBe(true);
      }
      await ui.press('Escape');
      await expect(sheet, row).toBeHidden();
      await expect(opener, `${row}: the focus is back on the row`).toBeFocused();
    }

    // A choice by keyboard: arrows or Tab to Google, Enter picks it and closes the sheet.
    const dns = tabs.settingsRow('DNS-сервер');
    await dns.focus();
    await ui.press('Enter');
    const sheet = tabs.sheet('DNS-сервер (DoH)');
    const google = tabs.option(sheet, 'Google Public DNS');
    await tabs.tabTo(google, 6);
    // The sheet closes on the choice itself, without Escape, and the focus must return to the row
    // in this case too.
    await ui.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(tabs.rowDescription('DNS-сервер')).toHaveText('Google Public DNS');
    await expect(dns).toBeFocused();
  });
});

/** What must never reach a report: the share links, their user ids and passwords, the page's token. */
function secretsOf(world: World, pageUrl: string): string[] {
  // "#token=" is seven characters long, so adding 7 to its position leaves what follows: an
  // address ending in "#token=abc" gives "abc". The token must be the last part of the address,
  // because the slice runs to its end.
  const out = [world.link, world.spare, pageUrl.slice(pageUrl.indexOf('#token=') + 7)];
  for (const link of [world.link, world.spare]) out.push(new URL(link).username);
  return out;
}

test.describe('settings screens', () => {
  // Each triple is the picture's file name, the row to press and the title of the sheet that
  // opens. File names are the same in both languages, so pictures pair up, as sheet-dns-ru and
  // sheet-dns-en. The `satisfies` clause checks tab names and shape while `as const` keeps the
  // literal types.
  const texts = {
    ru: {
      tab: 'Настройки',
      sheets: [
        ['dns', 'DNS-сервер', 'DNS-сервер (DoH)'],
        ['kill-switch', 'Kill Switch', 'Kill Switch'],
        ['diagnostics', 'Сообщите об ошибке', 'Отправить диагностику'],
        ['faq', 'FAQ', 'Часто задаваемые вопросы'],
        ['language', 'Выбор языка', 'Выбор языка'],
        ['theme', 'Тема', 'Тема оформления'],
        ['legal', 'Условия использования', 'Документы и приватность'],
      ],
    },
    en: {
      tab: 'Settings',
      sheets: [
        ['dns', 'DNS Server', 'DNS Server (DoH)'],
        ['kill-switch', 'Kill Switch', 'Kill Switch'],
        ['diagnostics', 'Report an Issue', 'Diagnostics Report'],
        ['faq', 'FAQ', 'FAQ'],
        ['language', 'Language', 'Language'],
        ['theme', 'Theme', 'Appearance'],
        ['legal', 'Terms of Service', 'Legal & Privacy'],
      ],
    },
  } as const satisfies Record<'ru' | 'en', { tab: TabName; sheets: readonly (readonly [string, string, string])[] }>;

  for (const language of ['ru', 'en'] as const) {
    const t = texts[language];
    test(`the settings tab and each of its sheets, ${language}`, async ({ launch }) => {
      const { ui } = await launch({ language, still: true });
      const tabs = new Tabs(ui.page);
      await ui.openTab(t.tab);
      await ui.screenshot(`settings-${language}`);
      // Each sheet must be gone before the next round, which needs the row behind it and a picture
      // without the previous sheet.
      for (const [file, row, title] of t.sheets) {
        const sheet = await tabs.openSheet(row, title);
        await ui.screenshot(`sheet-${file}-${language}`);
        await ui.press('Escape');
        await expect(sheet).toBeHidden();
      }
    });
  }
});

test.describe('the desktop tunnel mode', () => {
  test('chosen in the Kill Switch sheet, kept across a reload, and the status word says how much of the machine goes through', async ({
    launch,
  }) => {
    const { ui } = await launch();
    const tabs = new Tabs(ui.page);
    await ui.openTab('Настройки');
    // The starting mode is proxy only, so the system proxy seen later comes from the choice made
    // here.
    await expect(tabs.rowDescription('Kill Switch')).toHaveText('Только прокси');
    const sheet = await tabs.openSheet('Kill Switch', 'Kill Switch');
    await expect(sheet).toContainText('SOCKS5 127.0.0.1:1080 и HTTP 127.0.0.1:1081');
    await expect(sheet).not.toContainText('Android');
    await tabs.option(sheet, 'Системный прокси').click();
    // Unlike the DNS sheet, this one stays open after a choice. The mark can be checked and the
    // picture taken before Escape closes it.
    await expect(tabs.option(sheet, 'Системный прокси')).toHaveAttribute('aria-checked', 'true');
    await ui.screenshot('sheet-kill-switch-system-proxy-ru');
    await ui.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(tabs.rowDescription('Kill Switch')).toHaveText('Системный прокси');

    await ui.reload();
    await ui.openTab('Настройки');
    // Confirmed before connecting, so a wrong status word further down cannot be blamed on a mode
    // that was not kept.
    await expect(tabs.rowDescription('Kill Switch')).toHaveText('Системный прокси');
    await ui.openTab('VPN');
    await ui.pressConnect();
    // The desktop's proxy setting now points at the tunnel: only what reads it goes through.
    await expect(ui.status).toHaveText('СИСТЕМНЫЙ ПРОКСИ', { timeout: 15_000 });
    await ui.screenshot('home-system-proxy-ru');
    // The second press disconnects, so the test does not end with the system proxy mode still
    // connected.
    await ui.pressConnect();
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО', { timeout: 15_000 });
  });
});
