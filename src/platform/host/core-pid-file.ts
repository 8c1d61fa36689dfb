import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The running core's process id, kept in the data folder. Where the core
 * cannot be tied to the host's life (no setpriv), a host killed with SIGKILL
 * leaves its core holding the local port; the next start ends that core,
 * once it has made sure from the command line that the process is one of ours.
 */
export class CorePidFile {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, 'core.pid');
  }

  record(pid: number, binary: string): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeFileSync(this.path, JSON.stringify({ pid, binary, host: process.pid }), { mode: 0o600 });
  }

  /** Forgets `pid`, unless the file already names another core. */
  clear(pid: number): void {
    if (this._read()?.pid !== pid) return;
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }

  /**
   * Ends the recorded core when it still runs, is ours, and its host is gone
   * (a core another running host still owns is left to it); resolves once it
   * has ended.
   */
  async endLeftover(graceMs = 2000): Promise<void> {
    const recorded = this._read();
    if (recorded === undefined) return;
    if (parentOf(recorded.pid) === recorded.host) return;
    if (isOurCore(recorded.pid, recorded.binary)) {
      signal(recorded.pid, 'SIGTERM');
      const deadline = Date.now() + graceMs;
      while (isOurCore(recorded.pid, recorded.binary) && Date.now() < deadline) await sleep(25);
      if (isOurCore(recorded.pid, recorded.binary)) signal(recorded.pid, 'SIGKILL');
      for (let i = 0; i < 40 && isOurCore(recorded.pid, recorded.binary); i++) await sleep(25);
    }
    this.clear(recorded.pid);
  }

  private _read(): { pid: number; binary: string; host: number | undefined } | undefined {
    try {
      const v: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof v !== 'object' || v === null) return undefined;
      const { pid, binary, host } = v as Record<string, unknown>;
      if (!Number.isInteger(pid) || (pid as number) <= 1 || typeof binary !== 'string') return undefined;
      return { pid: pid as number, binary, host: Number.isInteger(host) ? (host as number) : undefined };
    } catch {
      return undefined;
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended meanwhile.
  }
}

/** The parent process id of `pid`, from /proc; undefined where it cannot tell. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `pid` runs `binary` reading its configuration from standard input,
 * as the host starts its cores. A reused process id names some other program
 * and is left alone; so is every process where /proc cannot tell.
 */
function isOurCore(pid: number, binary: string): boolean {
  let stat: string;
  let args: string[];
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  // A zombie holds no port; its parent reaps it.
  if (/^\d+ \(.*\) Z/s.test(stat)) return false;
  return args[0] === binary && args.includes('stdin:');
}
