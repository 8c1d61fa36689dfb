// The browser tests' fixtures: the loopback world once per worker, and per test a freshly seeded
// host with the page open on it, stopped (by pid) when the test ends.
import { test as base, expect } from '@playwright/test';
import { acceptsConnections } from '../../../src/platform/host/core-process.ts';
import { waitFor } from '../../support/local-servers.ts';
import type { HostApp } from './app.ts';
import type { CloudDocument } from './cloud.ts';
import { Ui } from './ui.ts';
import {
  ordinaryDocument,
  SELECTED_NAME,
  startApp,
  startWorld,
  throughTunnel,
  type AppChoices,
  type World,
} from './world.ts';

export interface LaunchOptions extends AppChoices {
  /** `?still=1`: the button drawn once, for screenshots. */
  readonly still?: boolean;
}

export interface Launched {
  readonly app: HostApp;
  readonly ui: Ui;
}

export const test = base.extend<
  { cloud: CloudDocument; launch: (options?: LaunchOptions) => Promise<Launched>; pageHygiene: undefined },
  { world: World }
>({
  world: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (await acceptsConnections('127.0.0.1', 1080, 200)) {
        throw new Error(
          "127.0.0.1:1080 is taken by another program; run the browser tests in a network namespace of their own: unshare -n sh -c 'ip link set lo up && npx playwright test'",
        );
      }
      const world = await startWorld();
      await use(world);
      await world.stop();
    },
    { scope: 'worker' },
  ],

  cloud: async ({ world }, use) => {
    world.cloud.body = ordinaryDocument(world.cloud);
    await use(world.cloud);
  },

  // The page may speak to its host and to nothing else; anything else is refused and reported.
  pageHygiene: [
    async ({ context }, use) => {
      const outside: string[] = [];
      await context.route(/^https?:/, async (route) => {
        const host = new URL(route.request().url()).hostname;
        if (host === '127.0.0.1' || host === '127.0.0.2') await route.continue();
        else {
          outside.push(route.request().url());
          await route.abort('blockedbyclient');
        }
      });
      // Uncaught errors and refusals by the page's content policy are faults wherever they happen.
      const faults: string[] = [];
      context.on('weberror', (e) => faults.push(`uncaught: ${e.error().message}`));
      context.on('console', (m) => {
        if (m.type() === 'error' && /Content.Security.Policy/i.test(m.text())) faults.push(`policy: ${m.text()}`);
      });
      await use(undefined);
      expect(outside, 'requests that left loopback').toEqual([]);
      expect(faults, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  launch: async ({ page, world, cloud }, use, testInfo) => {
    void cloud; // reset to the ordinary document before the host starts
    const apps: HostApp[] = [];
    await use(async (options = {}) => {
      const app = await startApp(world, options);
      apps.push(app);
      const ui = new Ui(page);
      await ui.open(options.still === true ? app.urlWith('still=1') : app.pageUrl!);
      // A press before the stored list has loaded finds no server and does nothing: a person
      // waits for the card to show theirs, and so do the tests.
      await expect(ui.serverCard).toContainText(SELECTED_NAME);
      return { app, ui };
    });
    for (const app of apps) {
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('host output', { body: app.output, contentType: 'text/plain' });
      await app.stop();
    }
    // The next test's core needs the port.
    await waitFor(async () => !(await acceptsConnections('127.0.0.1', 1080, 100)), 5000, 'port 1080 to be free');
  },
});

export { expect, ordinaryDocument, throughTunnel };
export type { World };
