// PNGs of each screen a person meets, in both languages, for people to look at (never compared):
// test-results/screens/<screen>-<language>.png. The button is drawn still (?still=1).
import { expect, ordinaryDocument, test } from './support/fixtures.ts';

const languages = [
  {
    language: 'ru',
    connecting: 'ПОДКЛЮЧЕНИЕ…',
    connected: 'ПРОКСИ 127.0.0.1:1080',
    broadcastTitle: 'Новости сервиса',
    message: 'Мы добавили новые серверы в Европе.',
  },
  {
    language: 'en',
    connecting: 'CONNECTING…',
    connected: 'PROXY 127.0.0.1:1080',
    broadcastTitle: 'Service news',
    message: 'We added new servers in Europe.',
  },
] as const;

test.describe('screens', () => {
  for (const l of languages) {
    test(`idle, connecting and connected, ${l.language}`, async ({ launch }) => {
      // A core that takes 3 s to start keeps "connecting" on the screen long enough to take it.
      const { ui } = await launch({ language: l.language, still: true, coreDelaySeconds: 3 });
      await expect(ui.serverCard).toBeVisible();
      await ui.screenshot(`idle-${l.language}`);
      await ui.pressConnect();
      await expect(ui.status).toHaveText(l.connecting);
      await ui.screenshot(`connecting-${l.language}`);
      await expect(ui.status).toHaveText(l.connected, { timeout: 15_000 });
      await ui.screenshot(`connected-${l.language}`);
    });

    test(`the broadcast notice, ${l.language}`, async ({ launch, cloud }) => {
      cloud.body = {
        ...ordinaryDocument(cloud),
        broadcast: { active: true, id: `shot-${l.language}`, title: l.broadcastTitle, message: l.message },
      };
      const { ui } = await launch({ language: l.language, still: true });
      await expect(ui.notice(l.broadcastTitle)).toBeVisible();
      await ui.screenshot(`broadcast-${l.language}`);
    });

    test(`the update notice, ${l.language}`, async ({ launch, cloud }) => {
      cloud.body = { ...ordinaryDocument(cloud), min_version_code: 100_000 };
      const { ui } = await launch({ language: l.language, still: true });
      await expect(ui.updateNotice(l.language)).toBeVisible();
      await ui.screenshot(`update-${l.language}`);
    });
  }
});
