// What goes through the tunnel, measured: the home tab's traffic line from the real core's own
// counters, whose total agrees with the bytes of a file fetched through the tunnel; and the
// speed test, whose figure agrees with the pace the file's server keeps.
import { createServer } from 'node:http';
import { get } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { publicTestAddress } from '../support/local-servers.ts';
import { expect, test } from './support/fixtures.ts';
import { Tabs } from './support/tabs.ts';

const FILE_BYTES = 24_000_000;
/** The speed test's file, sent at a pace of its own: 1 MB each 100 ms, 80 Mbit/s. */
const PACED_CHUNK = Buffer.alloc(1_000_000, 0x62);
const PACED_BYTES = 64_000_000;
const PACED_MBIT = 80;
// An address the routing sends through the tunnel (not a private range), on this namespace's loopback.
const address = publicTestAddress();

/** Fetches `url` through the tunnel's SOCKS port; the bytes that came. */
function fetchThroughTunnel(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: new SocksProxyAgent('socks5h://127.0.0.1:1080'), timeout: 60_000 }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
    });
    request.once('timeout', () => request.destroy(new Error('the fetch timed out')));
    request.once('error', reject);
  });
}

/** The session's download total the line shows, in bytes (it writes MB as powers of 1000). */
function shownDownload(line: string): number {
  const m = /(?:за сессию|session) ([\d,.]+) (МБ|MB|КБ|KB|ГБ|GB)/.exec(line);
  if (m === null) return Number.NaN;
  const scale = { КБ: 1e3, KB: 1e3, МБ: 1e6, MB: 1e6, ГБ: 1e9, GB: 1e9 }[m[2] as 'MB'];
  return Number((m[1] ?? '').replace(',', '.')) * scale;
}

test.describe('live traffic', () => {
  test.skip(address === undefined, 'needs a loopback-only network namespace (run the tests as CI does)');

  for (const language of ['ru', 'en'] as const) {
    test(`the counters follow a file fetched through the tunnel, ${language}`, async ({ launch }) => {
      const body = Buffer.alloc(FILE_BYTES, 0x61);
      const server = createServer((_req, res) => res.end(body));
      await new Promise<void>((resolve) => server.listen(0, address, resolve));
      const port = (server.address() as { port: number }).port;
      try {
        const { ui } = await launch({ language });
        await ui.pressConnect();
        const traffic = ui.page.getByTestId('traffic');
        await expect(traffic).toContainText(language === 'ru' ? 'за сессию' : 'session', { timeout: 15_000 });
        const before = shownDownload((await traffic.textContent()) ?? '');
        const fetched = await fetchThroughTunnel(`http://${address}:${port}/file`);
        expect(fetched).toBe(FILE_BYTES);
        // The core counts what it received from the far end: the file, and a little of the far end's own framing.
        await expect
          .poll(async () => shownDownload((await traffic.textContent()) ?? '') - before, { timeout: 15_000 })
          .toBeGreaterThan(fetched * 0.9);
        const after = shownDownload((await traffic.textContent()) ?? '') - before;
        expect(after).toBeLessThan(fetched * 1.1);
        await ui.screenshot(`home-traffic-${language}`);
      } finally {
        server.close();
      }
    });
  }

  const speedTexts = {
    ru: {
      tab: 'Настройки',
      row: 'Проблемы со скоростью VPN',
      sheet: 'Проверка скорости VPN',
      unit: /Мбит\/с$/,
      latency: /^Отклик \d+ мс$/,
    },
    en: {
      tab: 'Settings',
      row: 'VPN Speed Check',
      sheet: 'VPN speed check',
      unit: /Mbit\/s$/,
      latency: /^Latency \d+ ms$/,
    },
  } as const;
  for (const language of ['ru', 'en'] as const) {
    const t = speedTexts[language];
    test(`the speed test: latency, a ring that fills, then Mbit/s close to the file's pace, ${language}`, async ({
      launch,
    }) => {
      // The server sets the pace, not the machine: 1 MB each 100 ms (80 Mbit/s) is far below what
      // the tunnel carries even on a busy machine, and a late timer only makes it slower.
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(PACED_BYTES) });
        let sent = 0;
        const tick = setInterval(() => {
          res.write(PACED_CHUNK);
          sent += PACED_CHUNK.length;
          if (sent >= PACED_BYTES) {
            clearInterval(tick);
            res.end();
          }
        }, 100);
        res.once('close', () => clearInterval(tick));
      });
      await new Promise<void>((resolve) => server.listen(0, address, resolve));
      const url = `http://${address}:${(server.address() as { port: number }).port}/speed.bin`;
      try {
        const { ui } = await launch({ language, deployment: { speedTestUrl: url } });
        await ui.pressConnect();
        await expect(ui.status).toContainText('127.0.0.1:1080', { timeout: 15_000 });

        const tabs = new Tabs(ui.page);
        await ui.openTab(t.tab);
        await tabs.settingsRow(t.row).click();
        const sheet = tabs.sheet(t.sheet);
        await expect(sheet).toBeVisible();
        const figure = sheet.getByTestId('speed-figure');
        await expect(figure).toHaveText(t.unit, { timeout: 60_000 });
        await expect(sheet.getByTestId('speed-detail')).toHaveText(t.latency);
        await ui.screenshot(`sheet-speed-test-${language}`);
        const shown = Number(((await figure.textContent()) ?? '').replace(/[^\d,.]/g, '').replace(',', '.'));
        // Near the pace: a slip of units (bytes for bits, milliseconds for seconds) is 8 or 1000 times off.
        expect(shown).toBeGreaterThan(PACED_MBIT / 4);
        expect(shown).toBeLessThan(PACED_MBIT * 1.5);
      } finally {
        server.close();
      }
    });
  }
});
