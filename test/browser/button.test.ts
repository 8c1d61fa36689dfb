// The connect button as a hand and an eye meet it: real pointer events, real frames.
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { expect, test } from './support/fixtures.ts';
import type { Ui } from './support/ui.ts';

/** Whether the canvas shows something else 400 ms later. */
async function moves(ui: Ui): Promise<boolean> {
  const before = await ui.buttonPicture();
  await ui.page.waitForTimeout(400);
  return (await ui.buttonPicture()) !== before;
}

test('a press that slides off the button before release connects nothing; a plain press does', async ({ launch }) => {
  const { ui } = await launch();
  await ui.pressAndSlideOff();
  await ui.page.waitForTimeout(1000);
  await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
  expect(await acceptsConnections('127.0.0.1', 1080, 200)).toBe(false);

  await ui.pressConnect();
  await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
});

for (const motion of ['no-preference', 'reduce'] as const) {
  test.describe(`with prefers-reduced-motion: ${motion}`, () => {
    test.use({ contextOptions: { reducedMotion: motion } });
    const animated = motion === 'no-preference';

    test(`the button ${animated ? 'pulses and spins' : 'stands still'} in every state, in that state's colours`, async ({
      launch,
    }) => {
      // A core that takes 3 s to start, so that "connecting" can be watched.
      const { ui } = await launch({ coreDelaySeconds: 3 });
      expect(await moves(ui), 'idle').toBe(animated);
      const idle = await ui.buttonPicture();

      await ui.pressConnect();
      await expect(ui.status).toHaveText('ПОДКЛЮЧЕНИЕ…');
      expect(await moves(ui), 'connecting').toBe(animated);

      await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080', { timeout: 15_000 });
      await ui.page.waitForTimeout(1000);
      expect(await moves(ui), 'connected').toBe(animated);
      expect(await ui.buttonPicture(), 'the connected colours differ from the idle ones').not.toBe(idle);
    });
  });
}
