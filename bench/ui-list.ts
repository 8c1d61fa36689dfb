// The locations list with 5,000 servers, through the DevTools protocol: frames and main-thread and
// script time per frame while the wheel scrolls it, server rows present in the page at once, and
// the time from a change of the cloud document's "keys" to the changed list on screen.
// Called from bench/ui.ts; figures only.
import type { Browser, Page } from '@playwright/test';
import type { HostApp } from '../test/browser/support/app.ts';
import { ordinaryDocument, SELECTED_NAME, startApp, type World } from '../test/browser/support/world.ts';
import { row } from './harness.ts';
import { TRACE_CATEGORIES } from './ui-trace.ts';
import { coldStart } from './ui-cold.ts';

const SERVERS = 5000;
const SCROLL_MS = 4000;
const CHANGES = 5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/** Servers on loopback addresses where nothing answers, after the world's two. */
function manyServers(count: number, label: string): string[] {
  return Array.from(
    { length: count },
    (_, i) =>
      `trojan://pw@127.0.${Math.floor(i / 250) + 10}.${(i % 250) + 1}:9?sni=localhost#${encodeURIComponent(`${label} ${String(i + 1).padStart(4, '0')}`)}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** The locations tab of a fresh context, once it counts `servers` servers. */
async function openLocations(browser: Browser, app: HostApp, servers = SERVERS): Promise<Page> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'UTC',
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.goto(app.pageUrl ?? '');
  await page.getByTestId('server-card').filter({ hasText: SELECTED_NAME }).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Локации', exact: true }).click();
  await page
    .getByTestId('server-count')
    .filter({ hasText: String(servers) })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  return page;
}

/**
 * A mouse-wheel scroll gesture of SCROLL_MS at `speed` px/s over the list, synthesised by the
 * browser (wheel events every frame, as a wheel or a touchpad sends them), traced. The page
 * records each animation frame's time and the rows present then; that recorder costs a few
 * microseconds of script a frame.
 */
async function scrollWindow(page: Page, speed: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const box = await page.locator('.locations').boundingBox();
  if (box === null) throw new Error('the list is not on the screen');
  const metric = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const scrollTop = () => page.locator('.locations').evaluate((el) => el.scrollTop);

  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [...TRACE_CATEGORIES],
    },
  });
  const before = await metric();
  const top0 = await scrollTop();
  // A string, so that tsx wraps no helper around the named callback.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__rows = [];
    window.__stop = false;
    const tick = (t) => {
      window.__frames.push(t);
      window.__rows.push(document.querySelectorAll('[data-testid="server-row"]').length);
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    console.timeStamp('list-scroll-start');
  })()`);

  const started = Date.now();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: -Math.round((speed * SCROLL_MS) / 1000),
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  const elapsed = Date.now() - started;
  const recorded = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __rows: number[]; __stop: boolean };
    w.__stop = true;
    console.timeStamp('list-scroll-end');
    return { frames: w.__frames, rows: w.__rows };
  });
  const after = await metric();
  const top1 = await scrollTop();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  await cdp.detach();

  const rendererMain = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => rendererMain.has(`${e.pid}:${e.tid}`);
  // The frames: distinct animation-frame times the page saw (every callback of one frame gets the same time).
  const times = [...new Set(recorded.frames)].sort((a, b) => a - b);
  const frames = times.length;
  const intervals = times.slice(1).map((t, i) => t - (times[i] ?? t));
  // The trace's window: between the page's two marks.
  const mark = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts;
  const t0 = mark('list-scroll-start') ?? 0;
  const t1 = mark('list-scroll-end') ?? Number.POSITIVE_INFINITY;
  const inWindow = (e: TraceEvent) => e.ts >= t0 && e.ts <= t1;
  const long = intervals.filter((ms) => ms > 25).length;
  const runTaskMs =
    events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e) && inWindow(e))
      .reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  const dropped = events.filter((e) => e.name === 'DroppedFrame' && inWindow(e)).length;
  const scriptMs = ((after['ScriptDuration'] ?? 0) - (before['ScriptDuration'] ?? 0)) * 1000;
  const n = Math.max(1, frames);
  const seconds = ((times.at(-1) ?? 0) - (times[0] ?? 0)) / 1000;
  const label = `list of ${SERVERS}, wheel at ${speed} px/s`;

  row(`${label}: scrolled`, `${Math.round(top1 - top0)} px (${Math.round((top1 - top0) / 78)} rows) in ${elapsed} ms`);
  row(`${label}: animation frames`, `${frames} (${seconds > 0 ? (frames / seconds).toFixed(1) : '-'} fps)`);
  if (intervals.length > 0)
    row(
      `${label}: frame interval median / p95 / worst`,
      `${median(intervals).toFixed(1)} / ${percentile(intervals, 0.95).toFixed(1)} / ${Math.max(...intervals).toFixed(1)} ms`,
    );
  row(`${label}: main thread (RunTask on CrRendererMain)`, `${(runTaskMs / n).toFixed(2)} ms/frame`);
  const kinds = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'FunctionCall', 'EventDispatch'];
  const split = kinds.map(
    (k) =>
      `${k} ${(events.filter((e) => e.name === k && e.ph === 'X' && onMain(e) && inWindow(e)).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000 / n).toFixed(2)}`,
  );
  row(`${label}: of which, ms/frame`, split.join(', '));
  row(`${label}: script (ScriptDuration)`, `${(scriptMs / n).toFixed(2)} ms/frame  (goal < 4)`);
  row(`${label}: frames over 25 ms / dropped frames (trace)`, `${long} / ${dropped}`);
  row(
    `${label}: server rows in the page`,
    `at most ${Math.max(...recorded.rows)}, median ${median(recorded.rows)} over ${recorded.rows.length} frames  (goal < 60)`,
  );
}

