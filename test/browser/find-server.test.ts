// Finding a server in the locations tab: a search, favourites first, an order — all kept by the
// host, so a reload (or another page) finds them as they were left.
import { expect, test } from './support/fixtures.ts';
import { Tabs } from './support/tabs.ts';

/**
 * The part after `#` is the percent-encoded name, so `Amsterdam%20One` is listed as "Amsterdam
 * One".
 */
const more = [
  'trojan://pw@127.0.0.3:9?sni=localhost#Amsterdam%20One',
  'trojan://pw@127.0.0.4:9?sni=localhost#Helsinki%20Two',
];

test('search, a favourite and the order survive a reload; a search that finds nothing says so', async ({
  launch,
  page,
}) => {
  const { ui } = await launch({ moreServers: more });
  await ui.openTab('Локации');
  const tabs = new Tabs(page);
  // Reads the page afresh at each call, so `expect.poll` can retry until the list has settled;
  // `toEqual` then holds the order as well as the names.
  const names = () => tabs.serverRows.locator('.row-name').allInnerTexts();

  await page.getByTestId('server-search').fill('helsinki');
  await expect.poll(names).toEqual(['Helsinki Two']);
  await page.getByTestId('server-search').fill('tokyo');
  await expect(page.getByTestId('nothing-found')).toContainText('tokyo');
  await page.getByTestId('server-search').fill('');

  await page.getByRole('button', { name: 'В избранное: Amsterdam One' }).click();
  // The favourite moves to the top and the other three keep the order they had.
  await expect.poll(names).toEqual(['Amsterdam One', 'Loopback VLESS', 'Loopback Spare', 'Helsinki Two']);
  await page.getByTestId('server-sort').selectOption('name');
  // By name the rest is reordered too: Helsinki goes from last to second, and Spare now stands
  // before VLESS.
  await expect.poll(names).toEqual(['Amsterdam One', 'Helsinki Two', 'Loopback Spare', 'Loopback VLESS']);
  await page.getByTestId('server-search').fill('loopback');
  await expect.poll(names).toEqual(['Loopback Spare', 'Loopback VLESS']);

  // Reloaded with a search typed and an order chosen, so both fields have something to bring back.
  await ui.reload();
  await ui.openTab('Локации');
  await expect(page.getByTestId('server-search')).toHaveValue('loopback');
  await expect(page.getByTestId('server-sort')).toHaveValue('name');
  await expect.poll(names).toEqual(['Loopback Spare', 'Loopback VLESS']);
  // "loopback" filters the Amsterdam row out; its star can be found only once the search is empty.
  await page.getByTestId('server-search').fill('');
  await expect(page.getByRole('button', { name: 'В избранное: Amsterdam One' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(names).toEqual(['Amsterdam One', 'Helsinki Two', 'Loopback Spare', 'Loopback VLESS']);
  await ui.screenshot('find-server-ru');
});
