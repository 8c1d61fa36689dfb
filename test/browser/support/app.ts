// The desktop host as a person starts it (`tavelo host`), on a throw-away data folder whose
// preference file is seeded, so the start-up never reaches for the built-in servers.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { VpnConfig } from '../../../src/core/models/vpn-config.ts';
import { freePort, tempDir, waitFor } from '../../support/local-servers.ts';
import { PrefKeys } from '../../../src/core/services/vpn-service-storage.ts';

const root = join(import.meta.dirname, '..', '..', '..');

export interface AppOptions {
  /** Share links of the stored server list; the first is selected. */
  readonly servers: readonly string[];
  /** The cloud document's base address (http://127.0.0.2:PORT). */
  readonly apiBaseUrl: string;
  /** The delay measurement's check address (the local target). */
  readonly checkUrl: string;
  /** More stored preferences, e.g. the language. */
  readonly prefs?: Readonly<Record<string, string | number | boolean | string[]>>;
  /** Seconds the core waits before it starts, so that "connecting" lasts long enough to look at. */
  readonly coreDelaySeconds?: number;
  /** A deployment file's fields (the provider's own settings, trusted as the app's configuration). */
  readonly deployment?: Readonly<Record<string, unknown>>;
  /** The core the host runs (TAVELO_CORE), instead of the one it finds. */
  readonly core?: string;
  /** A CA the core trusts besides the system's (the far ends' test certificates). */
  readonly caFile?: string;
  /** The host's PATH, where it looks for xray and v2ray. */
  readonly path?: string;
  /** A data folder an earlier host used: nothing is seeded, the host finds what it left. */
  readonly dataDir?: string;
  /** Run as an installed copy does: the bundle and the page only, without the checkout's own Xray around them. */
  readonly installedCopy?: boolean;
}

/** The command's bundle and the built page in a folder of their own, as an installation holds them. */
function installedCopy(): string {
  const copy = tempDir('installed');
  mkdirSync(join(copy, 'dist'));
  cpSync(join(root, 'dist', 'cli'), join(copy, 'dist', 'cli'), { recursive: true });
  symlinkSync(join(root, 'dist', 'ui'), join(copy, 'dist', 'ui'));
  return join(copy, 'dist', 'cli', 'main.js');
}

export class HostApp {
  private _output = '';

  private constructor(
    private readonly _child: ChildProcess,
    readonly dataDir: string,
  ) {
    _child.stdout?.on('data', (c: Buffer) => (this._output += c.toString()));
    _child.stderr?.on('data', (c: Buffer) => (this._output += c.toString()));
  }

  static async start(options: AppOptions): Promise<HostApp> {
    const dataDir = options.dataDir ?? tempDir('browser');
    const ids = new Set<string>();
    const configs = options.servers.map((link, i) => {
      let config = VpnConfig.parse(link);
      if (config === null) throw new Error(`not a share link: ${link}`);
      // Links to one host parsed within a millisecond get one id; a stored list has each once.
      if (ids.has(config.id)) config = new VpnConfig({ ...config, id: `${config.id}_${i}` });
      ids.add(config.id);
      return config;
    });
    const seed = {
      [PrefKeys.configs]: configs.map((c) => JSON.stringify(c.toJson())),
      tavelo_vpn_selected_id: configs[0]?.id ?? '',
      ...options.prefs,
    };
    if (options.dataDir === undefined)
      writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(seed), { mode: 0o600 });

    // Only what the test decides: no TAVELO_* setting of the caller's shell leaks in.
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('TAVELO_')),
    );
    Object.assign(env, {
      TAVELO_DATA_DIR: dataDir,
      TAVELO_HOST_PORT: String(await freePort()),
      TAVELO_API_BASE_URL: options.apiBaseUrl,
      TAVELO_CHECK_URL: options.checkUrl,
      // The system-proxy mode must never touch the desktop of whoever runs the tests: GNOME's
      // settings stay in memory, and KDE's config files land in the data folder.
      GSETTINGS_BACKEND: 'memory',
      XDG_CONFIG_HOME: join(dataDir, 'config'),
    });
    if (options.coreDelaySeconds !== undefined) env['TAVELO_CORE'] = slowCore(dataDir, options.coreDelaySeconds);
    if (options.path !== undefined) env['PATH'] = options.path;
    if (options.caFile !== undefined) env['SSL_CERT_FILE'] = options.caFile;
    if (options.core !== undefined) env['TAVELO_CORE'] = options.core;
    if (options.deployment !== undefined) {
      const file = join(dataDir, 'deployment.json');
      writeFileSync(file, JSON.stringify(options.deployment));
      env['TAVELO_DEPLOYMENT'] = file;
    }

    const entry = options.installedCopy === true ? installedCopy() : join(root, 'bin', 'tavelo.js');
    const child = spawn(process.execPath, [entry, 'host', '--no-open', '-v'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new HostApp(child, dataDir);
    try {
      await waitFor(
        () => app.pageUrl !== undefined || child.exitCode !== null,
        15_000,
        'the host to print its address',
      );
      if (app.pageUrl === undefined) throw new Error(`the host ended (${child.exitCode}) without an address`);
    } catch (e) {
      await app.stop();
      throw new Error(`${(e as Error).message}\n${app.output}`, { cause: e });
    }
    return app;
  }

  /** Everything the host printed (its log is verbose). */
  get output(): string {
    return this._output;
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** The address with its secret, as printed: "Tavelo VPN host: open http://127.0.0.1:PORT/#token=SECRET". */
  get pageUrl(): string | undefined {
    return /open (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(this._output)?.[1];
  }

  /** The page address with query flags, which go before the "#". */
  urlWith(query: string): string {
    const url = this.pageUrl!;
    const hash = url.indexOf('#');
    return `${url.slice(0, hash)}${query.length > 0 ? `?${query}` : ''}${url.slice(hash)}`;
  }

  /** The stored preferences as the host last wrote them. */
  storedPrefs(): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  }

  /**
   * The pid of the running proxy core: the child of this host that holds the listening socket
   * on 127.0.0.1:1080 (a delay measurement may run a second, short-lived core beside it).
   */
  corePid(): number | undefined {
    const inodes = listeningInodes(1080);
    for (const pid of childrenOf(this.pid)) {
      let fds: string[];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m !== null && inodes.has(m[1]!)) return pid;
        } catch {
          // The descriptor closed meanwhile.
        }
      }
    }
    return undefined;
  }

  /** The host ended at once, as a crash or a closed terminal ends it; its core goes with it. */
  async kill(): Promise<void> {
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }

  /** SIGTERM (the host stops its core and ends), then SIGKILL if it lingers. */
  async stop(): Promise<void> {
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 5000));
    if ((await Promise.race([exited, timer])) === 'late') {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

/** Direct children of `pid`, from /proc (every thread's list). */
export function childrenOf(pid: number): number[] {
  const found = new Set<number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  for (const task of tasks) {
    try {
      for (const p of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/))
        if (p.length > 0) found.add(Number(p));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return [...found];
}

/** Socket inodes listening on 127.0.0.1:`port` (TCP state 0A). */
function listeningInodes(port: number): Set<string> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[3] === '0A' && f[9] !== undefined) inodes.add(f[9]);
  }
  return inodes;
}

/** A core that waits before it becomes v2ray; named v2ray-* so it is given v2ray's arguments. */
function slowCore(dir: string, seconds: number): string {
  const path = join(dir, 'v2ray-slow');
  writeFileSync(path, `#!/bin/sh\nsleep ${seconds}\nexec v2ray "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
