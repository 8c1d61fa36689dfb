import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../core/errors.ts';
import type { Log } from '../../core/platform/log.ts';
import type { PreferenceStore } from '../../core/platform/preference-store.ts';

type Value = string | number | boolean | string[];

/** The preference file exists but this user may not read it: starting empty would hide every setting. */
export class PreferenceAccessError extends Error {
  constructor(file: string, code: string) {
    super(
      `the preference file ${file} cannot be read (${code}): give it back to this user (it may be left from a sudo run) and start again`,
    );
    this.name = 'PreferenceAccessError';
  }
}

/**
 * The preference store as one JSON file, rewritten whole and atomically on every
 * change (temporary file, fsync, rename, fsync of the folder) so that a crash
 * leaves either the old or the new state. Writes are serialised, and a value
 * is served only once it is on disk: a failed write (a full disk) changes
 * nothing, leaves no temporary file and fails its caller. A file that cannot
 * be read as JSON is set aside under a timestamped name, never overwritten;
 * one this user may not read stops the start.
 */
export class FilePreferenceStore implements PreferenceStore {
  /** What the file holds. */
  private _values: Map<string, Value>;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _log: Log,
  ) {
    this._tightenFolder();
    this._values = this._read();
    this._removeStaleTemporaries();
  }

  /**
   * The data folder holds credentials: only its owner may look in. A shared
   * folder (sticky, like /tmp) or someone else's is left as it is.
   */
  private _tightenFolder(): void {
    const folder = dirname(this.file);
    try {
      const st = statSync(folder);
      if ((st.mode & 0o077) === 0) return;
      if ((st.mode & 0o1000) !== 0 || (process.getuid !== undefined && st.uid !== process.getuid())) {
        this._log.debug(`Data folder ${folder} is shared or not ours; its mode is left as it is`);
        return;
      }
      chmodSync(folder, 0o700);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this._log.debug(`Data folder mode not tightened: ${errorText(e)}`);
    }
  }

  /** Temporary files of writers that were killed before their rename. */
  private _removeStaleTemporaries(): void {
    const prefix = `${basename(this.file)}.`;
    let names: string[];
    try {
      names = readdirSync(dirname(this.file));
    } catch {
      return;
    }
    for (const name of names) {
      const pid =
        name.startsWith(prefix) && name.endsWith('.tmp')
          ? Number(name.slice(prefix.length, -'.tmp'.length))
          : Number.NaN;
      if (!Number.isInteger(pid) || pid === process.pid || processAlive(pid)) continue;
      try {
        unlinkSync(join(dirname(this.file), name));
      } catch {
        // Gone already.
      }
    }
  }

  static inFolder(dataDir: string, log: Log): FilePreferenceStore {
    return new FilePreferenceStore(join(dataDir, 'preferences.json'), log);
  }

  private _read(): Map<string, Value> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new Map();
      if (code === 'EACCES' || code === 'EPERM') throw new PreferenceAccessError(this.file, code);
      return this._setAside(e);
    }
    try {
      // An editor may have saved it with a byte-order mark.
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      const map = new Map<string, Value>();
      for (const [k, v] of Object.entries(parsed)) {
        if (isValue(v)) map.set(k, v);
        else
          this._log.debug(`Preference "${k}" holds a value of a kind the store does not keep (${kindOf(v)}); left out`);
      }
      return map;
    } catch (e) {
      return this._setAside(e);
    }
  }

  private _setAside(e: unknown): Map<string, Value> {
    const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      renameSync(this.file, aside);
      chmodSync(aside, 0o600);
      this._log.debug(`Preference file could not be read (${errorText(e)}); kept as ${aside}`);
    } catch (renameError) {
      this._log.debug(`Preference file could not be read or set aside: ${errorText(renameError)}`);
    }
    return new Map();
  }

  /** Reads wait for the writes before them, so a read after a write sees it, once it is on disk. */
  private _get<T extends Value>(key: string, check: (v: Value) => v is T): Promise<T | undefined> {
    return this._queue.then(() => {
      const v = this._values.get(key);
      return v !== undefined && check(v) ? v : undefined;
    });
  }

  getString = (key: string) => this._get(key, (v): v is string => typeof v === 'string');
  getInt = (key: string) => this._get(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  getBool = (key: string) => this._get(key, (v): v is boolean => typeof v === 'boolean');
  getStringList = (key: string) =>
    this._get(key, (v): v is string[] => Array.isArray(v)).then((l) => (l ? [...l] : undefined));

  setString = (key: string, value: string) => this._change(key, value);
  setInt = (key: string, value: number) => this._change(key, value);
  setBool = (key: string, value: boolean) => this._change(key, value);
  setStringList = (key: string, value: readonly string[]) => this._change(key, [...value]);
  remove = (key: string) => this._change(key, undefined);

  private _change(key: string, value: Value | undefined): Promise<void> {
    const write = this._queue.then(async () => {
      // The file holds it already: a save writes every key, most of them unchanged, and each
      // rewrite of a file with a long server list costs a full write and two syncs.
      if (sameValue(this._values.get(key), value)) return;
      const next = new Map(this._values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await this._writeAtomically(JSON.stringify(Object.fromEntries(next)));
      // Only now is it on disk.
      this._values = next;
    });
    this._queue = write.catch(() => undefined);
    return write;
  }

  private async _writeAtomically(text: string): Promise<void> {
    const folder = dirname(this.file);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (e) {
      // A partial temporary file would keep holding the space a full disk needs.
      await unlink(temporary).catch(() => undefined);
      throw e;
    }
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function sameValue(held: Value | undefined, given: Value | undefined): boolean {
  if (Array.isArray(held) && Array.isArray(given))
    return held.length === given.length && held.every((v, i) => v === given[i]);
  return held === given;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list with other than texts';
  return typeof v;
}

function isValue(v: unknown): v is Value {
  return (
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}
