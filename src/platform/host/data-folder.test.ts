// Who may write the data folder, and how a command finds the host that runs on it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  readdirSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it, onTestFinished } from 'vitest';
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
  // The script ends at once, and waiting for its exit means the pid no longer names this child
  // when it is returned.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

/** A live process whose name holds spaces and brackets, and the start time /proc gives it (field 22 of its stat). */
async function liveNamedProcess(): Promise<{ pid: number; start: string }> {
  // The title becomes the process name in /proc, so a parser that splits the stat text on spaces,
  // or stops at the first ")", reads the wrong field.
  const child = spawn(
    process.execPath,
    ['-e', "process.title = 'a (b) c'; process.stdout.write('ready'); setInterval(() => {}, 1000)"],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Registered before the wait below, so the child is ended even if the test fails early.
  onTestFinished(() => void child.kill('SIGKILL'));
  // "ready" is written after the title is set, so the stat text read next already holds the
  // awkward name.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { pid: child.pid!, start: startOf(readFileSync(`/proc/${child.pid}/stat`, 'utf8')) };
}

/** Field 22 of a /proc stat text: after the name (up to the last ")"), the state is field 3, so it is the 20th. */
const startOf = (stat: string) => /^.*\) (?:\S+ ){19}(\d+) /s.exec(stat)![1]!;

/**
 * Moves both file times back a minute, which spares the tests a real wait for a lock file to grow
 * old.
 */
const aged = (file: string) => utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

