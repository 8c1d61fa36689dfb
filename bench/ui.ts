// The page's figures through the DevTools protocol, in headless chromium against the real host:
// frame rate and main-thread time per frame of the home tab (idle, connecting, connected), paints
// outside the connect button's layer, cold start, and the JavaScript the page downloads; then the
// locations list with 5,000 servers (bench/ui-list.ts).
// Figures only, never a pass or a fail. Port 1080 is the core's: run it in a network namespace of
// its own, e.g. unshare -n sh -c 'ip link set lo up && npm run bench:ui'.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { acceptsConnections } from '../src/platform/host/core-process.ts';
import type { HostApp } from '../test/browser/support/app.ts';
import { systemChromium } from '../test/browser/support/chromium.ts';
import { ordinaryDocument, SELECTED_NAME, startApp, startWorld, type World } from '../test/browser/support/world.ts';
import { row } from './harness.ts';
import { TRACE_CATEGORIES } from './ui-trace.ts';
import { coldStart } from './ui-cold.ts';
import { listFigures, selectFigures } from './ui-list.ts';

const root = join(import.meta.dirname, '..');
/**
 * Sets the length of the trace and is also the divisor in the fps and ms/s figures, so the rates
 * follow when it changes. The connecting window must still end before the delayed core of
 * pageFigures comes up.
 */
const WINDOW_MS = 5000;
const COLD_RUNS = 7;

/**
 * The part of a trace event that is read here. ts and dur are in microseconds; dur comes with
 * complete events (ph 'X'), which is why sums over RunTask filter on that phase.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { nodeId?: number; layerId?: number; frame?: string } };
}

/** Every file under `dir` ending in `ext`. */
function filesUnder(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Descends into subfolders. A missing dir makes readdirSync throw, and scriptSizes relies on
    // that to notice that there is no build.
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, ext));
    else if (name.endsWith(ext)) out.push(path);
  }
  return out;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place and callers go on using their array. An even count
  // yields the upper of the two middle values (1, 2, 3, 4 gives 3), and an empty array yields NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Records whatever the browser does for ms milliseconds and returns the raw events. They arrive in
 * batches, so their order is not relied on and callers sort by ts where it matters.
 */
async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [...TRACE_CATEGORIES],
    },
  });
  await new Promise((r) => setTimeout(r, ms));
  // Registered before Tracing.end is sent, so the completion event cannot slip by unheard. The
  // last batches of data come between the two, which is why the listener stays attached until this
  // resolves.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** Backend node ids of the connect button and everything inside it. */
async function buttonNodes(cdp: CDPSession): Promise<Set<number>> {
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: doc.nodeId,
    selector: '[data-testid="neon-button"]',
  });
  const ids = new Set<number>();
  // DOM.querySelector answers 0 when nothing matches. The set is then empty and measureWindow
  // counts each paint as outside the button.
  if (nodeId === 0) return ids;
  const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1 });
  const walk = (n: { backendNodeId: number; children?: unknown[] }) => {
    // Backend ids are collected because the nodeId in a Paint event is compared with them; the DOM
    // domain's own nodeId is a different number.
    ids.add(n.backendNodeId);
    for (const c of n.children ?? []) walk(c as { backendNodeId: number; children?: unknown[] });
  };
  walk(node);
  // The layer that holds the button may belong to its parent (the wrapper that carries will-change).
  const { object } = await cdp.send('DOM.resolveNode', { nodeId });
  if (object.objectId === undefined) return ids;
  const parent = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return this.parentElement; }',
  });
  // Without a parent element the call returns null, which has no objectId. Only the parent's own
  // id is added, so paints of the button's siblings still count as outside.
  if (parent.result.objectId !== undefined) {
    const p = await cdp.send('DOM.describeNode', { objectId: parent.result.objectId });
    ids.add(p.node.backendNodeId);
  }
  return ids;
}

