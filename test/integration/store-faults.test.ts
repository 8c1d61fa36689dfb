// The preference file on a full disk, left unreadable by a sudo run, and in the shapes editors and
// other releases leave: the store never serves what is not on disk and never starts empty by mistake.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../../src/platform/host/file-preference-store.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { tempDir } from '../support/local-servers.ts';

/**
 * The generated script lives in a temporary folder, so a relative import would not find the store:
 * the path is absolute. JSON.stringify adds the quotes and escapes, so the text can be pasted
 * straight after `from`.
 */
const storeModule = JSON.stringify(
  join(import.meta.dirname, '..', '..', 'src', 'platform', 'host', 'file-preference-store.ts'),
);

/** Bundles a small script that gets the store's folder as its argument and prints one JSON line. */
function script(body: string): string {
  const dir = tempDir('store-script');
  const entry = join(dir, 'script.ts');
  // The body runs inside the try block with `dir`, `log` and `out` at hand. A throw there becomes
  // `out.error` and the process still exits with 0, so execFileSync returns the JSON line instead
  // of throwing.
  writeFileSync(
    entry,
    `import { readdirSync, readFileSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { FilePreferenceStore } from ${storeModule};
const dir = process.argv[2];
const lines: string[] = [];
const log = { debug: (m: string) => lines.push(m) };
const out: Record<string, unknown> = {};
try {
${body}
} catch (e) {
  out.error = (e as Error).message;
}
out.log = lines;
process.stdout.write(JSON.stringify(out) + '\\n');
void readdirSync; void readFileSync; void statfsSync; void join;
`,
  );
  const bundle = join(dir, 'script.mjs');
  // Bundling pulls the TypeScript store into one .mjs file that plain node can run from anywhere,
  // and the ESM format allows the top-level `await` the bodies use.
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  // Some tests run the bundle as uid 65534, which must be able to enter this folder.
  chmodSync(dir, 0o755);
  return bundle;
}

const root = process.getuid?.() === 0;
/**
 * Being root is not enough, since a container may still refuse a new mount namespace, so a
 * harmless `true` is tried in one. If `unshare` is not installed the status is null, and the test
 * is skipped.
 */
const canMount = root && spawnSync('unshare', ['-m', 'true']).status === 0;

describe('the preference store on a full disk', () => {
  it.skipIf(!canMount)(
    'fails the write that does not fit, keeps serving what is on disk, frees the space and takes the next write',
    () => {
      // Serves as the mount point. In the shell command below, the second 'sh' fills $0, so this
      // folder is $1, node is $2 and the bundle $3.
      const dir = tempDir('full');
      // 200,000 characters can never fit in 65,536 bytes. Free blocks are counted after the first
      // small write, so an equal count later means the failed write left nothing behind.
      const run = script(`
  const store = FilePreferenceStore.inFolder(dir, log);
  await store.setString('small', 'a');
  const free = statfsSync(dir).bfree;
  await store.setString('big', 'x'.repeat(200_000)).then(() => (out.big = 'written'), (e) => (out.big = e.code));
  out.bigAfter = (await store.getString('big')) ?? null;
  out.freeAgain = statfsSync(dir).bfree === free;
  out.files = readdirSync(dir);
  await store.setString('small', 'b');
  out.small = await store.getString('small');
  out.onDisk = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'));
`);
      // A 64 KiB tmpfs of its own, in a mount namespace of its own: nothing outside sees it.
      const answer = execFileSync(
        'unshare',
        [
          '-m',
          'sh',
          '-c',
          `mount -t tmpfs -o size=64k tmpfs "$1" && mkdir -m 700 "$1/data" && exec "$2" "$3" "$1/data"`,
          'sh',
          dir,
          process.execPath,
          run,
        ],
        { encoding: 'utf8' },
      );
      // `onDisk` comes from the file itself, not from the store: the refused 'big' value must not
      // ride along with the next write.
      expect(JSON.parse(answer)).toEqual({
        big: 'ENOSPC',
        bigAfter: null,
        freeAgain: true,
        files: ['preferences.json'],
        small: 'b',
        onDisk: { small: 'b' },
        log: [],
      });
    },
  );
});

