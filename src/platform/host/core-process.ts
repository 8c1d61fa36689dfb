import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';
import { NodeNetwork } from './node-network.ts';

/** The reason a user sees when a connect finds no core (the app's reasons are in Russian). */
export const CORE_NOT_FOUND_REASON =
  'ядро не найдено: установите xray или v2ray (npm run setup) или укажите TAVELO_CORE';

export class CoreNotFoundError extends Error {
  constructor(message: string = CORE_NOT_FOUND_REASON) {
    super(message);
    this.name = 'CoreNotFoundError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir.length === 0) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The Xray that `npm run setup` built into the checkout's .core/bin, found from this
 * module's folder upwards (the sources sit three folders deep, the bundle two).
 */
export function projectXray(): string | undefined {
  let dir = import.meta.dirname;
  for (let i = 0; i < 4; i++) {
    const candidate = join(dir, '.core', 'bin', 'xray');
    if (isExecutable(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

/** The core binary: the configured path, else the checkout's own Xray (`project`), else xray on PATH, else v2ray. */
export function findCoreBinary(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  project?: string,
): string {
  if (configured !== undefined) {
    if (!isExecutable(configured))
      throw new CoreNotFoundError(`ядро не найдено: TAVELO_CORE указывает на ${configured}, а это не исполняемый файл`);
    return configured;
  }
  const found =
    (project !== undefined && isExecutable(project) ? project : undefined) ??
    onPath('xray', env) ??
    onPath('v2ray', env);
  if (found === undefined) throw new CoreNotFoundError();
  return found;
}

/** Arguments that make the core read its configuration from standard input. */
export function coreArguments(binary: string): string[] {
  // v2ray 4 takes "-config"; xray (and v2ray 5) take the "run" command.
  return basename(binary).startsWith('v2ray') ? ['-config', 'stdin:'] : ['run', '-c', 'stdin:'];
}

const setpriv = onPath('setpriv', process.env);

/** Variables the core needs from the host's environment; nothing else (the bot token, say) reaches it. */
const CORE_VARIABLES = ['PATH', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'XRAY_LOCATION_ASSET', 'V2RAY_LOCATION_ASSET', 'TZ'];

/** The core's own environment: the few variables above, where `env` sets them. */
export function coreEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of CORE_VARIABLES) if (env[name] !== undefined) out[name] = env[name];
  return out;
}

/**
 * Starts the core with `config` on its standard input: credentials never touch
 * a file. Where util-linux's setpriv exists, the core also gets a parent-death
 * signal, so even a SIGKILL of this process leaves no core behind.
 */
export function spawnCore(
  binary: string,
  config: string,
  hostEnv: NodeJS.ProcessEnv = process.env,
  account?: { readonly uid: number; readonly gid: number },
): ChildProcess {
  const args = coreArguments(binary);
  const env = coreEnvironment(hostEnv);
  if (account !== undefined && setpriv === undefined)
    throw new Error('для этого режима нужен setpriv (util-linux): npm run setup');
  // The whole-machine mode's core: its own account (whose traffic the tables let pass), with
  // only the two capabilities a transparent proxy needs (its sockets, and answers from port 53).
  const asAccount =
    account === undefined
      ? []
      : [
          `--reuid=${account.uid}`,
          `--regid=${account.gid}`,
          '--clear-groups',
          '--inh-caps=+net_admin,+net_bind_service',
          '--ambient-caps=+net_admin,+net_bind_service',
        ];
  const child =
    setpriv !== undefined
      ? spawn(setpriv, [...asAccount, '--pdeathsig', 'KILL', '--', binary, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env,
        })
      : spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(config);
  return child;
}

/** Whether something accepts TCP connections at host:port right now. */
export function acceptsConnections(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return network.tcpConnect(host, port, timeoutMs).then(
    () => true,
    () => false,
  );
}

const network = new NodeNetwork();

/** The ports the kernel gives outgoing connections and port-0 listeners, where it says. */
export function ephemeralPorts(): { low: number; high: number } | undefined {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return low !== undefined && high !== undefined && low > 0 && high >= low ? { low, high } : undefined;
  } catch {
    return undefined;
  }
}

/** Listens on 127.0.0.1:`port` (0: any) and lets go; the port, or undefined when it is taken. */
function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const got = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close(() => resolve(got));
    });
  });
}

