// Who may write the data folder, and how a command finds the host that runs on it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/local-servers.ts';
import {
  DataFolderBusyError,
  DataFolderLock,
  HOST_FILE,
  readHostRecord,
  removeHostRecord,
  WRITER_LOCK,
  writeHostRecord,
} from './data-folder.ts';

/** A pid that named a process which has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  // Node emits 'exit' after it has reaped the child, so the pid no longer names even a zombie,
  // which signal 0 would still find alive.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('the writer lock', () => {
  it('is taken once; a second taker is told which process holds it, and gets it once released', async () => {
    const dir = tempDir('lock');
    const first = await DataFolderLock.take(dir, 'tavelo host');
    expect(statSync(join(dir, WRITER_LOCK)).mode & 0o777).toBe(0o600);
    // The holder is this live process, so `take` polls every 100 ms and throws once the 300 ms are
    // over. Turning the rejection into a value lets both its class and its message be checked.
    const refused = await DataFolderLock.take(dir, 'tavelo add', 300).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DataFolderBusyError);
    expect((refused as DataFolderBusyError).message).toContain(`process ${process.pid} (tavelo host)`);
    // Not awaited on purpose: `take` runs up to its first 100 ms sleep before it returns, so the
    // release below happens while it waits and a later poll finds the file gone.
    const waiting = DataFolderLock.take(dir, 'tavelo add', 10_000);
    first.release();
    (await waiting).release();
    expect(existsSync(join(dir, WRITER_LOCK))).toBe(false);
  });

  // The first owner fails on signal 0, whatever its start time. The second pid is alive, so only
  // comparing 'another' with the start time in /proc can tell that the lock is stale.
  it.each([
    ['an ended process', async () => JSON.stringify({ pid: await endedPid(), start: '1', what: 'tavelo add' })],
    [
      'a live pid that started at another time (a pid used again)',
      () => Promise.resolve(JSON.stringify({ pid: process.pid, start: 'another', what: 'tavelo add' })),
    ],
  ])('held by %s is taken over', async (_label, owner) => {
    const dir = tempDir('stale');
    writeFileSync(join(dir, WRITER_LOCK), await owner());
    // 300 ms is enough because a stale lock is moved away and the open retried at once, without a
    // sleep.
    const lock = await DataFolderLock.take(dir, 'tavelo host', 300);
    expect(JSON.parse(readFileSync(join(dir, WRITER_LOCK), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('an empty lock file is a taker between its open and its write until it has aged', async () => {
    const dir = tempDir('fresh');
    // The file is younger than the 2000 ms after which an unreadable lock counts as stale, so a
    // 200 ms wait must end in the busy error.
    writeFileSync(join(dir, WRITER_LOCK), '');
    await expect(DataFolderLock.take(dir, 'tavelo add', 200)).rejects.toThrow(DataFolderBusyError);
  });

  it('is never released by a process that does not hold it', async () => {
    const dir = tempDir('foreign');
    const lock = await DataFolderLock.take(dir, 'tavelo host');
    // `release` compares the pid in the file with its own, so after this overwrite it must leave
    // the file in place.
    writeFileSync(join(dir, WRITER_LOCK), JSON.stringify({ pid: 1, start: 'x', what: 'other' }));
    lock.release();
    expect(existsSync(join(dir, WRITER_LOCK))).toBe(true);
  });
});

describe('the host record', () => {
  it('names the running host, 0600, and nothing once removed or when its process has ended', async () => {
    const dir = tempDir('record');
    writeHostRecord(dir, { port: 17080, token: 'secret' });
    expect(statSync(join(dir, HOST_FILE)).mode & 0o777).toBe(0o600);
    expect(readHostRecord(dir)).toEqual({ pid: process.pid, port: 17080, token: 'secret' });
    removeHostRecord(dir);
    expect(readHostRecord(dir)).toBeUndefined();

    // The record is complete, port and token included, so only the ended process can make it count
    // as absent.
    writeFileSync(
      join(dir, HOST_FILE),
      JSON.stringify({ pid: await endedPid(), start: '1', what: 'x', port: 1, token: 't' }),
    );
    expect(readHostRecord(dir)).toBeUndefined();
    writeFileSync(join(dir, HOST_FILE), '{"pid":');
    expect(readHostRecord(dir)).toBeUndefined();
  });
});
