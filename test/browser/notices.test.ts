// The notices the cloud document raises, on the real host: an update the user must install,
// and a broadcast shown once.
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { expect, ordinaryDocument, test } from './support/fixtures.ts';

test.describe('the update-required notice', () => {
  // The document's download_url is set to an address the launched deployment does not use, so the
  // closing URL check can tell which of the two the button follows.
  test('opens for a higher minimum build, cannot be escaped, keeps the button from connecting, and offers the download', async ({
    launch,
    cloud,
    context,
  }) => {
    // The cloud names an address of the local network: the button opens the provider's own download page instead.
    cloud.body = { ...ordinaryDocument(cloud), min_version_code: 100_000, download_url: 'http://192.168.1.1/admin' };
    const { ui } = await launch({ deployment: { downloadUrl: cloud.downloadUrl } });
    const notice = ui.updateNotice();
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Ваша версия приложения устарела. Обновите Tavelo VPN до актуальной версии.');

    // A notice that did close on Escape might need a moment to go, and toBeVisible would pass
    // before that. The fixed half second gives a wrong close time to happen.
    await ui.press('Escape');
    await ui.page.waitForTimeout(500);
    await expect(notice).toBeVisible();

    // A tap where the connect button is: the update is required, so no tunnel.
    await ui.tapWhereConnectIs();
    // The status already reads ОТКЛЮЧЕНО before the tap, so the next checks would pass at once.
    // The pause lets a connect that should not have started show itself.
    await ui.page.waitForTimeout(1000);
    await expect(notice).toBeVisible();
    await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
    // The status word is only what the page claims. A refused connection on 1080, the port the
    // connected status names, shows that the proxy is not listening either.
    expect(await acceptsConnections('127.0.0.1', 1080, 200)).toBe(false);

    // Started before the click and awaited after it: a listener added later could miss the new
    // page, and awaiting here would block the click that opens it.
    const opened = context.waitForEvent('page');
    await notice.getByRole('button', { name: 'Обновить приложение' }).click();
    const download = await opened;
    await download.waitForLoadState();
    expect(download.url()).toBe(cloud.downloadUrl);
    expect(cloud.requests).toContain('/download');
    await expect(notice, 'the notice stays after the download opened').toBeVisible();
  });

  test('in English', async ({ launch, cloud }) => {
    cloud.body = { ...ordinaryDocument(cloud), min_version_code: 100_000 };
    const { ui } = await launch({ language: 'en' });
    const notice = ui.updateNotice('en');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Your app version is outdated. Please update Tavelo VPN to the latest release.');
    await expect(notice.getByRole('button', { name: 'Update App' })).toBeVisible();
  });
});

test.describe('a broadcast', () => {
  // The two rows vary title, language and way of closing together. `shown` is the text the notice
  // is found by: the title itself in the first row, the fallback heading in the second.
  const cases = [
    {
      label: 'with its title, in Russian, closed by its button',
      language: 'ru',
      title: 'Новости сервиса',
      shown: 'Новости сервиса',
      button: 'Понятно',
      close: 'button',
    },
    {
      label: 'without a title, in English, closed by Escape',
      language: 'en',
      title: undefined,
      shown: 'Сообщение',
      button: 'Got it',
      close: 'Escape',
    },
  ] as const;

  for (const c of cases) {
    test(`is shown ${c.label}, and not again after a reload`, async ({ launch, cloud }) => {
      const id = `news-${c.language}`;
      // The title is spread in conditionally, so the second case sends a broadcast with no title
      // key at all.
      cloud.body = {
        ...ordinaryDocument(cloud),
        broadcast: {
          active: true,
          id,
          message: 'Мы добавили новые серверы.',
          ...(c.title !== undefined ? { title: c.title } : {}),
        },
      };
      const { app, ui } = await launch({ language: c.language });
      const notice = ui.notice(c.shown);
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Мы добавили новые серверы.');
      await expect(notice.getByRole('button', { name: c.button })).toBeVisible();
      if (c.close === 'button') await notice.getByRole('button', { name: c.button }).click();
      else await ui.press('Escape');
      await expect(notice).toBeHidden();
      await expect.poll(() => app.storedPrefs()['last_dismissed_broadcast_id']).toBe(id);

      // Counted before the reload, so that a higher number can only come from a sync made after
      // this point.
      const syncs = cloud.syncs;
      await ui.reload();
      // The reloaded page synced the same document and found the broadcast dismissed.
      await expect.poll(() => cloud.syncs).toBeGreaterThan(syncs);
      // Zero notices is also true before the page has had time to draw one, so the absence is
      // checked only after a pause.
      await ui.page.waitForTimeout(1000);
      await expect(ui.anyNotice).toHaveCount(0);
    });
  }
});