describe('a preference file this user may not read', () => {
  it('stops the start with what to do, and sets nothing aside', () => {
    const dir = tempDir('eacces');
    const file = join(dir, 'preferences.json');
    writeFileSync(file, '{"tavelo_vpn_selected_id":"x"}');
    const run = script(`
  const store = FilePreferenceStore.inFolder(dir, log);
  out.value = (await store.getString('tavelo_vpn_selected_id')) ?? null;
`);
    let answer: string;
    // Root reads a file whatever its mode, so the refusal only shows once the child has dropped to
    // another uid.
    if (root) {
      // As after a sudo run: the file belongs to root, the user is someone else.
      chownSync(dir, 65534, 65534);
      // The folder now belongs to that uid, which could therefore rename the file; only reading it
      // is refused.
      chmodSync(file, 0o600);
      answer = execFileSync(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, run, dir],
        { encoding: 'utf8' },
      );
    } else {
      chmodSync(file, 0o000);
      answer = execFileSync(process.execPath, [run, dir], { encoding: 'utf8' });
    }
    const out = JSON.parse(answer) as { error?: string; value?: unknown; log: string[] };
    // A store that started empty would give null here, because of the `?? null` in the script;
    // undefined means the read was never completed.
    expect(out.value).toBeUndefined();
    expect(out.error).toMatch(
      /^the preference file .*preferences\.json cannot be read \(EACCES\): give it back to this user/,
    );
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });
});

describe('the preference file as others leave it', () => {
  it('tightens an existing data folder to 0700, and a file set aside is 0600', async () => {
    const dir = join(tempDir('modes'), 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The umask can trim the mode given to mkdir; chmod sets exactly 0755.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'preferences.json'), 'not json', { mode: 0o644 });
    const log = new MemoryLog();
    FilePreferenceStore.inFolder(dir, log);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const aside = readdirSync(dir).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(statSync(join(dir, aside[0]!)).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!root)("keeps the temporary file of another user's writer that still runs, as during a sudo run", () => {
    const dir = tempDir('others-temp');
    // This test's process, run by root, stands for the writer the user may not signal.
    const temporary = `preferences.json.${process.pid}.tmp`;
    writeFileSync(join(dir, temporary), '{}');
    // Deleting a file takes write permission on its folder, not ownership of the file. This user
    // could remove the temporary file, so its survival is the store's doing.
    chownSync(dir, 65534, 65534);
    const run = script(`
  FilePreferenceStore.inFolder(dir, log);
  out.files = readdirSync(dir);
`);
    const answer = execFileSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, run, dir],
      { encoding: 'utf8' },
    );
    expect((JSON.parse(answer) as { files: string[] }).files).toEqual([temporary]);
  });

  it('leaves a shared folder such as /tmp as it is', () => {
    const dir = tempDir('shared');
    chmodSync(dir, 0o1777);
    const log = new MemoryLog();
    FilePreferenceStore.inFolder(dir, log);
    // The mask is 0o7777 rather than 0o777 so that losing the sticky bit would show as well.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(log.lines[0]).toContain('is shared or not ours');
  });

  it('reads a file that starts with a byte-order mark, and names the values it cannot keep', async () => {
    const dir = tempDir('bom');
    // JSON.parse rejects a leading U+FEFF, and reading as utf8 does not strip it.
    writeFileSync(
      join(dir, 'preferences.json'),
      `\uFEFF${JSON.stringify({ tavelo_app_language_v1: 'en', n: 3, nested: { a: 1 }, mixed: ['a', 1], none: null })}`,
    );
    const log = new MemoryLog();
    const store = FilePreferenceStore.inFolder(dir, log);
    expect(await store.getString('tavelo_app_language_v1')).toBe('en');
    expect(await store.getInt('n')).toBe(3);
    // The exact list also shows that the two usable values, 'en' and 3, cause no message.
    expect(log.lines).toEqual([
      'Preference "nested" holds a value of a kind the store does not keep (object); left out',
      'Preference "mixed" holds a value of a kind the store does not keep (a list with other than texts); left out',
      'Preference "none" holds a value of a kind the store does not keep (null); left out',
    ]);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });
});