describe('the writer lock', () => {
  it('is taken once; a second taker is told which process holds it, and gets it once released', async () => {
    const dir = tempDir('lock');
    const first = await DataFolderLock.take(dir, 'tavelo host');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(join(dir, WRITER_LOCK)).mode & 0o777).toBe(0o600);
    // Catching turns the rejection into a value, so its class and its message can both be checked.
    const refused = await DataFolderLock.take(dir, 'tavelo add', 300).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DataFolderBusyError);
    expect((refused as DataFolderBusyError).message).toContain(`process ${process.pid} (tavelo host)`);
    // Left unawaited on purpose: the lock is still held here, and only the release on the next
    // line lets this taker through. Awaiting it first would use up its ten seconds.
    const waiting = DataFolderLock.take(dir, 'tavelo add', 10_000);
    first.release();
    (await waiting).release();
    expect(existsSync(join(dir, WRITER_LOCK))).toBe(false);
  });

  // Each owner is a function, so the ended process is made when its test runs and not while the
  // table is built.
  it.each([
    ['an ended process', async () => JSON.stringify({ pid: await endedPid(), start: '1', what: 'tavelo add' })],
    [
      'a live pid that started at another time (a pid used again)',
      () => Promise.resolve(JSON.stringify({ pid: process.pid, start: 'another', what: 'tavelo add' })),
    ],
  ])('held by %s is taken over', async (_label, owner) => {
    // The second owner names this very process, which is alive; only the differing start time
    // shows that the lock is stale.
    const dir = tempDir('stale');
    writeFileSync(join(dir, WRITER_LOCK), await owner());
    const lock = await DataFolderLock.take(dir, 'tavelo host', 300);
    expect(JSON.parse(readFileSync(join(dir, WRITER_LOCK), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('an empty lock file is a taker between its open and its write until it has aged', async () => {
    const dir = tempDir('fresh');
    writeFileSync(join(dir, WRITER_LOCK), '');
    // The expected text comes from the error class itself, with pid 0 and "unknown" because an
    // empty file names no holder.
    await expect(DataFolderLock.take(dir, 'tavelo add', 200)).rejects.toThrow(
      new DataFolderBusyError(0, 'unknown').message,
    );
    // Only the file's age changes between the two attempts, so age alone decides that the empty
    // lock may be taken over.
    aged(join(dir, WRITER_LOCK));
    const lock = await DataFolderLock.take(dir, 'tavelo host', 200);
    expect(JSON.parse(readFileSync(join(dir, WRITER_LOCK), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('waits for a lock it cannot read up to its limit, takes nothing over and says what to do', async () => {
    const dir = tempDir('unreadable');
    // A folder where the file should be: as unreadable as another account's lock.
    mkdirSync(join(dir, WRITER_LOCK));
    await expect(DataFolderLock.take(dir, 'tavelo add', 300)).rejects.toThrow(
      `the lock ${join(dir, WRITER_LOCK)} cannot be read (EISDIR): remove it if no Tavelo VPN uses this folder`,
    );
    // The obstacle is still a folder, so the failed attempt neither removed nor replaced it.
    expect(statSync(join(dir, WRITER_LOCK)).isDirectory()).toBe(true);
  });

  it('is kept by a live process that started when it says, however old its file', async () => {
    const dir = tempDir('live');
    const holder = await liveNamedProcess();
    // The record carries the start time read from /proc, so pid and start both match a live
    // process; the aged file must then make no difference.
    writeFileSync(join(dir, WRITER_LOCK), JSON.stringify({ ...holder, what: 'tavelo add' }));
    aged(join(dir, WRITER_LOCK));
    const refused = await DataFolderLock.take(dir, 'tavelo host', 300).catch((e: unknown) => e);
    expect(refused).toEqual(new DataFolderBusyError(holder.pid, 'tavelo add'));
  });

  it('takes over a stale lock leaving nothing of it behind, and holds no descriptor of its file', async () => {
    const dir = tempDir('tidy');
    writeFileSync(join(dir, WRITER_LOCK), JSON.stringify({ pid: await endedPid(), start: '1', what: 'tavelo add' }));
    const lock = await DataFolderLock.take(dir, 'tavelo host', 300);
    // An exact listing also catches temporary or renamed files left by the takeover.
    expect(readdirSync(dir)).toEqual([WRITER_LOCK]);
    // Each entry links to what the descriptor has open, so a lock file kept open would appear by
    // its path.
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // The descriptor that listed this folder is closed by now, so its link can no longer be
        // read.
        return [];
      }
    });
    expect(open).not.toContain(join(dir, WRITER_LOCK));
    lock.release();
  });

  it('is never released by a process that does not hold it', async () => {
    const dir = tempDir('foreign');
    const lock = await DataFolderLock.take(dir, 'tavelo host');
    // Puts another owner's record in place of ours while we still hold the lock object; release
    // has to go by what the file says now.
    writeFileSync(join(dir, WRITER_LOCK), JSON.stringify({ pid: 1, start: 'x', what: 'other' }));
    lock.release();
    expect(existsSync(join(dir, WRITER_LOCK))).toBe(true);
  });
});

/**
 * getuid does not exist on every platform; where it is absent this is false and the tests that
 * need root are skipped.
 */
const root = process.getuid?.() === 0;
/**
 * Being root is not enough in some containers, so a mount namespace is actually tried; without
 * root, unshare is not run.
 */
const canMount = root && spawnSync('unshare', ['-m', 'true']).status === 0;

/** Takes the lock in a process of its own, run by `wrap`, on a folder as `wrap` leaves it; says what it got. */
function takeElsewhere(wrap: (node: string[]) => string[], prepare: (dir: string) => void = () => undefined): unknown {
  const scriptDir = tempDir('lock-script');
  // The script may run under another uid, which needs to enter this folder and read the bundle.
  chmodSync(scriptDir, 0o755);
  const script = join(scriptDir, 'take.mts');
  writeFileSync(
    script,
    `import { readdirSync } from 'node:fs';
import { DataFolderLock } from ${JSON.stringify(join(import.meta.dirname, 'data-folder.ts'))};
const dir = process.argv[2]!;
try {
  const lock = await DataFolderLock.take(dir, 'tavelo add', 300);
  lock.release();
  console.log(JSON.stringify({ taken: true, files: readdirSync(dir) }));
} catch (e) {
  console.log(JSON.stringify({ error: (e as NodeJS.ErrnoException).code ?? (e as Error).message }));
}
`,
  );
  // Bundled into a folder anyone may read: another user may not reach this checkout at all.
  const bundle = join(scriptDir, 'take.mjs');
  // Bundling inlines data-folder.ts, so the result runs without reading the sources.
  buildSync({
    entryPoints: [script],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  const dir = tempDir('lock-folder');
  chmodSync(dir, 0o755);
  // Runs after the mode is set and before the taker starts, so a test can still change owner or
  // contents here.
  prepare(dir);
  // The folder is the last argument of the node command, which is how the wrappers below find it
  // with at(-1).
  const [command, ...args] = wrap([process.execPath, bundle, dir]);
  // A taker that spins instead of answering is ended by the limit, and the test fails.
  return JSON.parse(execFileSync(command!, args, { encoding: 'utf8', cwd: scriptDir, timeout: 15_000 }));
}

describe('the writer lock, taken as another user or where nothing can be written', () => {
  // In both shell lines the second "sh" fills $0 and the folder is $1; after the shift, "$@" is
  // the node command. The mounts live in the namespace made by unshare and vanish with it. On the
  // tmpfs the single inode goes to its root folder, so creating any file fails with ENOSPC.
  it.skipIf(!canMount).each([
    [
      'on a read-only folder: gives a lock that keeps nobody out',
      (node: string[]) => [
        'unshare',
        '-m',
        'sh',
        '-c',
        'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"',
        'sh',
        node.at(-1)!,
        ...node,
      ],
      { taken: true, files: [] },
    ],
    [
      'on a full disk: says why it failed',
      (node: string[]) => [
        'unshare',
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=64k,nr_inodes=1 tmpfs "$1" && shift && exec "$@"',
        'sh',
        node.at(-1)!,
        ...node,
      ],
      { error: 'ENOSPC' },
    ],
  ])('%s', (_label, wrap, answer) => {
    expect(takeElsewhere(wrap)).toEqual(answer);
  });

  it.skipIf(!root)('is kept by a live process of another user, which this user may not signal', () => {
    // The holder is this test process, alive and owned by root, with its true start time.
    const holder = { pid: process.pid, start: startOf(readFileSync('/proc/self/stat', 'utf8')), what: 'tavelo host' };
    const answer = takeElsewhere(
      (node) => ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node],
      (dir) => {
        // Readable by others and in a folder the taker owns, so neither reading the lock nor
        // writing beside it is what stops the taker; only the live holder is.
        writeFileSync(join(dir, WRITER_LOCK), JSON.stringify(holder), { mode: 0o644 });
        chownSync(dir, 65534, 65534);
      },
    );
    expect(answer).toEqual({ error: new DataFolderBusyError(holder.pid, holder.what).message });
  });

  it.skipIf(!root)('on a folder of another user: gives a lock that keeps nobody out, and writes nothing', () => {
    // The folder stays root's with mode 0755: uid 65534 can list it but create nothing, and the
    // empty listing confirms that.
    expect(takeElsewhere((node) => ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node])).toEqual({
      taken: true,
      files: [],
    });
  });
});

describe('the host record', () => {
  it('names the running host, 0600, and nothing once removed or when its process has ended', async () => {
    const dir = tempDir('record');
    writeHostRecord(dir, { port: 17080, token: 'secret' });
    expect(statSync(join(dir, HOST_FILE)).mode & 0o777).toBe(0o600);
    // toEqual accepts no further defined fields, so a reader gets exactly the pid, port and token.
    expect(readHostRecord(dir)).toEqual({ pid: process.pid, port: 17080, token: 'secret' });
    removeHostRecord(dir);
    expect(readHostRecord(dir)).toBeUndefined();

    // Another host's record is its own to remove.
    const other = await liveNamedProcess();
    // A live process with its true start time, so the record is current and differs from ours only
    // in whom it names.
    const theirs = JSON.stringify({ ...other, what: 'tavelo host', port: 1, token: 't' });
    writeFileSync(join(dir, HOST_FILE), theirs);
    removeHostRecord(dir);
    // Compared as text, so a rewrite with the same meaning would fail as well.
    expect(readFileSync(join(dir, HOST_FILE), 'utf8')).toBe(theirs);

    // The record is well formed, so only its ended process can make it count as absent.
    writeFileSync(
      join(dir, HOST_FILE),
      JSON.stringify({ pid: await endedPid(), start: '1', what: 'x', port: 1, token: 't' }),
    );
    expect(readHostRecord(dir)).toBeUndefined();
    // JSON cut off in the middle reads as no record instead of throwing.
    writeFileSync(join(dir, HOST_FILE), '{"pid":');
    expect(readHostRecord(dir)).toBeUndefined();
  });
});
