// Benchmarks: figures only, never a pass or a fail. Run with `npm run bench`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VpnConfig } from '../src/core/models/vpn-config.ts';
import type { CoreController } from '../src/core/platform/core-controller.ts';
import type { PreferenceStore } from '../src/core/platform/preference-store.ts';
import { PrefKeys } from '../src/core/services/vpn-service-storage.ts';
import { VpnService } from '../src/core/services/vpn-service.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
  textResponse,
} from '../src/platform/fake/fake-ports.ts';
import { longPercentLines, pathologicalLines } from '../test/support/pathological.ts';
import { medianMs, perSecond, row } from './harness.ts';

/**
 * Paths hang off this module's own location, so the benchmarks find the repository whatever
 * directory they are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, 'out');
const corpusTool = process.env['TAVELO_CORPUS_TOOL'] ?? join(root, '..', 'shared', 'tools', 'make-corpus.mjs');

/**
 * Makes the two corpus files once and reuses them on later runs; if either is missing, both are
 * generated again. A changed generator takes effect only after the files in the out folder are
 * deleted.
 */
function corpus(count: number): { plain: string; base64: string } {
  mkdirSync(out, { recursive: true });
  const plain = join(out, `corpus-${count}.txt`);
  const base64 = join(out, `corpus-${count}.b64`);
  if (!existsSync(plain) || !existsSync(base64)) {
    if (!existsSync(corpusTool)) throw new Error(`corpus generator not found at ${corpusTool}; set TAVELO_CORPUS_TOOL`);
    execFileSync(process.execPath, [corpusTool, String(count), plain, base64], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return { plain, base64 };
}

/**
 * The floor to compare the parser with: a split and one URL parse per line. Lines that URL rejects
 * are not counted, but the cost of their exceptions stays in the time.
 */
function baseline(body: string): number {
  let n = 0;
  for (const line of body.split('\n')) {
    if (line.length === 0) continue;
    try {
      new URL(line);
      n++;
    } catch {
      // counted as read either way
    }
  }
  return n;
}

/** A service on the in-memory ports, as the figures below need it. */
function serviceOn(store: PreferenceStore, http = new FakeHttp()): VpnService {
  // pingAllServers is replaced in the same synchronous stretch as the construction, so the stub is
  // already in place when a caller awaits initialization.
  const service = new VpnService({
    store,
    host: new FakeHost(),
    controller: new FakeController(),
    network: new FakeNetwork(),
    http,
    log: new MemoryLog(),
  });
  // Latency rounds would measure every server through the fakes; not what is timed here.
  service.pingAllServers = () => Promise.resolve();
  return service;
}

/**
 * Both corpora are generated and read into strings before any clock starts, so neither the
 * generator nor the disk falls into a parse figure.
 */
const small = corpus(10_000);
const large = corpus(100_000);
const plain10k = readFileSync(small.plain, 'utf8');
const base6410k = readFileSync(small.base64, 'utf8');
const plain100k = readFileSync(large.plain, 'utf8');

process.stdout.write(
  `Node ${process.version}, one core\n\nStart-up (median of 11, spawn to exit or to the printed address)\n`,
);
{
  const { measureStartup } = await import('./startup.ts');
  // The tool's figures include Node's own start, which the first row shows alone: with 40 ms there
  // and 100 ms for a parse, the tool accounts for 60 ms.
  const s = await measureStartup(root);
  row('baseline: node -e 0', `${s.node.toFixed(0)} ms`);
  row('tavelo parse, one line (bundle; was: tsx)', `${s.parse.toFixed(0)} ms  (tsx ${s.parseTsx.toFixed(0)} ms)`);
  row('tavelo host until its address (bundle; was: tsx)', `${s.host.toFixed(0)} ms  (tsx ${s.hostTsx.toFixed(0)} ms)`);
}

process.stdout.write(`\nSubscription bodies\n`);
const count10k = VpnConfig.parseSubscriptionContent(plain10k, 'bench').length;
const tBase = medianMs(() => baseline(plain10k));
const tPlain = medianMs(() => VpnConfig.parseSubscriptionContent(plain10k, 'bench'));
const tB64 = medianMs(() => VpnConfig.parseSubscriptionContent(base6410k, 'bench'));
/**
 * One warm-up and three runs, so four passes over the ten times larger body instead of the default
 * fourteen; the median is then index 1 of three.
 */
const tLarge = medianMs(() => VpnConfig.parseSubscriptionContent(plain100k, 'bench'), 3, 1);
row(`records from the 10,000-link body`, String(count10k));
row('baseline: split + new URL(), 10,000 links', `${tBase.toFixed(1)} ms  (${perSecond(10_000, tBase)} links/s)`);
// Rates divide by the links in the body, not by the records produced: 10,000 links in 50 ms give
// 10,000 * 1000 / 50 = 200,000 links/s.
row(
  'parseSubscriptionContent, plain 10,000',
  `${tPlain.toFixed(1)} ms  (${perSecond(10_000, tPlain)} links/s, ${(tPlain / tBase).toFixed(2)}x baseline)`,
);
row(
  'parseSubscriptionContent, base64 10,000',
  `${tB64.toFixed(1)} ms  (${perSecond(10_000, tB64)} links/s, ${(tB64 / tPlain).toFixed(2)}x plain)`,
);
// A ratio near 10 means the time grows in line with the body; one well above it points to work
// that grows faster than the number of links.
row(
  'parseSubscriptionContent, plain 100,000',
  `${tLarge.toFixed(1)} ms  (${perSecond(100_000, tLarge)} links/s, ${(tLarge / tPlain).toFixed(1)}x the 10,000 time)`,
);

{
  type Probe = { records: number; maxRssMb: number };
  // Runs the probe to its end and parses its whole standard output as one JSON object, so the
  // probe must print nothing else there. The corpus path goes last and arrives as argv[2] in both
  // variants, because Node keeps its own options, such as --import, out of argv.
  const rssOf = (args: string[]) =>
    JSON.parse(execFileSync(process.execPath, [...args, large.plain], { encoding: 'utf8' })) as Probe;
  // The tool itself now runs bundled JavaScript; the tsx loader adds its own memory on top.
  const { build } = await import('esbuild');
  const bundled = join(out, 'rss-probe.mjs');
  // An ES module has no require of its own, so the banner creates one for bundled CommonJS code
  // that still calls it.
  await build({
    entryPoints: [join(here, 'rss-probe.ts')],
    outfile: bundled,
    bundle: true,
    platform: 'node',
    format: 'esm',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
    logLevel: 'warning',
  });
  const viaBundle = rssOf([bundled]);
  const viaTsx = rssOf(['--import', 'tsx', join(here, 'rss-probe.ts')]);
  row(
    'peak RSS, 100,000-link body in a fresh process',
    `${viaBundle.maxRssMb.toFixed(0)} MB bundled, ${viaTsx.maxRssMb.toFixed(0)} MB through tsx (${viaBundle.records} records; goal 200)`,
  );
}

process.stdout.write('\nA list of 10,000 servers in the service (what a person waits for with a big list)\n');
{
  const { parseJsonExact } = await import('../src/core/models/json-text.ts');
  const { FilePreferenceStore } = await import('../src/platform/host/file-preference-store.ts');
  const { tempDir } = await import('../test/support/local-servers.ts');
  const stored = VpnConfig.parseSubscriptionContent(plain10k, 'bench').map((c) => JSON.stringify(c.toJson()));
  const response = textResponse(plain10k);
  // Each call builds a new store around a copied list, so what one run rewrites cannot change the
  // input of the next.
  const seeded = () => new MemoryStore({ [PrefKeys.configs]: [...stored], [PrefKeys.selectedId]: '' });
  // The awaiting counterpart of medianMs, which would stop its clock as soon as the promise was
  // returned. The first pass is a warm-up and is dropped: the default 7 makes eight calls, keeps
  // seven times and reports index 3.
  const timeAsync = async (fn: () => Promise<unknown>, runs = 7): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const t0 = performance.now();
      await fn();
      if (i > 0) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  };
  const exactOnly = medianMs(() => stored.map((t) => parseJsonExact(t)), 5, 1);
  // The clock covers filling the store, constructing the service, its initialization and dispose,
  // not only the reading of the list.
  const load = await timeAsync(async () => {
    const service = serviceOn(seeded());
    await service.initialization;
    service.dispose();
  });
  row(
    'start-up: the stored list read (and rewritten, as always)',
    `${load.toFixed(0)} ms  (the exact JSON reader alone, as before: ${exactOnly.toFixed(0)} ms)`,
  );

  // Initialized outside the clock and reused for every pass, so the figure holds the save alone.
  const inMemory = serviceOn(seeded());
  await inMemory.initialization;
  row(
    'one save of the list (each selection, setting, latency round)',
    `${(await timeAsync(() => inMemory._saveConfigs())).toFixed(1)} ms in memory`,
  );
  inMemory.dispose();
  const folder = tempDir('bench-store');
  const file = FilePreferenceStore.inFolder(folder, new MemoryLog());
  // The list has to be in the file before the service is constructed, since its initialization
  // reads the stored configurations.
  await file.setStringList(PrefKeys.configs, stored);
  const onDisk = serviceOn(file);
  await onDisk.initialization;
  // Incremented before use, so the eight passes pick entries 1 to 8 and no pass repeats the choice
  // of the one before; the modulo keeps the index valid for a shorter list.
  let pick = 0;
  const afterSelection = await timeAsync(() => {
    // What a tap on another server saves: a new selection, the rest as it was.
    onDisk.selectedConfig = onDisk.configs[++pick % onDisk.configs.length];
    return onDisk._saveConfigs();
  });
  row(
    "  the same save, after a new selection, into the desktop's file",
    `${afterSelection.toFixed(1)} ms (on disk, synced, before it resolves)`,
  );
  onDisk.dispose();

  // Every pass starts from an empty list, so the whole body is new to the service. Construction
  // and initialization are inside the clock too, and the parsing share in the row is the earlier
  // tPlain, not a part measured here.
  const update = await timeAsync(async () => {
    const http = new FakeHttp();
    http.handler = () => response;
    const service = serviceOn(new MemoryStore({ [PrefKeys.configs]: [], [PrefKeys.selectedId]: '' }), http);
    await service.initialization;
    await service.updateSubscription('https://sub.example.com/s/bench');
    service.dispose();
  });
  row(
    'a subscription update, answered at once, to the saved list',
    `${update.toFixed(0)} ms  (of which parsing ${tPlain.toFixed(0)} ms)`,
  );
}

process.stdout.write('\nparse alone, per scheme (10,000-link corpus)\n');
const byScheme = new Map<string, string[]>();
for (const line of plain10k.split('\n')) {
  if (line.length === 0) continue;
  const scheme = line.slice(0, line.indexOf('://'));
  byScheme.set(scheme, [...(byScheme.get(scheme) ?? []), line]);
}
// Largest group first; groups of equal size stay in the order the corpus introduced them, because
// the sort is stable.
for (const [scheme, lines] of [...byScheme].sort((a, b) => b[1].length - a[1].length)) {
  const t = medianMs(() => {
    for (const line of lines) VpnConfig.parse(line);
  });
  row(`  ${scheme} (${lines.length})`, `${perSecond(lines.length, t)} links/s`);
}

process.stdout.write('\nPathological 1 MB lines (worst single parse + display name)\n');
let worst = { label: '', ms: 0 };
for (const [label, text] of pathologicalLines) {
  const ms = medianMs(
    () => {
      // The display name is read only for the work of producing it, and void discards the value. A
      // line that parses to null is timed for the parse alone.
      const r = VpnConfig.parse(text);
      if (r !== null) void r.cleanDisplayName;
    },
    3,
    1,
  );
  if (ms > worst.ms) worst = { label, ms };
  row(`  ${label}`, `${ms.toFixed(1)} ms`);
}
row('worst', `${worst.ms.toFixed(1)} ms (${worst.label})`);

process.stdout.write('\n8 MB lines of "%" (parse, display name and core document together; goal under 100 ms)\n');
{
  // The service is disposed before the loop, which uses it only to call _prepareV2RayConfig.
  const service = serviceOn(new MemoryStore());
  await service.initialization;
  service.dispose();
  for (const [label, text] of longPercentLines) {
    // Each run gets a text of its own, as each subscription download does.
    const copies = Array.from({ length: 4 }, () => (' ' + text).slice(1));
    let i = 0;
    const times: number[] = [];
    for (const copy of copies) {
      const t0 = performance.now();
      const r = VpnConfig.parse(copy);
      if (r !== null) {
        void r.cleanDisplayName;
        await service._prepareV2RayConfig(r);
      }
      times.push(performance.now() - t0);
      i++;
    }
    // All four passes count, the first included, and index 1 is the lower of the two middle times:
    // 90, 70, 80 and 200 ms sort to 70, 80, 90, 200 and report 80.
    times.sort((a, b) => a - b);
    row(`  ${label}`, `${(times[1] ?? 0).toFixed(1)} ms (median of ${i})`);
  }
}

process.stdout.write('\nCore configuration (_prepareV2RayConfig over the 10,000-link corpus)\n');
{
  const service = serviceOn(new MemoryStore());
  await service.initialization;
  service.dispose();
  const records = VpnConfig.parseSubscriptionContent(plain10k, 'bench');
  let refused = 0;
  // Prepares the records one after another. A record whose preparation throws, for whatever
  // reason, counts as refused and does not end the pass. The counter restarts with each pass, so
  // the row shows the last pass and not a sum over all six.
  const runAll = async () => {
    refused = 0;
    for (const r of records) {
      try {
        await service._prepareV2RayConfig(r);
      } catch {
        refused++;
      }
    }
  };
  // An untimed pass to warm up, before the five that are measured.
  await runAll();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await runAll();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const t = times[2] ?? Number.NaN;
  // Refused records are part of the rate: 10,000 records in 500 ms come out at exactly the goal of
  // 20,000 per second.
  row(
    'configuration texts',
    `${t.toFixed(1)} ms  (${perSecond(records.length, t)} per second, goal 20,000; ${refused} refused as unsupported)`,
  );
}

process.stdout.write('\nReal core on loopback (needs v2ray or xray; port 1080 free)\n');
{
  const { RemoteServer, HttpTarget } = await import('../test/support/local-servers.ts');
  const { NodeCoreController } = await import('../src/platform/host/node-core-controller.ts');
  const { findCoreBinary } = await import('../src/platform/host/core-process.ts');
  let binary: string | undefined;
  // The lookup throws when it finds no core, which turns this section into a "skipped" row instead
  // of ending the run. Its result only decides whether to go on; the controllers below get no
  // path.
  try {
    binary = findCoreBinary(undefined);
  } catch {
    row('skipped', 'no core on PATH');
  }
  if (binary !== undefined) {
    const uuid = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';
    // The server accepts just this id, so the link below has to carry the same one.
    const remote = await RemoteServer.start(() => ({
      protocol: 'vless',
      settings: { clients: [{ id: uuid }], decryption: 'none' },
    }));
    const target = await HttpTarget.start();
    const link = `vless://${uuid}@127.0.0.1:${remote.port}?type=tcp#bench`;
    const states: { state: string; at: number }[] = [];
    const controller = new NodeCoreController({
      corePath: undefined,
      checkUrl: `http://localhost:${target.port}/generate_204`,
      log: new MemoryLog(),
    });
    await controller.initialize((s) => states.push({ state: s.state, at: performance.now() }));
    const { prepareCoreConfig, sectionsFor } = await import('../src/core/xray/prepare.ts');
    const record = VpnConfig.parse(link);
    if (record === null) throw new Error('bench link does not parse');
    // Prepared once and outside the clock, so the baseline row holds the core's start without the
    // cost of building its document.
    const config = await prepareCoreConfig(record, {
      ...sectionsFor('bypassRu', 'https://1.1.1.1/dns-query'),
      convertShareLink: (l) => controller.parseShareLink(l),
      debug: () => undefined,
    });
    const startTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Emptied in place because the status callback keeps pushing to this same array. A CONNECTED
      // left from the previous round would otherwise end the wait at once.
      states.length = 0;
      const t0 = performance.now();
      await controller.start({ config, remark: 'bench', notificationDisconnectButtonName: 'x' });
      for (let wait = 0; wait < 2000 && !states.some((s) => s.state === 'CONNECTED'); wait++)
        await new Promise((r) => setTimeout(r, 5));
      // Uses the time stamped inside the callback, so the 5 ms polling above does not round the
      // figure up.
      startTimes.push((states.find((s) => s.state === 'CONNECTED')?.at ?? t0) - t0);
      await controller.stop();
    }
    startTimes.sort((a, b) => a - b);
    row('baseline: core alone, start request to CONNECTED (median of 5)', `${(startTimes[2] ?? 0).toFixed(0)} ms`);

    // The whole connect as a user waits it: the old core's stop, the document, the start, the report.
    const connectTimes = async (controller: CoreController) => {
      const vpn = new VpnService({
        store: new MemoryStore({ [PrefKeys.configs]: [JSON.stringify(record.toJson())] }),
        host: new FakeHost(),
        controller,
        network: new FakeNetwork(),
        http: new FakeHttp(),
        log: new MemoryLog(),
      });
      await vpn.initialization;
      const settle = async (done: () => boolean) => {
        for (let wait = 0; wait < 2000 && !done(); wait++) await new Promise((r) => setTimeout(r, 1));
      };
      const times = { fresh: [] as number[], restart: [] as number[] };
      for (let i = 0; i < 11; i++) {
        // From idle (no core to stop), then again while connected (the running core is stopped first).
        for (const kind of ['fresh', 'restart'] as const) {
          const t0 = performance.now();
          // Not awaited, because the figure ends at the state change and not when the promise
          // settles. In the "restart" pass the state is already 'connected' here, so the wait
          // means something only if connect() leaves that state before it first yields.
          void vpn.connect();
          await settle(() => vpn.state === 'connected');
          times[kind].push(performance.now() - t0);
          // Lets the latency round that follows a connect finish, so it does not run into the next
          // measurement.
          await settle(() => !vpn.measuringLatency);
        }
        // Returns to idle, which the next round's "fresh" pass starts from.
        await vpn.disconnect();
      }
      vpn.dispose();
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
      return `from idle ${median(times.fresh).toFixed(0)} ms, while connected ${median(times.restart).toFixed(0)} ms`;
    };
    const desktop = new NodeCoreController({
      corePath: undefined,
      checkUrl: `http://localhost:${target.port}/generate_204`,
      log: new MemoryLog(),
    });
    // The same controller without word of its port: the service pauses the whole 250 ms after each stop.
    const blind: CoreController = {
      // Forwards by arrow functions, so each method still runs with desktop as its this. Both rows
      // thus drive the same controller, and initialize hands it the second service's callback.
      initialize: (onStatus) => desktop.initialize(onStatus),
      requestPermission: () => desktop.requestPermission(),
      start: (options) => desktop.start(options),
      stop: () => desktop.stop(),
      getServerDelay: (config) => desktop.getServerDelay(config),
      parseShareLink: (link) => desktop.parseShareLink(link),
    };
    row('VpnService.connect to connected (median of 11; goal under 60)', await connectTimes(desktop));
    row('  baseline: the fixed 250 ms pause after every stop', await connectTimes(blind));
    const delays: number[] = [];
    // A null delay is stored as -1 and sorts to the front, so the row shows -1 once three of the
    // five measurements gave no result.
    for (let i = 0; i < 5; i++) delays.push((await controller.getServerDelay(config)) ?? -1);
    delays.sort((a, b) => a - b);
    row('delay measured through a second core (median of 5)', `${delays[2] ?? -1} ms`);
    // Stopped last, since the connects and delay measurements above all go through these two local
    // servers.
    await remote.stop();
    await target.stop();
  }
}
