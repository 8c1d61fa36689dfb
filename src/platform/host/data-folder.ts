import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../core/errors.ts';

/** Where a running host says how to reach it; readable by the user alone (it holds the secret). */
export const HOST_FILE = 'host.json';
/** Held by whichever process writes the store: the host for its whole run, or one command. */
export const WRITER_LOCK = 'writer.lock';

export interface HostRecord {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
}

interface Owner {
  readonly pid: number;
  /** The process's start time, so that a pid used again by another process is not taken for it. */
  readonly start: string;
  readonly what: string;
}

/** Field 22 of /proc/PID/stat; where there is no /proc, a live pid alone has to do. */
function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and brackets: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return process.platform === 'linux' ? undefined : '';
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    // EPERM: it lives, as another user's process.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = startOf(owner.pid);
  return start !== undefined && (start === '' || start === owner.start);
}

function me(what: string): Owner {
  return { pid: process.pid, start: startOf(process.pid) ?? '', what };
}

function readOwner(text: string): Owner | undefined {
  try {
    const o = JSON.parse(text) as Partial<Owner>;
    if (typeof o.pid === 'number' && typeof o.start === 'string' && typeof o.what === 'string')
      return { pid: o.pid, start: o.start, what: o.what };
  } catch {
    // Half-written by a process that died while writing: nobody holds it.
  }
  return undefined;
}

/** Writes the record of this host, atomically and 0600. */
export function writeHostRecord(dataDir: string, record: Omit<HostRecord, 'pid'>): void {
  const file = join(dataDir, HOST_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ ...me('tavelo host'), port: record.port, token: record.token }), {
    mode: 0o600,
  });
  renameSync(temp, file);
}

/** The host that runs on this data folder, if one does (its record names a live process). */
export function readHostRecord(dataDir: string): HostRecord | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, HOST_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const owner = readOwner(text);
  if (owner === undefined || !alive(owner)) return undefined;
  const r = JSON.parse(text) as Partial<HostRecord>;
  if (typeof r.port !== 'number' || typeof r.token !== 'string') return undefined;
  return { pid: owner.pid, port: r.port, token: r.token };
}

/** Removes this host's record (never another's). */
export function removeHostRecord(dataDir: string): void {
  const file = join(dataDir, HOST_FILE);
  try {
    if (readOwner(readFileSync(file, 'utf8'))?.pid === process.pid) rmSync(file, { force: true });
  } catch {
    // Gone already.
  }
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly pid: number,
    readonly what: string,
  ) {
    super(`the data folder is in use by process ${pid} (${what}); try again when it ends`);
    this.name = 'DataFolderBusyError';
  }
}

/**
 * The right to write the store. Taken with O_EXCL; a lock whose process has ended is taken over.
 * A second writer waits up to `waitMs` for the first, then says which process holds it.
 */
export class DataFolderLock {
  private constructor(private readonly _file: string | undefined) {}

  static async take(dataDir: string, what: string, waitMs = 10_000): Promise<DataFolderLock> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, WRITER_LOCK);
    const deadline = Date.now() + waitMs;
    for (;;) {
      let fd: number | undefined;
      try {
        fd = openSync(file, 'wx', 0o600);
        writeSync(fd, JSON.stringify(me(what)));
        return new DataFolderLock(file);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A folder this process cannot write has no writer to keep out: the save itself will say why it failed.
        if (code === 'EROFS' || code === 'EACCES') return new DataFolderLock(undefined);
        if (code !== 'EEXIST') throw e;
      } finally {
        if (fd !== undefined) closeSync(fd);
      }
      let owner: Owner | undefined;
      let unread: string | undefined;
      try {
        owner = readOwner(readFileSync(file, 'utf8'));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') continue; // Released between the two steps.
        // Another account's lock, or no file at all: whose it is cannot be told, so it is waited for,
        // never taken over, and the wait ends at its limit like any other.
        unread = code ?? errorText(e);
      }
      // An empty file may be a taker's between its open and its write: stale only once it has aged.
      const unreadable = unread === undefined && owner === undefined && Date.now() - mtimeOf(file) > 2000;
      if (unreadable || (owner !== undefined && !alive(owner))) {
        // Its process ended without releasing it. A rename makes the takeover one step: of two
        // takers only one moves the stale file away.
        try {
          renameSync(file, `${file}.${process.pid}.stale`);
          rmSync(`${file}.${process.pid}.stale`, { force: true });
        } catch {
          // Another taker moved it first.
        }
        continue;
      }
      if (Date.now() >= deadline) {
        if (unread !== undefined)
          throw new Error(`the lock ${file} cannot be read (${unread}): remove it if no Tavelo VPN uses this folder`);
        throw new DataFolderBusyError(owner?.pid ?? 0, owner?.what ?? 'unknown');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  release(): void {
    if (this._file === undefined) return;
    try {
      if (readOwner(readFileSync(this._file, 'utf8'))?.pid === process.pid) rmSync(this._file, { force: true });
    } catch {
      // Gone already.
    }
  }
}
