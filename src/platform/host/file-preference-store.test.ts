// The preference file between runs: what was written is what the next start reads, a file it
// cannot read is kept for the user rather than overwritten, and nobody else can read it.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../fake/fake-ports.ts';
import { tempDir } from '../../../test/support/local-servers.ts';
import { onFakeClock } from '../../../test/support/service.ts';
import { FilePreferenceStore } from './file-preference-store.ts';

/**
 * Every call builds a new store, and the constructor reads the file at once, so a second call on
 * the same folder stands for the next start: it knows only what reached the disk.
 */
function storeIn(dir: string, log = new MemoryLog()): FilePreferenceStore {
  return FilePreferenceStore.inFolder(dir, log);
}

describe('file preference store', () => {
  it('gives the next start every kind of value as it was written, and forgets removed keys', async () => {
    // Neither level exists yet: the constructor meets ENOENT and starts empty, and the first write
    // creates both folders.
    const dir = join(tempDir('prefs'), 'nested', 'data');
    const first = storeIn(dir);
    await first.setString('s', 'Привет');
    await first.setInt('i', 42);
    await first.setBool('b', false);
    await first.setStringList('l', ['a', 'b']);
    await first.setString('gone', 'x');
    await first.remove('gone');

    const next = storeIn(dir);
    expect(await next.getString('s')).toBe('Привет');
    expect(await next.getInt('i')).toBe(42);
    expect(await next.getBool('b')).toBe(false);
    expect(await next.getStringList('l')).toEqual(['a', 'b']);
    expect(await next.getString('gone')).toBeUndefined();
    // The whole file is compared, so a removed key has to be absent rather than stored as null.
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      s: 'Привет',
      i: 42,
      b: false,
      l: ['a', 'b'],
    });
  });

  it('leaves the file alone for a value it holds already, and rewrites it for any change, of kind too', async () => {
    const dir = tempDir('prefs-same');
    const file = join(dir, 'preferences.json');
    const store = storeIn(dir);
    await store.setStringList('l', ['a', 'b']);
    await store.setString('s', '1');
    // Each rewrite renames a new file into place: the inode tells whether it happened.
    const inode = () => statSync(file).ino;
    // The order matters: each case starts from what the one before left. From ['a'] to ['a', 'd'],
    // for instance, every held text matches its counterpart, so only the comparison of lengths
    // sees the change. Removing a missing key compares undefined with undefined and writes
    // nothing.
    const cases: [string, () => Promise<void>, boolean][] = [
      ['the same list, as a new array', () => store.setStringList('l', ['a', 'b']), false],
      ['the same text', () => store.setString('s', '1'), false],
      ['a missing key removed', () => store.remove('never'), false],
      ['a list with one text changed', () => store.setStringList('l', ['a', 'c']), true],
      ['a shorter list', () => store.setStringList('l', ['a']), true],
      ['a longer list that starts the same', () => store.setStringList('l', ['a', 'd']), true],
      ['back to the shorter list', () => store.setStringList('l', ['a']), true],
      ['the number 1 where the text "1" was', () => store.setInt('s', 1), true],
      ['a key removed', () => store.remove('s'), true],
    ];
    for (const [label, change, rewrites] of cases) {
      // Taken afresh for each case: the new file exists beside the old one before the rename, so
      // those two cannot share an inode, while a number freed by an earlier rewrite may come back
      // later.
      const before = inode();
      await change();
      expect(inode() !== before, label).toBe(rewrites);
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ l: ['a'] });
  });

  it('answers a key of another kind as missing', async () => {
    const dir = tempDir('prefs-kinds');
    // Written by hand, since the setters' types do not allow most of these. Two filters are at
    // work: reading drops bad, mixed, obj and nul altogether, while the other five are kept and
    // each getter checks the kind it is asked for. So 1.5 is held as a number, yet getInt refuses
    // it because it is not an integer.
    writeFileSync(
      join(dir, 'preferences.json'),
      JSON.stringify({
        s: 'text',
        f: 1.5,
        i: 3,
        b: true,
        l: ['x'],
        bad: [1],
        mixed: ['a', 1],
        obj: { a: 1 },
        nul: null,
      }),
    );
    const store = storeIn(dir);
    expect(await store.getInt('s')).toBeUndefined();
    expect(await store.getInt('f')).toBeUndefined();
    expect(await store.getString('i')).toBeUndefined();
    expect(await store.getBool('s')).toBeUndefined();
    expect(await store.getStringList('s')).toBeUndefined();
    expect(await store.getString('l')).toBeUndefined();
    expect(await store.getStringList('bad')).toBeUndefined();
    expect(await store.getStringList('mixed')).toBeUndefined();
    expect(await store.getString('obj')).toBeUndefined();
    expect(await store.getString('nul')).toBeUndefined();
    // What it cannot hold is not written back either.
    await store.setBool('b', false);
    // Setting b from true to false forces the rewrite; the same value again would have left the
    // file alone. Of the nine keys five remain, f among them although getInt does not hand it out.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).sort()).toEqual([
      'b',
      'f',
      'i',
      'l',
      's',
    ]);
  });

  it('hands out copies of lists, so a caller cannot change what is stored', async () => {
    const store = storeIn(tempDir('prefs-copy'));
    const list = ['a'];
    await store.setStringList('l', list);
    list.push('changed');
    const read = (await store.getStringList('l'))!;
    // Changes the array the getter returned; the push before it changed the one given to the
    // setter. Each side needs its own copy for the last check to hold.
    read.push('changed too');
    expect(await store.getStringList('l')).toEqual(['a']);
  });

  // The first content fails in JSON.parse; the other three parse, and are refused because the top
  // level must be a plain object.
  it.each([
    ['text that is not JSON', '{"half":'],
    ['a JSON list', '["a"]'],
    ['a JSON text', '"a"'],
    ['JSON null', 'null'],
  ])('keeps a file holding %s aside under a new name and starts empty', async (_label, content) => {
    const dir = tempDir('prefs-bad');
    writeFileSync(join(dir, 'preferences.json'), content);
    const log = new MemoryLog();
    const store = storeIn(dir, log);
    expect(await store.getString('half')).toBeUndefined();
    const aside = readdirSync(dir).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    // Setting aside is a rename, so the usual path stays empty until the next write creates it.
    expect(existsSync(join(dir, 'preferences.json'))).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Preference file could not be read') && l.includes(aside[0]!))).toBe(
      true,
    );
    await store.setString('k', 'v');
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  it('sets aside a preference path it cannot read as a file, rather than writing over it later', async () => {
    const dir = tempDir('prefs-dir');
    // Reading a folder as a file fails with a code other than ENOENT, EACCES or EPERM, which leads
    // to setting aside. Left in place, this non-empty folder would make the rename of every later
    // write fail.
    mkdirSync(join(dir, 'preferences.json'));
    writeFileSync(join(dir, 'preferences.json', 'inside'), 'kept');
    const store = storeIn(dir);
    await store.setString('k', 'v');
    const aside = readdirSync(dir).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // Setting aside also gives the entry mode 0600, which on a folder lacks the search bit, so
    // this read relies on running as root.
    expect(readFileSync(join(dir, aside[0]!, 'inside'), 'utf8')).toBe('kept');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: 'v' });
  });

  it('writes the file for its owner alone, in a folder for its owner alone', async () => {
    // The store has to create this folder itself: its 0700 comes from the mkdir before the first
    // write, and the file's 0600 from the temporary file that is renamed into place.
    const dir = join(tempDir('prefs-mode'), 'data');
    await storeIn(dir).setString('k', 'v');
    expect(statSync(join(dir, 'preferences.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['an open folder of its own is closed to others', 0o755, 0o700, undefined],
    ['a shared sticky folder is left as it is', 0o1777, 0o1777, undefined],
    // Closing it to others must not open it to its owner.
    ['a folder closed to others already is left as it is', 0o500, 0o500, undefined],
    ["someone else's open folder is left as it is", 0o755, 0o755, 65534],
  ])('%s', (_label, mode, after, owner) => {
    const dir = join(tempDir('prefs-open'), 'data');
    mkdirSync(dir);
    // A separate chmod, because the umask would trim a mode given to mkdir.
    chmodSync(dir, mode);
    // Giving a folder to another user needs root.
    if (owner !== undefined) chownSync(dir, owner, owner);
    storeIn(dir);
    // The wider mask keeps the sticky bit in the comparison; 0o777 would show 0o1777 as 0o777.
    // Opening the store is enough to adjust the mode, with nothing written.
    expect(statSync(dir).mode & 0o7777).toBe(after);
  });

  it('reads a file an editor saved with a byte-order mark, and sets nothing aside', async () => {
    const dir = tempDir('prefs-bom');
    // Decoding as UTF-8 keeps the mark as the first character, and JSON.parse rejects it, so the
    // store has to cut it off before parsing.
    writeFileSync(join(dir, 'preferences.json'), '\ufeff{"k":"v"}');
    const log = new MemoryLog();
    expect(await storeIn(dir, log).getString('k')).toBe('v');
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(log.lines).toEqual([]);
  });

  it('ends with the last of many writes made at once, leaving no temporary file', async () => {
    const dir = tempDir('prefs-many');
    const store = storeIn(dir);
    // The calls queue in order, 0 to 49, so 49 is written last. They all use one temporary name,
    // made from the file and this pid, and would disturb each other if they ran side by side.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt('n', i)));
    expect(await storeIn(dir).getInt('n')).toBe(49);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('removes the temporary files of dead writers and keeps those of live ones', () => {
    const dir = tempDir('prefs-stale');
    // A number above any pid Linux hands out, so no process can answer to it.
    const dead = join(dir, 'preferences.json.999999999.tmp');
    // The parent process is certainly running, and it is not this one: the store skips its own pid
    // before it asks whether the process lives.
    const live = join(dir, `preferences.json.${process.ppid}.tmp`);
    const other = join(dir, 'other.json.999999999.tmp');
    // A copy someone made, numbered like a temporary file but not one.
    const copy = join(dir, 'preferences.json.999999999.bak');
    for (const f of [dead, live, other, copy]) writeFileSync(f, '{}');
    storeIn(dir);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(copy)).toBe(true);
  });

  it('reports a write that cannot reach the disk, and the next one still goes through', async () => {
    const root = tempDir('prefs-fail');
    const dir = join(root, 'data');
    writeFileSync(dir, 'a file where the folder should be');
    // Opening does not throw here: the read fails, setting aside fails too and is only logged, and
    // the store starts empty.
    const store = storeIn(dir);
    // The caller gets the rejection, while the queue goes on from a caught copy of it; otherwise
    // each later read and write would fail as well.
    await expect(store.setString('k', 'v')).rejects.toThrow();
    unlinkSync(dir);
    mkdirSync(dir);
    await store.setString('k2', 'v2');
    // The failed value was never on disk, so the store does not pretend it was.
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k2: 'v2' });
    expect(await store.getString('k')).toBeUndefined();
  });

  it('fails a write whose file cannot be put in place, keeps no temporary file, and serves what is on disk', async () => {
    const dir = tempDir('prefs-rename');
    const store = storeIn(dir);
    await store.setString('k', 'old');
    // A folder (not empty) where the file goes: the rename of the new file cannot replace it.
    rmSync(join(dir, 'preferences.json'));
    mkdirSync(join(dir, 'preferences.json', 'inside'), { recursive: true });
    await expect(store.setString('k', 'new')).rejects.toThrow();
    // The failed write removed its temporary file, so only the obstructing folder is left.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    // The values in memory are replaced only after a write succeeds, so the last one that did is
    // still served.
    expect(await store.getString('k')).toBe('old');
  });

  it('holds no descriptor of its file or folder once a write is done', async () => {
    const dir = tempDir('prefs-fds');
    await storeIn(dir).setString('k', 'v');
    // Needs /proc, so this runs on Linux only.
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // The listing includes the descriptor readdirSync itself used, which is closed by now and
        // has no link to read.
        return [];
      }
    });
    // The prefix covers the file, its temporary name and the folder, which is opened as well to
    // sync the rename.
    expect(open.filter((target) => target.startsWith(dir))).toEqual([]);
  });
});

describe('file preference store, at a given time', () => {
  onFakeClock(new Date('2027-01-04T10:00:00.000Z'));

  it('keeps each file it could not read under a name of its own, one start after another', () => {
    const dir = tempDir('prefs-aside');
    writeFileSync(join(dir, 'preferences.json'), 'first');
    storeIn(dir);
    // The name set aside carries the time, so one second later the second file gets a name of its
    // own and does not replace the first.
    vi.setSystemTime(new Date('2027-01-04T10:00:01.000Z'));
    writeFileSync(join(dir, 'preferences.json'), 'second');
    storeIn(dir);
    // The timestamps have a fixed width, so sorting by name gives the order of the starts.
    const aside = readdirSync(dir).sort();
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['first', 'second']);
    // Colons and dots of the ISO time become hyphens: 10:00:00.000Z turns into 10-00-00-000Z.
    expect(aside[0]).toBe('preferences.json.unreadable-2027-01-04T10-00-00-000Z');
  });
});
