/*
 * Runs the command-line entry point as a child process and checks what its add command prints, how
 * it exits and what it leaves in preferences.json. Both tests seed a data folder of their own with
 * a server list, feed a share link through standard input and read the file back. The helper gives
 * a clean exit and a failing one the same result shape, so tests compare plain values instead of
 * catching errors. The second test wraps the same run in a shell that remounts the folder
 * read-only.
 */
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { freePort, tempDir } from '../support/local-servers.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

const run = promisify(execFile);
const bin = join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js');

/**
 * Mounting needs root and permission to create a mount namespace, so both are tried once at load;
 * getuid is absent on Windows, hence the optional call.
 */
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

async function add(
  dataDir: string,
  args: string[],
  stdin: string,
  wrap: string[] = [],
): Promise<{ code: number; out: string; err: string }> {
  // With no wrapper the command is node itself and before is empty; with one, its first word
  // becomes the command and node's path ends up last in before, just ahead of the script.
  const [command = process.execPath, ...before] = [...wrap, process.execPath];
  const child = run(command, [...before, bin, 'add', ...args], {
    env: { ...process.env, TAVELO_DATA_DIR: dataDir, TAVELO_API_BASE_URL: 'http://127.0.0.2:9' },
  });
  child.child.stdin?.end(stdin);
  try {
    const { stdout, stderr } = await child;
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // A nonzero exit rejects the promise, with the exit code and both outputs on the error.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

describe('tavelo add', () => {
  it('adds a server from standard input once, and says why nothing was added otherwise', async () => {
    const dir = tempDir('add');
    // A seeded list on loopback: the start-up probes nothing beyond this machine.
    const seed = VpnConfig.parse(`trojan://pw@127.0.0.1:${await freePort()}#Seed`)!;
    writeFileSync(
      join(dir, 'preferences.json'),
      JSON.stringify({ [PrefKeys.configs]: [JSON.stringify(seed.toJson())], tavelo_vpn_selected_id: seed.id }),
    );
    const link = `trojan://secret@127.0.0.1:${await freePort()}#Mine`;

    const first = await add(dir, ['-'], `${link}\n`);
    expect([first.code, first.out.trim()]).toEqual([0, 'added 1 server; 2 in the list']);
    const again = await add(dir, ['-'], link);
    expect([again.code, again.err.trim()]).toEqual([1, 'tavelo: that server is already in the list']);
    const junk = await add(dir, ['-'], 'hello world');
    expect([junk.code, junk.err.trim()]).toEqual([1, 'tavelo: no server found in this text']);

    const stored = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as {
      [PrefKeys.configs]: string[];
    };
    // The two runs that added nothing left no trace, and the new server comes after the seeded
    // one.
    expect(stored[PrefKeys.configs].map((r) => (JSON.parse(r) as { rawUri: string }).rawUri)).toEqual([
      seed.rawUri,
      link,
    ]);
  });

  it.skipIf(!canMount)('says so and exits 1 when the list cannot be saved (a read-only disk)', async () => {
    const dir = tempDir('add-ro');
    const seed = VpnConfig.parse(`trojan://pw@127.0.0.1:${await freePort()}#Seed`)!;
    const before = JSON.stringify({ [PrefKeys.configs]: [JSON.stringify(seed.toJson())] });
    writeFileSync(join(dir, 'preferences.json'), before);
    // The data folder mounted read-only in a mount namespace of its own: nothing outside sees it.
    const readOnly = [
      'unshare',
      '-m',
      'sh',
      '-c',
      'mount --bind "$0" "$0" && mount -o remount,ro,bind "$0" && exec "$@"',
      dir,
    ];
    // sh takes the first word after its script as $0, the folder, and the rest as $@, the node
    // command that exec then runs.
    const r = await add(dir, ['-'], `trojan://secret@127.0.0.1:${await freePort()}#Mine`, readOnly);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^tavelo: the server list could not be saved: .*EROFS/m);
    expect(r.out).not.toContain('added');
    expect(readFileSync(join(dir, 'preferences.json'), 'utf8')).toBe(before);
  });
});
