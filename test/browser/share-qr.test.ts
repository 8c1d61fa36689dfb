// A server moves between devices by QR code: the share sheet shows its link as a QR code, and an
// image of that code given to "+" on another device adds the same server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/local-servers.ts';
import { expect, test } from './support/fixtures.ts';
import { Tabs } from './support/tabs.ts';
import { startApp } from './support/world.ts';
import { Ui } from './support/ui.ts';

const SHARED = 'trojan://s3cret@127.0.0.6:9?sni=localhost#Shared%20Server';

test('a QR code shown for a server the user added, read back from its image by "+" on another host, adds that server', async ({
  launch,
  world,
  page,
}) => {
  const { ui } = await launch();
  await ui.openTab('Локации');
  const tabs = new Tabs(page);
  // The stored servers are the provider's: their links are not shown.
  await page.getByRole('button', { name: 'Поделиться: Loopback VLESS' }).click();
  await expect(page.getByTestId('share-refused')).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Добавить сервер' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(SHARED);
  await page.getByRole('dialog').getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(tabs.serverRow('Shared Server')).toHaveCount(1);
  await page.getByRole('button', { name: 'Поделиться: Shared Server' }).click();
  const qr = page.getByTestId('share-qr');
  await expect(qr).toBeVisible();
  await ui.screenshot('share-ru');
  const src = (await qr.getAttribute('src')) ?? '';
  expect(src.startsWith('data:image/png;base64,')).toBe(true);
  const file = join(tempDir('qr'), 'shared.png');
  writeFileSync(file, Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));

  // Another device: a host of its own that has never seen the server.
  const other = await startApp(world);
  try {
    const second = new Ui(await page.context().newPage());
    await second.open(other.pageUrl!);
    await second.openTab('Локации');
    await second.page.getByRole('button', { name: 'Добавить сервер' }).click();
    await second.page.getByTestId('qr-image').setInputFiles(file);
    const text = second.page.getByRole('dialog').getByRole('textbox');
    await expect(text).toHaveValue(SHARED);
    await second.page.getByRole('dialog').getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(new Tabs(second.page).serverRow('Shared Server')).toHaveCount(1);
  } finally {
    await other.stop();
  }
});
