// Cores left by a host that was killed (no setpriv to take them with it): the tunnel's and any
// measuring one are ended at the next start; cores whose host still runs are left to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
});
