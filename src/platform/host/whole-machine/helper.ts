import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { PassThrough, type Readable } from 'node:stream';
import { findCoreBinary, projectXray, spawnCore } from '../core-process.ts';
import {
  PrivilegeError,
  RootOps,
  type CoreAccount,
  type LoopCheck,
  type PrivilegedOps,
  type TablesPresent,
} from './privileged-ops.ts';

/**
 * The privileged helper: a small root process the unprivileged host starts once, through
 * `sudo -n` or `pkexec`, and talks to in JSON lines. Its operations are the fixed set of
 * PrivilegedOps plus running the core under its own account; every argument is a number
 * or a flag, and the core binary and its account are the helper's own choice. When the
 * host goes (its end of the pipe closes), the helper ends the core, removes the
 * interception (a kill switch stays) and exits.
 */

type Request =
  | { id: number; op: 'coreAccount' | 'removeTunnel' | 'guardOff' | 'tables' | 'loopCheck' }
  | { id: number; op: 'loadTunnel'; port: number }
  | { id: number; op: 'guardOn'; allowLan: boolean }
  | { id: number; op: 'startCore'; config: string }
  | { id: number; op: 'signalCore'; signal: 'SIGTERM' | 'SIGKILL' };

type Message =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  | { event: 'output'; data: string }
  | { event: 'exit'; code: number | null; signal: string | null };

const port = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535) throw new PrivilegeError('bad port');
  return v;
};