const LOWEST_CHOSEN_PORT = 10_000;

/**
 * A port on 127.0.0.1 that nothing listens on right now, for a core to listen on a moment later.
 * It is chosen below the ports the kernel gives outgoing connections: one of those can be handed
 * to any program's connection between this check and the core's bind, and the core then fails to
 * start. Where that range leaves no room below it, any free port.
 */
export async function freeLoopbackPort(): Promise<number> {
  const high = (ephemeralPorts()?.low ?? 32_768) - 1;
  for (let i = 0; i < 20 && high - LOWEST_CHOSEN_PORT >= 1000; i++) {
    const port = await tryListen(LOWEST_CHOSEN_PORT + Math.floor(Math.random() * (high - LOWEST_CHOSEN_PORT + 1)));
    if (port !== undefined) return port;
  }
  const any = await tryListen(0);
  if (any === undefined) throw new Error('no free port on 127.0.0.1');
  return any;
}

/** What the host uses of a core's process: a child of its own, or one the privileged helper runs. */
export interface CoreChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

/** Ends the process and resolves once it is gone (SIGTERM, then SIGKILL after `graceMs`). */
export function endProcess(child: CoreChild, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The last lines a process wrote, for the log when it ends unexpectedly. */
export class OutputTail {
  private readonly _lines: string[] = [];
  private _partial = '';

  constructor(private readonly _max = 20) {}

  push(chunk: Buffer | string): void {
    const parts = (this._partial + chunk.toString()).split('\n');
    this._partial = parts.pop() ?? '';
    for (const line of parts) if (line.trim().length > 0) this._lines.push(line);
    if (this._lines.length > this._max) this._lines.splice(0, this._lines.length - this._max);
  }

  text(): string {
    return [...this._lines, this._partial].filter((l) => l.trim().length > 0).join('\n');
  }
}

/** The core's version output (its first lines), or "" when it gives none within `timeoutMs`. */
export function coreVersionOutput(
  binary: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 3000,
): Promise<string> {
  // v2ray 4 takes "-version" (a bare "version" would start it); xray and v2ray 5 take "version".
  const args = basename(binary).startsWith('v2ray') ? ['-version'] : ['version'];
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const take = (c: Buffer) => {
      if (out.length < 4096) out += c.toString();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', () => undefined);
    child.once('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

const CREDENTIAL_KEYS = new Set([
  'id',
  'password',
  'pass',
  'user',
  'secretkey',
  'privatekey',
  'presharedkey',
  'publickey',
  'auth',
  'shortid',
]);

/** Every credential-like text in a configuration document, longest first. */
export function credentialsIn(doc: unknown): string[] {
  const found = new Set<string>();
  const walk = (v: unknown, key: string) => {
    if (typeof v === 'string') {
      if (CREDENTIAL_KEYS.has(key.toLowerCase()) && v.length >= 3) found.add(v);
    } else if (Array.isArray(v)) {
      for (const item of v) walk(item, key);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, item] of Object.entries(v)) walk(item, k);
    }
  };
  walk(doc, '');
  return [...found].sort((a, b) => b.length - a.length);
}

/**
 * The core's own reason for refusing a document: its first line that reads as an
 * error (else its last line), without the log's time stamp, trimmed, with every
 * credential of the document replaced.
 */
export function coreErrorLine(output: string, secrets: readonly string[]): string {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)?\s*/, '').trim())
    .filter((l) => l.length > 0);
  const line =
    lines.find(
      (l) => !/^\[(info|debug)\]/i.test(l) && /fail|error|invalid|unknown|not supported|panic|cannot|unable/i.test(l),
    ) ??
    lines.at(-1) ??
    'the core ended at once';
  // Hidden before the cut: a secret the cut splits would otherwise show its first part.
  let text = line;
  for (const s of secrets) text = text.split(s).join('***');
  return text.length > 300 ? `${text.slice(0, 297)}...` : text;
}