/** Frame and paint figures of one 5-second window with the page left alone. */
async function measureWindow(label: string, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('Performance.enable');
  // Taken once, before the trace: an element created inside the button during the window is not in
  // the set, and its paints count as outside.
  const inside = await buttonNodes(cdp);
  const metric = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metric();
  const events = await trace(cdp, WINDOW_MS);
  const after = await metric();
  await cdp.detach();

  // Thread ids are matched together with their process id, since the trace covers several
  // processes. The thread_name metadata events tell which pairs are renderer main threads.
  const rendererMain = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => rendererMain.has(`${e.pid}:${e.tid}`);
  const frames = events
    .filter((e) => e.name === 'FireAnimationFrame' && onMain(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // slice(1) shifts the index by one, so frames[i] is the frame before t. Stamps of 1000000 and
  // 1016700 µs give an interval of 16.7 ms.
  const intervals = frames.slice(1).map((t, i) => (t - (frames[i] ?? t)) / 1000);
  const runTaskMs =
    events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e)).reduce((s, e) => s + (e.dur ?? 0), 0) /
    1000;
  const dropped = events.filter((e) => e.name === 'DroppedFrame').length;
  const paints = events.filter((e) => e.name === 'Paint' && onMain(e));
  // A paint without a node id is looked up as -1, which is never in the set, so it counts as
  // outside and owners lists it as an unknown node.
  const outside = paints.filter((e) => !inside.has(e.args?.data?.nodeId ?? -1));
  // The metrics are running totals in seconds, hence the difference of two readings times 1000.
  const scriptMs = ((after['ScriptDuration'] ?? 0) - (before['ScriptDuration'] ?? 0)) * 1000;
  const taskMs = ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * 1000;
  // Empty when there were no frames, which avoids a division by zero and leaves only the
  // per-second figure. With 300 frames, 250 ms of tasks read as "0.83 ms/frame, 50.0 ms/s".
  const perFrame = (ms: number) => (frames.length > 0 ? `${(ms / frames.length).toFixed(2)} ms/frame, ` : '');
  const perSecond = (ms: number) => `${((ms * 1000) / WINDOW_MS).toFixed(1)} ms/s`;

  row(
    `${label}: animation frames in ${WINDOW_MS / 1000} s`,
    `${frames.length} (${((frames.length * 1000) / WINDOW_MS).toFixed(1)} fps)`,
  );
  // Fewer than two frames leave no interval, and Math.max of nothing would print -Infinity.
  if (intervals.length > 0)
    row(
      `${label}: frame interval, median / worst`,
      `${median(intervals).toFixed(1)} ms / ${Math.max(...intervals).toFixed(1)} ms`,
    );
  row(`${label}: main thread (RunTask on CrRendererMain)`, `${perFrame(runTaskMs)}${perSecond(runTaskMs)}`);
  row(
    `${label}: script (ScriptDuration)`,
    `${perFrame(scriptMs)}${perSecond(scriptMs)}  (TaskDuration ${perSecond(taskMs)})`,
  );
  row(`${label}: dropped frames`, String(dropped));
  row(
    `${label}: paints inside / outside the button`,
    `${paints.length - outside.length} / ${outside.length}${outside.length > 0 ? `  (${await owners(page, outside)})` : ''}`,
  );
}

/** Who the outside paints belong to, e.g. "SPAN session-time ×5". */
async function owners(page: Page, paints: TraceEvent[]): Promise<string> {
  // A session of its own, because measureWindow has already detached the one it traced with.
  const cdp = await page.context().newCDPSession(page);
  const counts = new Map<string, number>();
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    for (const p of paints) {
      const id = p.args?.data?.nodeId;
      let name = 'unknown node';
      if (id !== undefined) {
        try {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId: id });
          const attrs = node.attributes ?? [];
          // Attributes come as one flat list of alternating names and values, so a value sits one
          // place after its name. If data-testid is absent, indexOf gives -1 and this picks up the
          // first attribute's name; the includes check below discards it.
          const testId = attrs[attrs.indexOf('data-testid') + 1];
          name = `${node.nodeName}${attrs.includes('data-testid') && testId !== undefined ? ` ${testId}` : ''}`;
        } catch {
          // A node can be removed between its paint and this lookup, and describeNode then fails.
          // The paint is still counted, so the totals add up to the outside figure.
          name = 'a node gone since';
        }
      }
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  } finally {
    await cdp.detach();
  }
  return [...counts].map(([k, v]) => `${k} ×${v}`).join(', ');
}

