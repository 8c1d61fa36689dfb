// Port 1080 is fixed by the documents the app writes. Where several test processes run side by
// side (the mutation run's workers), the files that need it take it in turn through a lock file
// holding the owner's pid; a lock whose owner has died is taken over.
import { openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK = join(tmpdir(), 'tavelo-port-1080.lock');

function ownerAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(LOCK, 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits (up to `limitMs`, a guard) until this process holds port 1080; resolves to the release. */
export async function takePort1080(limitMs = 30 * 60_000): Promise<() => void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      const fd = openSync(LOCK, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (Number(readFileSync(LOCK, 'utf8')) === process.pid) unlinkSync(LOCK);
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
