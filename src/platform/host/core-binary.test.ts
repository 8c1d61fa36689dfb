/*
 * Runs the core lookup, the spawning of a core and its version query against small shell scripts
 * that stand for the real programs. The scripts echo their arguments, chosen variables and
 * standard input, so the assertions read what a child process really received. Folders shared by
 * several tests are made while the suites are being collected, before a test body runs. The cases
 * without setpriv load the module again under a changed PATH, and a hook puts environment and
 * module cache back after each test.
 */
import { isMainThread } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CoreNotFoundError,
  coreArguments,
  coreVersionOutput,
  findCoreBinary,
  projectXray,
  spawnCore,
} from './core-process.ts';

/** A folder of executable scripts, by name; a folder others can enter, for a core run under its own account. */
function scripts(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-cores-'));
  // mkdtemp makes the folder with mode 0700, so a core started under another uid could not reach
  // its script without this.
  chmodSync(dir, 0o755);
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute bit, and a chmod, unlike a mode given at creation, is
    // not narrowed by the umask.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

/** All the core wrote to its standard output, once it has closed. */
function outputOf(child: ChildProcess): Promise<string> {
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  // 'close' comes after the output streams have ended, whereas 'exit' may come while data is still
  // unread.
  return new Promise((done) => child.once('close', () => done(out)));
}

describe('the core binary', () => {
  const both = scripts({ xray: 'exit 0', v2ray: 'exit 0' });
  const onlyV2ray = scripts({ v2ray: 'exit 0' });

  it('is the configured path, else the checkout’s own, else xray on PATH, else v2ray', () => {
    const own = join(onlyV2ray, 'v2ray');
    expect(findCoreBinary(own, { PATH: both })).toBe(own);
    expect(findCoreBinary(undefined, { PATH: both }, own)).toBe(own);
    expect(findCoreBinary(undefined, { PATH: both })).toBe(join(both, 'xray'));
    // The name outranks the folder order: v2ray stands in the first PATH folder, yet xray from the
    // second is chosen.
    expect(findCoreBinary(undefined, { PATH: `${onlyV2ray}:${both}` })).toBe(join(both, 'xray'));
    expect(findCoreBinary(undefined, { PATH: onlyV2ray })).toBe(join(onlyV2ray, 'v2ray'));
  });

  it('skips a checkout core that is gone', () => {
    expect(findCoreBinary(undefined, { PATH: onlyV2ray }, join(both, 'missing'))).toBe(join(onlyV2ray, 'v2ray'));
    expect(findCoreBinary(undefined, { PATH: onlyV2ray }, undefined)).toBe(join(onlyV2ray, 'v2ray'));
  });

  // The working folder is the process's: a worker thread may not change it.
  it.runIf(isMainThread)('is never one in the current folder by an empty PATH entry', () => {
    const before = process.cwd();
    // This folder holds an xray, so treating the empty entry before the colon as the current
    // folder would return that instead of the v2ray expected below.
    process.chdir(both);
    try {
      expect(findCoreBinary(undefined, { PATH: `:${onlyV2ray}` })).toBe(join(onlyV2ray, 'v2ray'));
    } finally {
      process.chdir(before);
    }
  });

  it.each([
    [
      'a configured path that is no program',
      join(both, 'missing'),
      { PATH: both },
      /TAVELO_CORE указывает на .*missing/,
    ],
    [
      'no core anywhere',
      undefined,
      { PATH: mkdtempSync(join(tmpdir(), 'tavelo-empty-')) },
      /установите xray или v2ray/,
    ],
  ])('is refused for %s', (_, configured, env, reason) => {
    // In the first case PATH does offer an xray, so a wrong configured path must fail rather than
    // fall back to the search.
    expect(() => findCoreBinary(configured, env)).toThrow(CoreNotFoundError);
    expect(() => findCoreBinary(configured, env)).toThrow(reason);
  });

  it('is found in the checkout’s .core/bin when set-up built it there', () => {
    // Whether this file exists depends on the machine, so the expected value is worked out from
    // the disk and the test holds with or without a built core.
    const built = resolve(import.meta.dirname, '..', '..', '..', '.core', 'bin', 'xray');
    let executable = true;
    try {
      accessSync(built, constants.X_OK);
    } catch {
      executable = false;
    }
    expect(projectXray()).toBe(executable ? built : undefined);
  });
});

describe('a core', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['/opt/xray', ['run', '-c', 'stdin:']],
    ['/usr/bin/v2ray', ['-config', 'stdin:']],
  ])('at %s reads its document from standard input by %j', (binary, args) => {
    expect(coreArguments(binary)).toEqual(args);
  });

  // The closing `cat` ends only when standard input is closed, so a spawn that left it open would
  // hang the test.
  const fake = scripts({
    xray: 'echo "args:$*"\necho "mark:$CORE_MARK tz:$TZ"\ncat',
    quick: 'exit 0',
    whoami: 'echo "$(id -u) $(id -g) $(id -G)"\ngrep -E "^Cap(Inh|Amb)" /proc/self/status',
  });

  it('gets its document on standard input, and of the host’s environment only what it needs', async () => {
    const child = spawnCore(join(fake, 'xray'), '{"log":{}}', {
      PATH: process.env['PATH'],
      TZ: 'UTC',
      CORE_MARK: 'host-secret',
    });
    // CORE_MARK was in the environment passed in but prints as empty, while TZ comes through.
    expect(await outputOf(child)).toBe('args:run -c stdin:\nmark: tz:UTC\n{"log":{}}');
  });

  it('that ends before reading its document leaves the host standing', async () => {
    // More than a pipe holds: the write fails once the core is gone.
    const child = spawnCore(join(fake, 'quick'), 'x'.repeat(4 << 20), { PATH: process.env['PATH'] });
    await outputOf(child);
    // One more turn of the event loop lets a late write error surface inside this test.
    await new Promise((r) => setImmediate(r));
    expect(child.exitCode).toBe(0);
  });

  it.runIf(process.getuid?.() === 0)(
    'of the whole-machine mode runs under its own account, in no other group, with the two capabilities',
    async () => {
      // Only root can switch accounts. The uid and gid differ so that swapping them would show,
      // and 0x1400 has exactly two bits set, 10 and 12.
      const child = spawnCore(join(fake, 'whoami'), '', { PATH: process.env['PATH'] }, { uid: 65534, gid: 65533 });
      expect(await outputOf(child)).toBe('65534 65533 65533\nCapInh:\t0000000000001400\nCapAmb:\t0000000000001400\n');
    },
  );

  describe('where setpriv is missing', () => {
    const load = async () => {
      // The order matters: PATH must point to an empty folder and the module cache be cleared
      // before the import, so that whatever the module works out on loading sees no setpriv.
      vi.stubEnv('PATH', scripts({}));
      vi.resetModules();
      return import('./core-process.ts');
    };

    it('runs with its own environment still', async () => {
      const { spawnCore: spawnBare } = await load();
      // The script still needs `cat`, and the stubbed PATH of this process could not supply it.
      const child = spawnBare(join(fake, 'xray'), '{}', { PATH: '/usr/bin:/bin', CORE_MARK: 'host-secret' });
      expect(await outputOf(child)).toBe('args:run -c stdin:\nmark: tz:\n{}');
    });

    it('refuses the whole-machine mode rather than run its core as this account', async () => {
      const { spawnCore: spawnBare } = await load();
      expect(() => spawnBare(join(fake, 'xray'), '{}', {}, { uid: 65534, gid: 65534 })).toThrow(/нужен setpriv/);
    });
  });
});