/**
 * Opens a context of its own for the page, and the caller has to close it through page.context().
 * The final second lets the work of loading die down before a window is measured.
 */
async function openHome(browser: Browser, app: HostApp): Promise<Page> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'UTC',
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.goto(app.pageUrl ?? '');
  await page.getByTestId('server-card').filter({ hasText: SELECTED_NAME }).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  return page;
}

function scriptSizes(): void {
  const dir = join(root, 'dist', 'ui');
  let files: string[];
  try {
    files = filesUnder(dir, '.js');
  } catch {
    // A missing build costs only this row; the other figures do not depend on it.
    row('page JavaScript', 'no build in dist/ui (run npm run build:ui)');
    return;
  }
  const raw = files.reduce((s, f) => s + statSync(f).size, 0);
  // Each file is compressed by itself and the lengths are added, so nothing is gained from
  // repetition across files.
  const gz = files.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  row(`page JavaScript (${files.length} file${files.length === 1 ? '' : 's'})`, `${kib(raw)}, gzipped ${kib(gz)}`);
  const css = filesUnder(dir, '.css');
  if (css.length > 0)
    row('page CSS, gzipped', kib(css.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0)));
}

async function pageFigures(world: World, browser: Browser): Promise<void> {
  const idle = await startApp(world);
  try {
    const times: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) times.push(await coldStart(browser, idle));
    row(
      `cold start to the stored selection, median of ${COLD_RUNS}`,
      `${median(times).toFixed(0)} ms  (best ${Math.min(...times).toFixed(0)}, worst ${Math.max(...times).toFixed(0)})`,
    );
    const page = await openHome(browser, idle);
    await measureWindow('idle', page);
    await page.context().close();
  } finally {
    // The first app is stopped before the second one starts on the same world.
    await idle.stop();
  }

  // A core that takes 8 s to come up (the start watchdog allows 10) keeps the tab connecting.
  const slow = await startApp(world, { coreDelaySeconds: 8 });
  try {
    const page = await openHome(browser, slow);
    await page.getByTestId('neon-button').click();
    await page.getByTestId('status-label').filter({ hasText: 'ПОДКЛЮЧЕНИЕ' }).waitFor();
    // The window has to fit into the core's delay: 0.3 s here plus the 5 s trace ends at about 5.3
    // s of the 8 s.
    await page.waitForTimeout(300);
    await measureWindow('connecting', page);
    await page.getByTestId('status-label').filter({ hasText: 'ПРОКСИ 127.0.0.1:1080' }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    await measureWindow('connected', page);
    await page.context().close();
  } finally {
    await slow.stop();
  }
}

async function main(): Promise<void> {
  // Comes first because it needs neither the port nor a browser, so the sizes are reported even
  // when the page figures are skipped.
  scriptSizes();
  if (await acceptsConnections('127.0.0.1', 1080, 200)) {
    row(
      'page figures',
      'skipped: 127.0.0.1:1080 is taken; run in a namespace of its own (see the head of bench/ui.ts)',
    );
    return;
  }
  let world: World | undefined;
  let browser: Browser | undefined;
  try {
    world = await startWorld();
    world.cloud.body = ordinaryDocument(world.cloud);
    browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
    // --list: only the locations list's figures.
    if (!process.argv.includes('--list')) await pageFigures(world, browser);
    // Puts the ordinary cloud document back when it ends, so selectFigures does not start from its
    // changed keys.
    await listFigures(world, browser);
    await selectFigures(world, browser);
  } catch (e) {
    // A failure becomes a row holding the first line of its message; rows already reported stand,
    // and the remaining measurements are dropped.
    row('page figures', `stopped: ${(e as Error).message.split('\n')[0] ?? ''}`);
  } finally {
    // Either variable is still undefined if its start failed, hence the optional calls. The
    // browser goes first, while the world it talks to is still up.
    await browser?.close();
    await world?.stop();
  }
}

await main();
