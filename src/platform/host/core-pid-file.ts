import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Recorded {
  readonly pid: number;
  readonly binary: string;
}

/**
 * The process ids of the cores this host runs (the tunnel's and each measuring
 * one), kept in the data folder. Where a core cannot be tied to the host's life
 * (no setpriv), a host killed with SIGKILL leaves its cores running, the
 * tunnel's holding the local port; the next start ends each of them, once it
 * has made sure from the command line that the process is one of ours.
 */
export class CorePidFile {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, 'core.pid');
  }

  record(pid: number, binary: string): void {
    const held = this._read();
    // A file left by another host is that host's: ours starts it anew once it has ended those cores.
    const cores = held?.host === process.pid ? held.cores.filter((c) => c.pid !== pid) : [];
    this._write([...cores, { pid, binary }]);
  }

  /** Forgets `pid`; a file that names only other cores keeps them. */
  clear(pid: number): void {
    const held = this._read();
    if (held === undefined || !held.cores.some((c) => c.pid === pid)) return;
    const rest = held.cores.filter((c) => c.pid !== pid);
    if (rest.length > 0 && held.host === process.pid) {
      this._write(rest);
      return;
    }
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }

  /**
   * Ends each recorded core that still runs, is ours, and whose host is gone
   * (cores another running host still owns are left to it); resolves once
   * they have ended.
   */
  async endLeftover(graceMs = 2000): Promise<void> {
    const held = this._read();
    if (held === undefined) return;
    // Its host still runs them.
    if (held.cores.some((c) => parentOf(c.pid) === held.host)) return;
    const left = held.cores.filter((c) => isOurCore(c.pid, c.binary));
    for (const c of left) signal(c.pid, 'SIGTERM');
    const running = () => left.filter((c) => isOurCore(c.pid, c.binary));
    const deadline = Date.now() + graceMs;
    while (running().length > 0 && Date.now() < deadline) await sleep(25);
    for (const c of running()) signal(c.pid, 'SIGKILL');
    // A killed process still has to be scheduled to die: wait for that, by the clock, not by a count of naps.
    const killed = Date.now() + 2000;
    while (running().length > 0 && Date.now() < killed) await sleep(25);
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }

  private _write(cores: readonly Recorded[]): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeFileSync(this.path, JSON.stringify({ host: process.pid, cores }), { mode: 0o600 });
  }

  private _read(): { host: number | undefined; cores: Recorded[] } | undefined {
    try {
      const v: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof v !== 'object' || v === null) return undefined;
      const { pid, binary, host, cores } = v as Record<string, unknown>;
      // Files of earlier versions name one core: {pid, binary, host}.
      const listed = Array.isArray(cores) ? (cores as unknown[]) : [{ pid, binary }];
      const valid = listed.flatMap((c): Recorded[] => {
        if (typeof c !== 'object' || c === null) return [];
        const r = c as Record<string, unknown>;
        return Number.isInteger(r['pid']) && (r['pid'] as number) > 1 && typeof r['binary'] === 'string'
          ? [{ pid: r['pid'] as number, binary: r['binary'] }]
          : [];
      });
      if (valid.length === 0) return undefined;
      return { host: Number.isInteger(host) ? (host as number) : undefined, cores: valid };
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
