// A subscription added by its address shows what its provider says about the plan above its
// servers, and follows the provider's headers when the user refreshes.
import { freePort } from '../support/local-servers.ts';
import { expect, test } from './support/fixtures.ts';
import { SubscriptionPanel } from './support/subscription.ts';

/**
 * The byte counts are multiples of 1024³, and the page labels that unit "GB", so 100 * GiB is
 * expected to read "100 GB".
 */
const GiB = 1024 ** 3;
const DAY_S = 86_400;

test.describe('subscriptions on the locations tab', () => {
  // One panel serves both tests and keeps its state between them. Each test therefore sets `links`
  // and `headers` itself before the host asks for them, while `requests` keeps counting across
  // tests.
  let panel: SubscriptionPanel;
  test.beforeAll(async () => {
    panel = await SubscriptionPanel.start();
  });
  test.afterAll(async () => {
    await panel.stop();
  });

  test('the header shows the plan, and a refresh shows the headers the provider changed', async ({ launch }) => {
    const closed = await freePort();
    // Expiry is in Unix seconds. The extra hour keeps the remaining time above 84 whole days while
    // the host starts and the page loads; exactly 84 days would already have dropped to 83 and a
    // fraction.
    const expire = Math.floor(Date.now() / 1000) + 84 * DAY_S + 3600;
    panel.links = [`trojan://a@127.0.0.1:${closed}#Sub%20One`, `trojan://b@127.0.0.1:${closed}#Sub%20Two`];
    // The title comes as `base64:` text and the announcement plain; the refresh below swaps the
    // two, so both fields are read in both forms.
    panel.headers = {
      'subscription-userinfo': `upload=${GiB}; download=${0.4 * GiB}; total=${100 * GiB}; expire=${expire}`,
      'profile-title': `base64:${Buffer.from('Tavelo Plus').toString('base64')}`,
      'support-url': 'https://support.example/help',
      'profile-web-page-url': 'javascript:alert(1)',
      announce: 'New servers in Helsinki and Tallinn',
    };
    const { ui } = await launch({ language: 'en', still: true });
    const page = ui.page;
    await ui.openTab('Locations');
    await page.getByRole('button', { name: 'Add a server' }).click();
    await page.getByRole('textbox', { name: 'Link or subscription' }).fill(panel.address);
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    const header = page.getByTestId('subscription-header');
    await expect(header.getByTestId('subscription-title')).toHaveText('Tavelo Plus');
    // Used traffic is upload plus download: 1 + 0.4 = 1.4.
    await expect(header.getByTestId('subscription-traffic')).toHaveText('1.4 GB of 100 GB');
    await expect(header.getByTestId('subscription-expiry')).toHaveText(/^until \d{1,2} \w{3} \d{4} · 84 days left$/);
    await expect(header.getByRole('button', { name: 'Support' })).toBeVisible();
    // Not an https link: no button.
    await expect(header.getByRole('button', { name: 'Web page' })).toHaveCount(0);
    // Two servers seeded by the launch plus the two from the panel.
    await expect(page.getByTestId('server-count')).toContainText('4');
    // The token is part of the pasted address's path, and the page must not show it as text.
    await expect(page.getByText('USER-TOKEN-42')).toHaveCount(0);
    await expect(header.getByTestId('subscription-announce')).toHaveText('New servers in Helsinki and Tallinn');
    // Message bars go away by themselves; waiting for that keeps them out of the screenshot.
    await expect(ui.messageBars).toHaveCount(0, { timeout: 8000 });
    await ui.screenshot('subscription-header-en');

    // The provider renames the plan, counts more traffic, ends it sooner and announces a change.
    panel.headers = {
      'subscription-userinfo': `upload=${GiB}; download=${95 * GiB}; total=${100 * GiB}; expire=${Math.floor(Date.now() / 1000) + 2 * DAY_S + 3600}`,
      'profile-title': 'Tavelo Plus · renewed',
      announce: `base64:${Buffer.from('Maintenance tonight at 03:00').toString('base64')}`,
    };
    // Dropping one link shows that a refresh replaces the subscription's servers instead of adding
    // to them: 4 becomes 3, not 5.
    panel.links = [`trojan://b@127.0.0.1:${closed}#Sub%20Two`];
    // Read before the click: a count taken afterwards could already include the refresh, and the
    // poll would then wait for a request that never comes.
    const before = panel.requests;
    await page.getByTestId('refresh').click();
    await expect.poll(() => panel.requests).toBeGreaterThan(before);
    await expect(header.getByTestId('subscription-title')).toHaveText('Tavelo Plus · renewed');
    // 1 uploaded + 95 downloaded = 96.
    await expect(header.getByTestId('subscription-traffic')).toHaveText('96 GB of 100 GB');
    await expect(header.getByTestId('subscription-expiry')).toHaveAttribute('data-tone', 'red');
    await expect(header.getByTestId('subscription-announce')).toHaveText('Maintenance tonight at 03:00');
    await expect(page.getByTestId('server-count')).toContainText('3');
    await ui.screenshot('subscription-header-updated-en');
  });

  test('removing a subscription asks first and takes its servers', async ({ launch }) => {
    const closed = await freePort();
    panel.links = [`trojan://c@127.0.0.1:${closed}#Sub%20Three`];
    panel.headers = { 'profile-title': 'Gone soon' };
    const { ui } = await launch({ language: 'ru' });
    const page = ui.page;
    await ui.openTab('Локации');
    await page.getByRole('button', { name: 'Добавить сервер' }).click();
    await page.getByRole('textbox', { name: 'Ссылка или подписка' }).fill(panel.address);
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByTestId('subscription-title')).toHaveText('Gone soon');
    // Two seeded servers plus the subscription's one.
    await expect(page.getByTestId('server-count')).toContainText('3');

    await page.getByRole('button', { name: 'Меню подписки' }).click();
    await page.getByRole('button', { name: 'Удалить подписку' }).click();
    await expect(page.getByRole('dialog', { name: 'Удалить подписку?' })).toBeVisible();
    await page.getByTestId('confirm-remove').click();
    await expect(page.getByTestId('subscription-header')).toHaveCount(0);
    // Only the subscription's server went; the two seeded ones stay.
    await expect(page.getByTestId('server-count')).toContainText('2');
  });
});