describe('the version output of a core', () => {
  // `stuck` uses exec so that sleep replaces the shell: ending that one process leaves no child
  // holding the output pipe open.
  const fake = scripts({
    xray: 'echo "args:$*"',
    v2ray: 'echo "args:$*"',
    'v2ray-4.34': 'echo "args:$*"',
    quiet: 'echo "Xray 25.1.1 on stderr" >&2',
    marked: 'echo "mark:$CORE_MARK"',
    flood: 'head -c 1000000 /dev/zero | tr "\\0" a',
    stuck: 'echo "Xray 25.1.1"\nexec sleep 30',
  });

  it.each([
    ['xray', 'args:version\n'],
    ['v2ray', 'args:-version\n'],
    ['v2ray-4.34', 'args:-version\n'],
  ])('of %s is asked the way it takes', async (name, out) => {
    expect(await coreVersionOutput(join(fake, name))).toBe(out);
  });

  it('is what it wrote on either stream, in the environment given', async () => {
    expect(await coreVersionOutput(join(fake, 'quiet'))).toBe('Xray 25.1.1 on stderr\n');
    expect(await coreVersionOutput(join(fake, 'marked'), { CORE_MARK: 'given' })).toBe('mark:given\n');
  });

  it('keeps to the first lines of a core that floods', async () => {
    const out = await coreVersionOutput(join(fake, 'flood'));
    expect(out.length).toBeGreaterThan(0);
    // The script writes exactly 1,000,000 characters, so a shorter, non-empty result shows that
    // the output was cut and the part already read was kept.
    expect(out.length).toBeLessThan(1_000_000);
  });

  it('is what came before the time limit from a core that never ends', async () => {
    // The limit is 200 ms against a sleep of 30 s; the line echoed before the sleep must survive
    // the timeout.
    expect(await coreVersionOutput(join(fake, 'stuck'), process.env, 200)).toBe('Xray 25.1.1\n');
  });

  // The two fail differently: a missing program is reported by an 'error' event after the spawn,
  // while Node throws at once for a path with a null byte. Both must end as an empty string.
  it.each([
    ['no program', join(tmpdir(), 'tavelo-no-such-core')],
    ['a path no program can have', 'x\0y'],
  ])('is empty for %s', async (_, binary) => {
    expect(await coreVersionOutput(binary)).toBe('');
  });
});
