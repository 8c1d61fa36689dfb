// Cores left by a host that was killed (no setpriv to take them with it): the tunnel's and any
// measuring one are ended at the next start; cores whose host still runs are left to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../../../test/support/local-servers.ts';
import { MemoryLog } from '../fake/fake-ports.ts';
import { CorePidFile } from './core-pid-file.ts';
import { NodeCoreController } from './node-core-controller.ts';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

/** A process that looks like one of our cores: the binary, reading "stdin:". `stubborn` ignores SIGTERM. */
async function fakeCore(stubborn = false): Promise<number> {
  // It says "ready" once its handler is in: a SIGTERM before that would end it at once.
  const script = `${stubborn ? "process.on('SIGTERM', () => {}); " : ''}process.stdout.write('ready'); setInterval(() => {}, 1000)`;
  const child = spawn(process.execPath, ['-e', script, 'stdin:'], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  await new Promise((resolve, reject) => {
    child.stdout?.once('data', resolve);
    child.once('exit', () => reject(new Error('the fake core ended before it was ready')));
  });
  return child.pid!;
}

const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** The id of a process that has ended. */
const deadPid = () => spawnSync('true').pid!;

const stateOf = (pid: number) => /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];

/** Signals sent to `pid` that wait for it: a stopped process keeps them, so a test can see what reached it. */
const pendingSignals = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return BigInt(`0x${/^ShdPnd:\s*(\w+)/m.exec(status)![1]!}`) | BigInt(`0x${/^SigPnd:\s*(\w+)/m.exec(status)![1]!}`);
};

/** A process of `args`, stopped, that has had no signal since. */
async function stoppedProcess(args: string[]): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  started.push(child);
  await waitFor(() => existsSync(`/proc/${child.pid}/stat`), 5000, 'the process');
  child.kill('SIGSTOP');
  await waitFor(() => stateOf(child.pid!) === 'T', 5000, 'the process to stop');
  return child.pid!;
}

