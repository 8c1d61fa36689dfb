// Port 1080 is fixed by the documents the app writes. Where several test processes share a network
// namespace (the mutation run's workers, two checkouts' runs), the files that need it take it in
// turn through a lock file naming its owner; a lock whose owner has ended is taken over.
import { closeSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each network namespace has a port 1080 of its own: runs in namespaces of their own (the mutation
 * run, a second checkout's `unshare -n` run) need not wait for each other.
 */
function networkNamespace(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'shared';
  } catch {
    return 'shared';
  }
}

const LOCK = join(tmpdir(), `tavelo-port-1080-${networkNamespace()}.lock`);

/** A process as pid and start time: a pid alone may have been given to another process since. */
function identity(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 22 of stat, counted after the name: the start time in clock ticks since boot.
    return fields[0] === 'Z' ? undefined : `${pid} ${fields[19]}`;
  } catch {
    return undefined;
  }
}

function ownerAlive(): boolean {
  let owner: string;
  try {
    owner = readFileSync(LOCK, 'utf8').trim();
  } catch {
    return false;
  }
  const pid = Number(owner.split(' ')[0]);
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && identity(pid) === owner;
}

/** Waits (up to `limitMs`, a guard) until this process holds port 1080; resolves to the release. */
export async function takePort1080(limitMs = 30 * 60_000): Promise<() => void> {
  const me = identity(process.pid) ?? String(process.pid);
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      const fd = openSync(LOCK, 'wx', 0o600);
      writeSync(fd, me);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(LOCK, 'utf8').trim() === me) unlinkSync(LOCK);
        } catch {
          // Gone already.
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (!ownerAlive()) {
      try {
        unlinkSync(LOCK);
      } catch {
        // Another waiter took it over first.
      }
      continue;
    }
    if (Date.now() > deadline) throw new Error(`port 1080 is still held by the process in ${LOCK}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