/** The locations tab left alone for 3 s: whatever still draws there (the hidden home tab's button, say). */
async function restWindow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] },
  });
  await new Promise((r) => setTimeout(r, 3000));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const rendererMain = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => rendererMain.has(`${e.pid}:${e.tid}`);
  const frames = events.filter((e) => e.name === 'FireAnimationFrame' && onMain(e)).length;
  const runTaskMs =
    events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e)).reduce((sum, e) => sum + (e.dur ?? 0), 0) /
    1000;
  row(
    `list of ${SERVERS} at rest: animation frames in 3 s`,
    `${frames}; main thread ${(runTaskMs / 3).toFixed(1)} ms/s`,
  );
}

/**
 * A letter typed into the search over 5,000 servers: from the key's input event to the first frame
 * after it (the page is busy with the letter until then), median of five letters.
 */
async function typingFigures(page: Page): Promise<void> {
  const search = page.getByTestId('server-search');
  const times: number[] = [];
  for (const letters of ['1', '12', '123', '9', '99']) {
    await search.fill(letters.slice(0, -1));
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as unknown as { __typed?: Promise<number> };
      w.__typed = new Promise<number>((resolve) => {
        let t0 = 0;
        document.addEventListener('input', () => (t0 = performance.now()), { capture: true, once: true });
        // The first frame after the input: the page was busy with the letter until then.
        document.addEventListener('input', () => requestAnimationFrame(() => resolve(performance.now() - t0)), {
          capture: true,
          once: true,
        });
      });
    });
    await search.press(letters.at(-1) ?? '');
    times.push(await page.evaluate(() => (window as unknown as { __typed: Promise<number> }).__typed));
  }
  await search.fill('');
  row(
    `a letter typed into the search over ${SERVERS} servers → next frame, median of ${times.length}`,
    `${median(times).toFixed(1)} ms  (worst ${Math.max(...times).toFixed(1)}; one frame is 16.7)`,
  );
}

/** From a refresh tap to the changed list on screen (the frame after the change reached the DOM), in ms. */
async function cloudChange(page: Page, world: World, keys: string[], marker: string): Promise<number> {
  world.cloud.body = { ...ordinaryDocument(world.cloud), keys };
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(
    (text: string) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const first = document.querySelector('[data-testid="server-row"] .row-name')?.textContent ?? '';
          if (first.endsWith(text)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        setTimeout(() => reject(new Error('the changed list did not show within 15 s')), 15_000);
        document.querySelector<HTMLButtonElement>('[data-testid="refresh"]')?.click();
      }),
    marker,
  );
}