describe('core pid file', () => {
  it.each([
    ['not JSON', 'garbage'],
    ['no cores', JSON.stringify({ host: 5, cores: [] })],
    ['cores that are no processes', JSON.stringify({ host: 5, cores: [null, { pid: 1, binary: 'x' }, { pid: 'x' }] })],
  ])('leaves a file of %s as it is, ending nothing', async (_label, text) => {
    const file = new CorePidFile(tempDir('pid'));
    writeFileSync(file.path, text);
    await file.endLeftover(50);
    expect(readFileSync(file.path, 'utf8')).toBe(text);
  });

  it('ends every core a dead host left, the measuring ones too, and forgets them', async () => {
    const dir = tempDir('pid');
    const cores = [await fakeCore(), await fakeCore()];
    const file = new CorePidFile(dir);
    writeFileSync(
      file.path,
      JSON.stringify({ host: deadPid(), cores: cores.map((pid) => ({ pid, binary: process.execPath })) }),
    );
    await file.endLeftover(500);
    await waitFor(() => cores.every((p) => !alive(p)), 5000, 'the left cores to end');
    expect(existsSync(file.path)).toBe(false);
  });

  it('is read when the host starts: a left core ends then, without waiting for a connect', async () => {
    const dir = tempDir('pid');
    const core = await fakeCore();
    writeFileSync(
      new CorePidFile(dir).path,
      JSON.stringify({ host: deadPid(), cores: [{ pid: core, binary: process.execPath }] }),
    );
    const controller = new NodeCoreController({
      corePath: undefined,
      checkUrl: 'http://localhost:1/',
      log: new MemoryLog(),
      dataDir: dir,
    });
    await controller.initialize(() => undefined);
    controller.killNow();
    await waitFor(() => !alive(core), 5000, 'the left core to end');
  });

  it('ends a core that ignores SIGTERM with SIGKILL once its grace is over', async () => {
    const dir = tempDir('pid');
    const core = await fakeCore(true);
    const file = new CorePidFile(dir);
    writeFileSync(file.path, JSON.stringify({ host: deadPid(), cores: [{ pid: core, binary: process.execPath }] }));
    await file.endLeftover(200);
    // A killed process still has to be scheduled to die; on a loaded machine that can take a while.
    await waitFor(() => !alive(core), 10_000, 'the stubborn core to end');
  });

  it('gives a core its grace to end by itself, and resolves as soon as it has', async () => {
    // It ends only once told, after its SIGTERM: a SIGKILL before that shows as the way it ended.
    const script =
      "process.on('SIGTERM', () => { process.stdout.write('term'); process.stdin.once('data', () => process.exit(0)); }); " +
      "process.stdout.write('ready'); setInterval(() => {}, 1000)";
    const child = spawn(process.execPath, ['-e', script, 'stdin:'], { stdio: ['pipe', 'pipe', 'ignore'] });
    started.push(child);
    const ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('term')) child.stdin.write('go\n');
    });
    const file = new CorePidFile(tempDir('pid'));
    writeFileSync(
      file.path,
      JSON.stringify({ host: deadPid(), cores: [{ pid: child.pid, binary: process.execPath }] }),
    );
    // A grace far past the test's limit: waiting it out, rather than for the core, fails the test.
    await file.endLeftover(600_000);
    expect(await ended).toEqual({ code: 0, signal: null });
  });

  it('does not wait for a recorded core that is now a zombie its parent never reaps', async () => {
    // As under a container's first process that reaps nobody: the core ended, its entry stays. It ends
    // only once its parent has become `sleep`, which never reaps it.
    const core =
      "const w = () => require('fs').readFileSync('/proc/' + process.ppid + '/cmdline', 'utf8').startsWith('sleep') ? process.exit(0) : setTimeout(w, 10); w()";
    const parent = spawn('sh', ['-c', '"$0" -e "$1" stdin: & echo $!; exec sleep 600', process.execPath, core], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    started.push(parent);
    const zombie = Number(
      await new Promise<string>((resolve) => parent.stdout.once('data', (c: Buffer) => resolve(c.toString()))),
    );
    await waitFor(() => stateOf(zombie) === 'Z', 15_000, 'the core to end');
    const file = new CorePidFile(tempDir('pid'));
    writeFileSync(file.path, JSON.stringify({ host: deadPid(), cores: [{ pid: zombie, binary: process.execPath }] }));
    await file.endLeftover(600_000);
    expect(existsSync(file.path)).toBe(false);
  });

  it.each([
    [
      'another program under a recorded id (a pid used again)',
      ['-e', 'setInterval(() => {}, 1000)', 'stdin:'],
      '/usr/bin/xray',
    ],
    [
      'the core binary run for something else than a configuration on standard input',
      ['-e', 'setInterval(() => {}, 1000)', 'run'],
      process.execPath,
    ],
  ])('sends no signal to %s', async (_label, args, binary) => {
    const pid = await stoppedProcess(args);
    const file = new CorePidFile(tempDir('pid'));
    writeFileSync(file.path, JSON.stringify({ host: deadPid(), cores: [{ pid, binary }] }));
    await file.endLeftover(200);
    expect(alive(pid)).toBe(true);
    expect(pendingSignals(pid)).toBe(0n);
  });

  it('reads the one-core form of earlier versions', async () => {
    const dir = tempDir('pid');
    const core = await fakeCore();
    const file = new CorePidFile(dir);
    writeFileSync(file.path, JSON.stringify({ pid: core, binary: process.execPath, host: deadPid() }));
    await file.endLeftover(500);
    await waitFor(() => !alive(core), 5000, 'the left core to end');
  });

  it('leaves cores whose host still runs them, and processes that are not our cores', async () => {
    const dir = tempDir('pid');
    const core = await fakeCore();
    const file = new CorePidFile(dir);
    // This process is their parent: a running host.
    file.record(core, process.execPath);
    await file.endLeftover(200);
    expect(alive(core)).toBe(true);
    // Someone else's program under a recorded id (a reused pid): not ours to end.
    writeFileSync(file.path, JSON.stringify({ host: deadPid(), cores: [{ pid: core, binary: '/usr/bin/xray' }] }));
    await file.endLeftover(200);
    expect(alive(core)).toBe(true);
  });

  it('keeps each core a host records until that core is cleared', () => {
    const dir = join(tempDir('pid'), 'data');
    mkdirSync(dir);
    const file = new CorePidFile(dir);
    // A file another host left (its cores already ended by the start) is started anew.
    writeFileSync(file.path, JSON.stringify({ host: deadPid(), cores: [{ pid: 99, binary: '/bin/xray' }] }));
    file.record(101, '/bin/xray');
    file.record(102, '/bin/xray');
    file.record(102, '/bin/xray');
    expect(JSON.parse(readFileSync(file.path, 'utf8')).cores).toEqual([
      { pid: 101, binary: '/bin/xray' },
      { pid: 102, binary: '/bin/xray' },
    ]);
    file.clear(99);
    file.clear(101);
    expect(JSON.parse(readFileSync(file.path, 'utf8'))).toEqual({
      host: process.pid,
      cores: [{ pid: 102, binary: '/bin/xray' }],
    });
    file.clear(102);
    expect(existsSync(file.path)).toBe(false);
  });

  it('writes the file for its owner alone', () => {
    const file = new CorePidFile(join(tempDir('pid'), 'data'));
    file.record(101, '/bin/xray');
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
  });

  it('keeps the cores it can read from a file that also holds entries it cannot', () => {
    const file = new CorePidFile(tempDir('pid'));
    writeFileSync(
      file.path,
      JSON.stringify({ host: process.pid, cores: [null, 7, { pid: 101, binary: '/bin/xray' }] }),
    );
    file.record(102, '/bin/xray');
    expect(JSON.parse(readFileSync(file.path, 'utf8')).cores).toEqual([
      { pid: 101, binary: '/bin/xray' },
      { pid: 102, binary: '/bin/xray' },
    ]);
  });

  it("leaves another host's record to it: a core it does not name changes nothing, and its other cores never become this host's", () => {
    const file = new CorePidFile(tempDir('pid'));
    // The parent of this test stands for a host that still runs.
    const theirs = JSON.stringify({
      host: process.ppid,
      cores: [
        { pid: 99, binary: '/bin/xray' },
        { pid: 100, binary: '/bin/xray' },
      ],
    });
    writeFileSync(file.path, theirs);
    file.clear(101);
    expect(readFileSync(file.path, 'utf8')).toBe(theirs);
    // A pid of this host's core that the other host's file also names (a pid used again).
    file.clear(100);
    const left = existsSync(file.path) ? (JSON.parse(readFileSync(file.path, 'utf8')) as { host: number }) : undefined;
    expect(left?.host).not.toBe(process.pid);
  });
});
