import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { stringify as stringifyExact } from 'lossless-json';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type {
  CoreController,
  CoreStartOptions,
  CoreState,
  CoreStatusCallback,
} from '../../core/platform/core-controller.ts';
import type { Log } from '../../core/platform/log.ts';
import { errorText } from '../../core/errors.ts';
import { parseJsonExact } from '../../core/models/json-text.ts';
import { adaptForCore, readCoreIdentity, refusalFor, type CoreIdentity } from '../../core/xray/capabilities.ts';
import { LOOPBACK, makeCoreDocumentSafe } from '../../core/xray/safe-document.ts';
import type { ServerSettings } from '../../core/models/server-settings.ts';
import { convertShareLink, serverDocument } from '../../core/xray/share-link.ts';
import { CorePidFile } from './core-pid-file.ts';
import {
  type CoreChild,
  acceptsConnections,
  coreErrorLine,
  coreVersionOutput,
  credentialsIn,
  endProcess,
  findCoreBinary,
  freeLoopbackPort,
  OutputTail,
  spawnCore,
} from './core-process.ts';
import { SerialQueue } from './serial-queue.ts';
import { DEFAULT_DESKTOP_TUNNEL, TunnelMode, type DesktopTunnel } from '../../core/models/desktop-tunnel.ts';
import { isLoopLine, withDesktopInbounds } from './whole-machine/desktop-inbounds.ts';
import { KILL_SWITCH_HELD_REASON, LOOP_REASON, WholeMachine } from './whole-machine/whole-machine.ts';
import { RootOps, type PrivilegedOps } from './whole-machine/privileged-ops.ts';
import { HelperOps } from './whole-machine/helper.ts';
import type { SystemProxy } from './system-proxy.ts';

/** Loopback answers in well under a millisecond; the core listens some 15 ms after its spawn. */
const POLL_MS = 5;
const DELAY_LIMIT_MS = 5000;
/** How long start() waits for the core to listen or end before leaving the outcome to status reports. */
const START_WAIT_MS = 3000;

export interface NodeCoreControllerOptions {
  /** Path of the core binary; undefined looks for `projectCore`, then xray, then v2ray on PATH. */
  readonly corePath: string | undefined;
  /** The Xray that set-up built into the checkout, tried before PATH. */
  readonly projectCore?: string | undefined;
  /** Requested through the measuring core; a 204 or 200 counts. */
  readonly checkUrl: string;
  readonly log: Log;
  /** Environment the core's few variables are taken from (for example SSL_CERT_FILE for a private CA). */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the running core's pid is kept, so that a core left by a killed host is ended at the next start. */
  readonly dataDir?: string;
  /** The desktop's choice of mode and kill switch, read at every start; proxy only without it. */
  readonly tunnel?: () => DesktopTunnel;
  /** What needs root (tables, the core's own account); without it the modes that need root are refused. */
  readonly privileged?: PrivilegedOps | undefined;
  /** The desktop's proxy setting, for the system-proxy mode. */
  readonly systemProxy?: SystemProxy | undefined;
}

export const NEEDS_ROOT_REASON =
  'для режима «Вся система» и Kill Switch нужны права root: запустите tavelo host через sudo';

type Json = Record<string, unknown>;

/**
 * The document as the core will get it: read exactly (numbers keep their
 * text), then made safe, whoever wrote it.
 */