/** The helper's side: runs as root, answers one request per line on `input`. */
export async function runHelper(input: Readable, output: NodeJS.WritableStream): Promise<void> {
  const ops = new RootOps();
  let core: ChildProcess | undefined;
  // A host that is gone closed its end: what is left to say is dropped, the clean-up goes on.
  output.on('error', () => undefined);
  const say = (m: Message) => void output.write(`${JSON.stringify(m)}\n`);
  const handle = async (r: Request): Promise<unknown> => {
    switch (r.op) {
      case 'coreAccount':
        return ops.coreAccount();
      case 'loadTunnel':
        return ops.loadTunnel(port(r.port));
      case 'removeTunnel':
        return ops.removeTunnel();
      case 'guardOn':
        return ops.guardOn(r.allowLan === true);
      case 'guardOff':
        return ops.guardOff();
      case 'tables':
        return ops.tables();
      case 'loopCheck':
        return ops.loopCheck();
      case 'startCore': {
        if (core !== undefined && core.exitCode === null && core.signalCode === null)
          throw new PrivilegeError('a core runs already');
        if (typeof r.config !== 'string') throw new PrivilegeError('bad document');
        // Never a path from the caller: the checkout's own Xray, else the system's core.
        const binary = findCoreBinary(undefined, { PATH: '/usr/local/bin:/usr/bin:/bin' }, projectXray());
        const child = spawnCore(binary, r.config, { PATH: '/usr/local/bin:/usr/bin:/bin' }, await ops.coreAccount());
        core = child;
        child.stdout?.on('data', (c: Buffer) => say({ event: 'output', data: c.toString() }));
        child.stderr?.on('data', (c: Buffer) => say({ event: 'output', data: c.toString() }));
        child.once('exit', (code, signal) => say({ event: 'exit', code, signal }));
        return { pid: child.pid ?? null };
      }
      case 'signalCore':
        core?.kill(r.signal === 'SIGKILL' ? 'SIGKILL' : 'SIGTERM');
        return null;
      default:
        throw new PrivilegeError('unknown operation');
    }
  };
  for await (const line of createInterface({ input })) {
    let request: Request;
    try {
      request = JSON.parse(line) as Request;
    } catch {
      continue;
    }
    try {
      say({ id: request.id, ok: true, result: (await handle(request)) ?? null });
    } catch (e) {
      say({ id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  // The host is gone: nothing of its tunnel may outlive it but the kill switch it chose.
  core?.kill('SIGKILL');
  await ops.removeTunnel().catch(() => undefined);
}

/** How the host becomes root for the helper: nothing when it is root, else sudo without a prompt, else pkexec. */
export function elevation(): string[] {
  if (process.getuid?.() === 0) return [];
  if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return ['pkexec'];
}

/** The core as the helper runs it, shaped as the part of a child process the controller uses. */
export class HelperCore extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid: number | undefined;

  constructor(private readonly _signal: (signal: 'SIGTERM' | 'SIGKILL') => void) {
    super();
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this._signal(signal === 'SIGKILL' || signal === 9 ? 'SIGKILL' : 'SIGTERM');
    return true;
  }

  ended(code: number | null, signal: string | null): void {
    this.exitCode = code;
    this.signalCode = signal as NodeJS.Signals | null;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/** The host's side: the helper started once, on first use; each operation one request. */
export class HelperOps implements PrivilegedOps {
  private _helper: ChildProcess | undefined;
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _core: HelperCore | undefined;

  /** `command`: how to run `tavelo helper` as root (the elevation, node, the command-line tool), asked at first use. */
  constructor(private readonly _command: () => readonly string[]) {}

  private _start(): ChildProcess {
    if (this._helper !== undefined && this._helper.exitCode === null) return this._helper;
    const [program, ...args] = this._command();
    const helper = spawn(program ?? 'pkexec', args, { stdio: ['pipe', 'pipe', 'inherit'] });
    this._helper = helper;
    helper.once('exit', () => {
      for (const w of this._waiting.values()) w.reject(new PrivilegeError('помощник с правами root завершился'));
      this._waiting.clear();
      this._core?.ended(null, 'SIGKILL');
      this._core = undefined;
      this._helper = undefined;
    });
    helper.once('error', () => undefined);
    if (helper.stdout !== null)
      createInterface({ input: helper.stdout }).on('line', (line) => {
        let m: Message;
        try {
          m = JSON.parse(line) as Message;
        } catch {
          return;
        }
        if ('event' in m) {
          if (m.event === 'output') this._core?.stdout.write(m.data);
          else {
            this._core?.ended(m.code, m.signal);
            this._core = undefined;
          }
          return;
        }
        const w = this._waiting.get(m.id);
        this._waiting.delete(m.id);
        if (m.ok) w?.resolve(m.result);
        else w?.reject(new PrivilegeError(m.error));
      });
    return helper;
  }

  private _call<T>(request: Record<string, unknown>): Promise<T> {
    const helper = this._start();
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: (v) => resolve(v as T), reject });
      helper.stdin?.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  coreAccount(): Promise<CoreAccount> {
    return this._call({ op: 'coreAccount' });
  }
  loadTunnel(p: number): Promise<void> {
    return this._call({ op: 'loadTunnel', port: p });
  }
  removeTunnel(): Promise<void> {
    return this._call({ op: 'removeTunnel' });
  }
  guardOn(allowLan: boolean): Promise<void> {
    return this._call({ op: 'guardOn', allowLan });
  }
  guardOff(): Promise<void> {
    return this._call({ op: 'guardOff' });
  }
  tables(): Promise<TablesPresent> {
    return this._call({ op: 'tables' });
  }
  loopCheck(): Promise<LoopCheck> {
    return this._call({ op: 'loopCheck' });
  }

  /** The core under its own account, run by the helper; its output and end come back as events. */
  async startCore(config: string): Promise<HelperCore> {
    const core = new HelperCore((signal) => void this._call({ op: 'signalCore', signal }).catch(() => undefined));
    this._core = core;
    const { pid } = await this._call<{ pid: number | null }>({ op: 'startCore', config });
    core.pid = pid ?? undefined;
    return core;
  }

  /** Ends the helper (the host's stop): it ends its core and removes the interception itself. */
  close(): void {
    this._helper?.stdin?.end();
  }
}
