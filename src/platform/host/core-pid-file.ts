import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
    writeFileSync(this.path, JSON.stringify({ pid, binary }), { mode: 0o600 });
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

  /** Ends the recorded core when it still runs and is ours; resolves once it is gone. */
  async endLeftover(graceMs = 2000): Promise<void> {
    const recorded = this._read();
    if (recorded === undefined) return;
    if (isOurCore(recorded.pid, recorded.binary)) {
      signal(recorded.pid, 'SIGTERM');
      const deadline = Date.now() + graceMs;
      while (isOurCore(recorded.pid, recorded.binary) && Date.now() < deadline) await sleep(25);
      if (isOurCore(recorded.pid, recorded.binary)) signal(recorded.pid, 'SIGKILL');
      for (let i = 0; i < 40 && isOurCore(recorded.pid, recorded.binary); i++) await sleep(25);
    }
    this.clear(recorded.pid);
  }

  private _read(): { pid: number; binary: string } | undefined {
    try {
      const v: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof v !== 'object' || v === null) return undefined;
      const { pid, binary } = v as Record<string, unknown>;
      return Number.isInteger(pid) && (pid as number) > 1 && typeof binary === 'string' ? { pid: pid as number, binary } : undefined;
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
