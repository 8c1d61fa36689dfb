// The look-only page (`npm run dev:fake`): the whole app on the in-memory ports under Vite's dev
// server, with no desktop app, no core and nothing beyond loopback.
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from '../support/local-servers.ts';
import { expect, test } from './support/fixtures.ts';
import { Ui } from './support/ui.ts';

const root = join(import.meta.dirname, '..', '..');
let server: ViteDevServer;
let address: string;

test.beforeAll(async () => {
  const port = await freePort();
  server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port, strictPort: true, open: false },
    logLevel: 'warn',
  });
  await server.listen();
  address = `http://127.0.0.1:${port}/fake.html`;
});
test.afterAll(async () => {
  await server?.close();
});

test('runs the whole app with no host: the list, the selected server measured, a press that connects and one that disconnects', async ({
  page,
}) => {
  const ui = new Ui(page);
  // The first load compiles the modules on demand.
  await page.goto(address);
  await expect(page.getByRole('tablist')).toBeVisible({ timeout: 30_000 });
  await expect(ui.serverCard).toContainText('Frankfurt');
  await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');

  await ui.openTab('Локации');
  const rows = page.getByTestId('server-row');
  await expect(rows).toHaveCount(4);
  // At start only the selected server is measured, through the fake network.
  await expect(rows.nth(0)).toContainText(/\d+ мс/);
  await expect(rows.nth(3)).toContainText('New York');

  await ui.openTab('VPN');
  await ui.pressConnect();
  await expect(ui.status).toHaveText('ПРОКСИ 127.0.0.1:1080');
  await expect(ui.subtitle).toHaveText('Трафик зашифрован · VLESS Reality');
  await ui.pressConnect();
  await expect(ui.status).toHaveText('ОТКЛЮЧЕНО');
});