export async function listFigures(world: World, browser: Browser): Promise<void> {
  const app = await startApp(world, { moreServers: manyServers(SERVERS - 2, 'Server') });
  try {
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) starts.push(await coldStart(browser, app));
    row(
      `cold start with ${SERVERS} stored servers, median of 5`,
      `${median(starts).toFixed(0)} ms  (best ${Math.min(...starts).toFixed(0)}, worst ${Math.max(...starts).toFixed(0)})`,
    );
    const page = await openLocations(browser, app);
    await restWindow(page);
    await typingFigures(page);
    for (const speed of [1200, 6000]) {
      await scrollWindow(page, speed);
      await page.locator('.locations').evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(500);
    }

    // Each change puts a new server first, in a list of the same length: the whole list is replaced.
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const marker = `Cloud change ${i}`;
      const keys = [
        `trojan://pw@127.0.9.${i + 1}:9?sni=localhost#${encodeURIComponent(marker)}`,
        world.link,
        ...manyServers(SERVERS - 2, `Cloud ${i}`),
      ];
      times.push(await cloudChange(page, world, keys, marker));
      await page.waitForTimeout(300);
    }
    row(
      `cloud "keys" change → list of ${SERVERS} on screen, median of ${CHANGES}`,
      `${median(times).toFixed(0)} ms  (best ${Math.min(...times).toFixed(0)}, worst ${Math.max(...times).toFixed(0)})`,
    );

    // The same with three servers: what does not grow with the list (the sync's round trip, the render).
    const small: number[] = [];
    for (let i = 0; i <= CHANGES; i++) {
      const marker = `Small change ${i}`;
      const keys = [
        `trojan://pw@127.0.8.${i + 1}:9?sni=localhost#${encodeURIComponent(marker)}`,
        world.link,
        world.spare,
      ];
      const ms = await cloudChange(page, world, keys, marker);
      // The first of these also takes the 5,000 rows' list down.
      if (i > 0) small.push(ms);
      await page.waitForTimeout(300);
    }
    row(
      `cloud "keys" change → list of 3 on screen, median of ${CHANGES}`,
      `${median(small).toFixed(0)} ms  (best ${Math.min(...small).toFixed(0)}, worst ${Math.max(...small).toFixed(0)})`,
    );
    await page.context().close();
  } finally {
    await app.stop();
    world.cloud.body = ordinaryDocument(world.cloud);
  }
}

const SELECT_SERVERS = 10_000;
const SELECTIONS = 5;

/**
 * A tap on a row of a list of 10,000: the longest main-thread task from the tap until the home tab's
 * card names the chosen server (what the page is blocked for), traced, median of SELECTIONS.
 */
export async function selectFigures(world: World, browser: Browser): Promise<void> {
  const app = await startApp(world, { moreServers: manyServers(SELECT_SERVERS - 2, 'Pick') });
  try {
    const page = await openLocations(browser, app, SELECT_SERVERS);
    const context = page.context();
    const longest: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < SELECTIONS; i++) {
      await page.getByRole('tab', { name: 'Локации', exact: true }).click();
      await page
        .getByTestId('server-count')
        .filter({ hasText: String(SELECT_SERVERS) })
        .waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      const name = `Pick ${String(i + 1).padStart(4, '0')}`;
      const cdp = await page.context().newCDPSession(page);
      const events: TraceEvent[] = [];
      const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
      cdp.on('Tracing.dataCollected', onData);
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: [...TRACE_CATEGORIES] },
      });
      const ms = await page.evaluate(
        (text: string) =>
          new Promise<number>((resolve, reject) => {
            const rowEl = [...document.querySelectorAll<HTMLElement>('[data-testid="server-row"]')].find((r) =>
              r.textContent?.includes(text),
            );
            if (rowEl === undefined) {
              reject(new Error(`no row ${text}`));
              return;
            }
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              if (document.querySelector('[data-testid="server-card"]')?.textContent?.includes(text) === true) {
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - t0));
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            console.timeStamp('select-start');
            rowEl.click();
            setTimeout(() => reject(new Error('the card did not follow within 15 s')), 15_000);
          }),
        name,
      );
      await page.evaluate(() => console.timeStamp('select-end'));
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const main = new Set(
        events
          .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
          .map((e) => `${e.pid}:${e.tid}`),
      );
      const mark = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts;
      const t0 = mark('select-start') ?? 0;
      const t1 = mark('select-end') ?? Number.POSITIVE_INFINITY;
      const tasks = events.filter(
        (e) =>
          e.name === 'RunTask' &&
          e.ph === 'X' &&
          main.has(`${e.pid}:${e.tid}`) &&
          e.ts + (e.dur ?? 0) >= t0 &&
          e.ts <= t1,
      );
      longest.push(Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)));
      total.push(ms);
    }
    row(
      `select a server in a list of ${SELECT_SERVERS}: longest main-thread task, median of ${SELECTIONS}`,
      `${median(longest).toFixed(1)} ms  (worst ${Math.max(...longest).toFixed(1)}; goal < 16)`,
    );
    row(
      `select a server in a list of ${SELECT_SERVERS}: tap → card names it, median of ${SELECTIONS}`,
      `${median(total).toFixed(0)} ms`,
    );
    await context.close();
  } finally {
    await app.stop();
  }
}