function safeConfig(config: string): Json {
  let doc: unknown;
  try {
    doc = parseJsonExact(config);
  } catch {
    throw new Error('The provided string is not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    throw new Error('The provided string is not valid JSON');
  return makeCoreDocumentSafe(doc);
}

const configText = (doc: Json): string => stringifyExact(doc) ?? '{}';

/** The port of the configuration's first inbound (the local SOCKS entry point), which listens on loopback. */
function inboundPort(doc: Json): number {
  const first: unknown = Array.isArray(doc['inbounds']) ? doc['inbounds'][0] : undefined;
  const port = typeof first === 'object' && first !== null ? Number(String((first as Json)['port'])) : Number.NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 1080;
}

const TRAFFIC_EVERY_MS = 1000;

/** Counters of the proxy outbound (what went through the tunnel), served as JSON on `port`. */
function withTrafficCounters(doc: Json, port: number): void {
  doc['stats'] = {};
  const policy = typeof doc['policy'] === 'object' && doc['policy'] !== null ? (doc['policy'] as Json) : {};
  const system = typeof policy['system'] === 'object' && policy['system'] !== null ? (policy['system'] as Json) : {};
  policy['system'] = { ...system, statsOutboundUplink: true, statsOutboundDownlink: true };
  doc['policy'] = policy;
  doc['metrics'] = { tag: 'metrics-in', listen: `${LOOPBACK}:${port}` };
}

/** The proxy outbound's bytes up and down so far; undefined when the core did not answer. */
function readTrafficCounters(port: number): Promise<{ uploadBytes: number; downloadBytes: number } | undefined> {
  return new Promise((resolve) => {
    const request = httpGet({ host: LOOPBACK, port, path: '/debug/vars', timeout: 800 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (body += c));
      response.on('end', () => {
        try {
          const vars = JSON.parse(body) as {
            stats?: { outbound?: Record<string, { uplink?: number; downlink?: number }> };
          };
          const outbounds = Object.entries(vars.stats?.outbound ?? {});
          // The tunnel is the proxy outbound; a pasted document never gets here, so the tag is ours.
          const proxy = outbounds.find(([tag]) => tag === 'proxy')?.[1] ?? { uplink: 0, downlink: 0 };
          resolve({ uploadBytes: Number(proxy.uplink ?? 0), downloadBytes: Number(proxy.downlink ?? 0) });
        } catch {
          resolve(undefined);
        }
      });
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(undefined));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The proxy core as a child process: the desktop's "tunnel" is its local SOCKS proxy. */
/** The controllers of this process, whose cores end with it: one exit hook for all of them. */
const initialized = new Set<NodeCoreController>();
let exitHooked = false;

export class NodeCoreController implements CoreController {
  private _onStatus: CoreStatusCallback | undefined;
  private _child: CoreChild | undefined;
  private readonly _measuring = new Set<CoreChild>();
  /** Cores we asked to end: their exit is a stop, not a failure. */
  private readonly _stopping = new WeakSet<CoreChild>();
  /** Start and stop, one at a time: two starts at once must not leave a core untracked. */
  private readonly _queue = new SerialQueue();
  private readonly _pidFile: CorePidFile | undefined;
  /** The port of the core that the last stop() ended; undefined when it found none running. */
  private _endedPort: number | undefined;
  /** The local port of each core, for the wait until it is free again. */
  private readonly _ports = new WeakMap<CoreChild, number>();
  private readonly _machine: WholeMachine | undefined;
  /** Why the host ended a core itself (a loop, a failed interception): said with its DISCONNECTED. */
  private readonly _endReasons = new WeakMap<CoreChild, string>();
  /** The traffic counter of each core that has one. */
  private readonly _counters = new WeakMap<CoreChild, ReturnType<typeof setInterval>>();
  /** The HTTP proxy port the running core listens on, if it has one. */
  private _httpPort: number | undefined;
  /** The choice the running core was started with. */
  private _choice: DesktopTunnel = DEFAULT_DESKTOP_TUNNEL;
  /** What each core binary is, asked once. */
  private readonly _identities = new Map<string, Promise<CoreIdentity | undefined>>();

  constructor(private readonly _options: NodeCoreControllerOptions) {
    this._pidFile = _options.dataDir === undefined ? undefined : new CorePidFile(_options.dataDir);
    this._machine =
      _options.privileged === undefined
        ? undefined
        : new WholeMachine(_options.privileged, _options.log, _options.dataDir);
  }

  async initialize(onStatus: CoreStatusCallback): Promise<void> {
    this._onStatus = onStatus;
    // Ask the core what it is now, while the app starts: the first connect then spawns at once.
    try {
      void this.coreIdentity(findCoreBinary(this._options.corePath, this._options.env, this._options.projectCore));
    } catch {
      // No core: the connect says so.
    }
    // A core a killed host left still holds the local port and carries whatever finds it: it ends
    // now, not at the next connect, which may never come.
    await this._pidFile?.endLeftover();
    // A kill switch a crashed run left stays closed, and the screen says why nothing connects.
    if ((await this._machine?.cleanUpAtStart()) === true) this._report('DISCONNECTED', KILL_SWITCH_HELD_REASON);
    // A desktop setting a killed run left pointing at a proxy that is gone: the user's own values back.
    await this._restoreSystemProxy();
    // However this process ends normally, no core outlives it.
    initialized.add(this);
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', () => initialized.forEach((c) => c.killNow()));
    }
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  private _report(state: CoreState, reason?: string): void {
    this._onStatus?.(reason === undefined ? { state } : { state, reason });
  }

  /**
   * The kill switch off now, whatever the choice (`tavelo killswitch off`); with no core
   * running, whatever a crashed run left goes too.
   */
  async killSwitchOff(): Promise<void> {
    await this._queue.run(async () => {
      if (this._machine === undefined) throw new Error(NEEDS_ROOT_REASON);
      if (this._child === undefined) await this._machine.removeAll();
      else await this._machine.guardOff();
    });
  }

  /** The running core's process id, if any. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** The core at `binary`, from its version line; undefined when it gives none. */
  coreIdentity(binary: string): Promise<CoreIdentity | undefined> {
    let known = this._identities.get(binary);
    if (known === undefined) {
      known = coreVersionOutput(binary, this._options.env).then(readCoreIdentity);
      this._identities.set(binary, known);
    }
    return known;
  }

  /** The core a start would run now, or undefined when there is none. */
  identity(): Promise<CoreIdentity | undefined> {
    try {
      return this.coreIdentity(findCoreBinary(this._options.corePath, this._options.env, this._options.projectCore));
    } catch {
      return Promise.resolve(undefined);
    }
  }

  /**
   * Refuses, before any core runs, a document that needs what this core lacks;
   * answers the configuration text in the form this core reads.
   */
  private async _runnable(binary: string, doc: Json): Promise<string> {
    const core = await this.coreIdentity(binary);
    const refusal = refusalFor(core, doc);
    if (refusal !== undefined) {
      this._options.log.debug(`Core refused: ${refusal}`);
      throw new Error(refusal);
    }
    return configText(adaptForCore(core, doc) ?? doc);
  }

  start(options: CoreStartOptions): Promise<void> {
    return this._queue.run(() => this._start(options));
  }

  private async _start(options: CoreStartOptions): Promise<void> {
    const doc = safeConfig(options.config);
    const binary = findCoreBinary(this._options.corePath, this._options.env, this._options.projectCore);
    const choice = this._options.tunnel?.() ?? DEFAULT_DESKTOP_TUNNEL;
    const whole = choice.mode === TunnelMode.system;
    const machine = whole || choice.killSwitch ? this._machine : undefined;
    const systemProxy = choice.mode === TunnelMode.systemProxy ? this._options.systemProxy : undefined;
    if (choice.mode === TunnelMode.systemProxy && systemProxy === undefined)
      throw new Error('Системный прокси на этой машине не настраивается');
    if ((whole || choice.killSwitch) && machine === undefined) throw new Error(NEEDS_ROOT_REASON);
    const host = LOOPBACK;
    const port = inboundPort(doc);
    // The HTTP proxy sits beside the SOCKS one; a program already there keeps its port and the tunnel goes on without it.
    let httpPort: number | undefined = port < 65535 ? port + 1 : port - 1;
    const runningHasIt = this._child !== undefined && this._httpPort === httpPort;
    if (!runningHasIt && (await acceptsConnections(host, httpPort))) {
      this._options.log.debug(`No HTTP proxy: ${host}:${httpPort} is in use by another program`);
      httpPort = undefined;
    }
    const transparentPort = whole ? await freeLoopbackPort() : undefined;
    withDesktopInbounds(doc, { httpPort, transparentPort });
    // The core's own counters, on a loopback port only this host knows; Xray serves them, v2ray 4 does not.
    const counting = options.trafficStats === true && (await this.coreIdentity(binary))?.name === 'xray';
    const metricsPort = counting ? await freeLoopbackPort() : undefined;
    if (metricsPort !== undefined) withTrafficCounters(doc, metricsPort);
    const config = await this._runnable(binary, doc);
    await this._stop(choice.killSwitch);
    await this._pidFile?.endLeftover();
    if (await acceptsConnections(host, port)) throw new Error(`${host}:${port} is already in use by another program`);

    const account = await machine?.account();
    await machine?.beforeCore(choice);
    this._choice = choice;
    this._httpPort = httpPort;
    // Under its own account: by this host when it is root, else by the privileged helper.
    const helper = this._options.privileged instanceof HelperOps ? this._options.privileged : undefined;
    const child: CoreChild =
      account !== undefined && helper !== undefined
        ? await helper.startCore(config)
        : spawnCore(binary, config, this._options.env, account);
    this._ports.set(child, port);
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const pid = child.pid;
    // A core the helper runs is root's to end: the helper ends it when this host goes.
    if (pid !== undefined && !(account !== undefined && helper !== undefined)) this._recordPid(pid, binary);
    const tail = new OutputTail();
    const watch = (c: Buffer) => {
      tail.push(c);
      if (transparentPort !== undefined && !this._endReasons.has(child) && isLoopLine(c.toString()))
        this._endItself(child, LOOP_REASON);
    };
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
    this._child = child;
    child.once('error', (e) => this._options.log.debug(`Core failed to start: ${e.message}`));
    child.once('exit', (code, signal) => {
      const stopping = this._stopping.has(child);
      if (this._child === child) this._child = undefined;
      if (pid !== undefined) this._pidFile?.clear(pid);
      clearInterval(this._counters.get(child));
      if (!stopping)
        this._options.log.debug(`Core exited (${signal ?? `code ${code ?? '?'}`}): ${tail.text() || 'no output'}`);
      const report = () => this._report(stopping ? 'STOPPED' : 'DISCONNECTED', this._endReasons.get(child));
      // A core that ended by itself takes its interception with it, at once, before the report.
      if (!stopping && (machine !== undefined || systemProxy !== undefined))
        void this._queue
          .run(async () => {
            await this._restoreSystemProxy();
            await machine?.coreEnded(choice);
          })
          .catch((e: unknown) => this._options.log.debug(`Whole-machine tables not removed: ${errorText(e)}`))
          .finally(report);
      else report();
    });
    this._report('CONNECTING');
    let waited: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      this._watchUntilUp(
        child,
        host,
        httpPort === undefined ? [port] : [port, httpPort],
        transparentPort === undefined && systemProxy === undefined
          ? undefined
          : async () => {
              if (transparentPort !== undefined && machine !== undefined) await machine.intercept(transparentPort);
              await systemProxy?.apply({ socksPort: port, httpPort });
            },
        metricsPort,
      ),
      new Promise<'waiting'>((resolve) => (waited = setTimeout(() => resolve('waiting'), START_WAIT_MS))),
    ]);
    clearTimeout(waited);
    if (outcome === 'ended' && !this._stopping.has(child)) {
      // The core rejected the document: say so now, in its own words, rather than after the watchdog.
      await Promise.race([closed, sleep(500)]);
      throw new Error(this._endReasons.get(child) ?? coreErrorLine(tail.text(), credentialsIn(doc)));
    }
  }

  private async _restoreSystemProxy(): Promise<void> {
    const proxy = this._options.systemProxy;
    if (proxy === undefined || !proxy.applied) return;
    try {
      await proxy.restore();
    } catch (e) {
      // Kept in the journal: the next stop or start tries again.
      this._options.log.debug(`System proxy not restored: ${errorText(e)}`);
    }
  }

  /** Each second, the bytes the tunnel carried so far; once, that there are none to give. */
  private _countTraffic(child: CoreChild, metricsPort: number | undefined): void {
    if (metricsPort === undefined) {
      this._onStatus?.({ state: 'TRAFFIC' });
      return;
    }
    const timer = setInterval(() => {
      void readTrafficCounters(metricsPort).then((bytes) => {
        if (bytes !== undefined && this._child === child) this._onStatus?.({ state: 'TRAFFIC', ...bytes });
      });
    }, TRAFFIC_EVERY_MS);
    timer.unref();
    this._counters.set(child, timer);
  }

  /** Ends a core the host must not keep, with the reason its report will carry. */
  private _endItself(child: CoreChild, reason: string): void {
    this._options.log.debug(`Core ended by the host: ${reason}`);
    this._endReasons.set(child, reason);
    void endProcess(child);
  }

  /**
   * Reports CONNECTED once every local proxy accepts (the core binds them one after another, so the
   * first alone is no promise for the HTTP one); 'up', or 'ended' when the core ended (or was replaced) first.
   */
  private async _watchUntilUp(
    child: CoreChild,
    host: string,
    ports: readonly number[],
    beforeConnected: (() => Promise<void>) | undefined,
    metricsPort: number | undefined,
  ): Promise<'up' | 'ended'> {
    const accepting = async () => {
      for (const port of ports) if (!(await acceptsConnections(host, port, 300))) return false;
      return true;
    };
    while (child.exitCode === null && child.signalCode === null && this._child === child) {
      if (await accepting()) {
        if (beforeConnected !== undefined) {
          try {
            await beforeConnected();
          } catch (e) {
            this._endItself(child, errorText(e));
            await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
            return 'ended';
          }
        }
        if (this._child === child && child.exitCode === null) {
          this._report('CONNECTED');
          this._countTraffic(child, metricsPort);
          return 'up';
        }
        break;
      }
      await sleep(POLL_MS);
    }
    return 'ended';
  }

  private _recordPid(pid: number, binary: string): void {
    try {
      this._pidFile?.record(pid, binary);
    } catch (e) {
      this._options.log.debug(`Core pid not recorded: ${errorText(e)}`);
    }
  }

  stop(): Promise<void> {
    return this._queue.run(async () => {
      this._endedPort = await this._stop();
      // A disconnect the user asked for: nothing of ours stays, the kill switch included.
      await this._machine?.down();
    });
  }

  /** Ends the running core (its port, or undefined when none ran); `keepGuard` for a restart under the kill switch. */
  private async _stop(keepGuard = false): Promise<number | undefined> {
    const child = this._child;
    if (child === undefined) {
      // A setting an earlier stop could not put back is tried again: the desktop must not point at no proxy.
      await this._restoreSystemProxy();
      return undefined;
    }
    this._stopping.add(child);
    await endProcess(child);
    await this._restoreSystemProxy();
    await this._machine?.down(keepGuard);
    return this._ports.get(child);
  }

  async portReleased(limitMs: number): Promise<void> {
    const port = this._endedPort;
    this._endedPort = undefined;
    if (port === undefined) return;
    // The core has exited, which normally closed its socket already; this proves it.
    const deadline = performance.now() + limitMs;
    for (let left = limitMs; left > 0; left = deadline - performance.now()) {
      if (!(await acceptsConnections(LOOPBACK, port, Math.max(1, Math.round(left))))) return;
      await sleep(Math.min(POLL_MS, deadline - performance.now()));
    }
  }

  /** Ends every core at once; for the process's exit. */
  killNow(): void {
    for (const child of [this._child, ...this._measuring]) {
      child?.kill('SIGKILL');
      if (child?.pid !== undefined) this._pidFile?.clear(child.pid);
    }
  }

  async getServerDelay(config: string): Promise<number | null> {
    const doc = safeConfig(config);
    const binary = findCoreBinary(this._options.corePath, this._options.env, this._options.projectCore);
    const port = await freeLoopbackPort();
    const inbounds = Array.isArray(doc['inbounds']) ? (doc['inbounds'] as unknown[]) : [];
    const first = typeof inbounds[0] === 'object' && inbounds[0] !== null ? (inbounds[0] as Json) : {};
    // One inbound only, the measuring one, on its own free port.
    doc['inbounds'] = [
      {
        ...first,
        tag: first['tag'] ?? 'socks-in',
        port,
        listen: LOOPBACK,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ];
    const deadline = Date.now() + DELAY_LIMIT_MS;
    const runnable = await this._runnable(binary, doc);
    await this._pidFile?.endLeftover();
    // While the whole machine goes through the tunnel, a measuring core of this host's account would be
    // carried by the tunnel too and time two servers: it runs under the core's account, which passes.
    const intercepted =
      this._child !== undefined &&
      this._choice.mode === TunnelMode.system &&
      this._options.privileged instanceof RootOps;
    const account = intercepted ? await this._options.privileged?.coreAccount() : undefined;
    const child = spawnCore(binary, runnable, this._options.env, account);
    child.stdout?.resume();
    child.stderr?.resume();
    this._measuring.add(child);
    // Recorded too: a host killed mid-measurement must not leave this core to run for ever.
    if (child.pid !== undefined) this._recordPid(child.pid, binary);
    try {
      while (!(await acceptsConnections('127.0.0.1', port, 200))) {
        if (child.exitCode !== null || Date.now() > deadline) return null;
        await sleep(POLL_MS);
      }
      return await this._timeCheck(port, deadline - Date.now());
    } catch (e) {
      this._options.log.debug(`Delay measurement failed: ${errorText(e)}`);
      return null;
    } finally {
      this._measuring.delete(child);
      await endProcess(child, 500);
      if (child.pid !== undefined) this._pidFile?.clear(child.pid);
    }
  }

  private _timeCheck(port: number, remainingMs: number): Promise<number | null> {
    if (remainingMs <= 0) return Promise.resolve(null);
    const url = new URL(this._options.checkUrl);
    const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${port}`);
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    return new Promise((resolve) => {
      const started = performance.now();
      const request = get(url, { agent, timeout: remainingMs }, (response) => {
        response.resume();
        const ms = Math.max(1, Math.round(performance.now() - started));
        resolve(response.statusCode === 204 || response.statusCode === 200 ? ms : null);
      });
      request.once('timeout', () => request.destroy(new Error('check request timed out')));
      request.once('error', () => resolve(null));
    });
  }

  measureThroughput(
    url: string,
    limits: { readonly seconds: number; readonly bytes: number },
    onProgress: (bytes: number, seconds: number) => void,
  ): Promise<{ readonly bytes: number; readonly seconds: number }> {
    const child = this._child;
    const port = child === undefined ? undefined : this._ports.get(child);
    if (port === undefined) return Promise.reject(new Error('no tunnel runs'));
    const target = new URL(url);
    const agent = new SocksProxyAgent(`socks5h://${LOOPBACK}:${port}`);
    const get = target.protocol === 'https:' ? httpsGet : httpGet;
    return new Promise((resolve, reject) => {
      let bytes = 0;
      let began = 0;
      let told = 0;
      let done = false;
      const seconds = () => (began === 0 ? 0 : (performance.now() - began) / 1000);
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        request.destroy();
        resolve({ bytes, seconds: seconds() });
      };
      // The clock runs from the first byte: the time to the server is the latency check's.
      const limit = setTimeout(finish, (limits.seconds + 10) * 1000);
      const request = get(target, { agent, timeout: limits.seconds * 1000 }, (response) => {
        if (response.statusCode !== 200) {
          done = true;
          clearTimeout(limit);
          response.resume();
          reject(new Error(`the speed test file answered ${response.statusCode ?? '?'}`));
          return;
        }
        response.on('data', (c: Buffer) => {
          if (began === 0) began = performance.now();
          bytes += c.length;
          const s = seconds();
          if (s - told >= 0.1) {
            told = s;
            onProgress(bytes, s);
          }
          if (bytes >= limits.bytes || s >= limits.seconds) finish();
        });
        response.once('end', finish);
        response.once('error', finish);
      });
      request.once('timeout', () => request.destroy(new Error('the speed test file did not answer')));
      request.once('error', (e) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        reject(e);
      });
    });
  }

  async parseShareLink(link: string): Promise<string> {
    return convertShareLink(link);
  }

  async serverDocument(server: ServerSettings): Promise<Record<string, unknown>> {
    return serverDocument(server);
  }
}
