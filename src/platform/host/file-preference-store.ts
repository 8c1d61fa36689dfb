import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../core/errors.ts';
import type { Log } from '../../core/platform/log.ts';
import type { PreferenceStore } from '../../core/platform/preference-store.ts';

type Value = string | number | boolean | string[];

/**
 * The preference store as one JSON file, rewritten whole and atomically on every
 * change (temporary file, fsync, rename, fsync of the folder) so that a crash
 * leaves either the old or the new state. Writes are serialised. A file that
 * cannot be read is set aside under a timestamped name, never overwritten.
 */
export class FilePreferenceStore implements PreferenceStore {
  private readonly _values: Map<string, Value>;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _log: Log,
  ) {
    this._values = this._read();
    this._removeStaleTemporaries();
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
      const pid = name.startsWith(prefix) && name.endsWith('.tmp') ? Number(name.slice(prefix.length, -'.tmp'.length)) : Number.NaN;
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
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      return this._setAside(e);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      const map = new Map<string, Value>();
      for (const [k, v] of Object.entries(parsed)) if (isValue(v)) map.set(k, v);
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
      this._log.debug(`Preference file could not be read (${errorText(e)}); kept as ${aside}`);
    } catch (renameError) {
      this._log.debug(`Preference file could not be read or set aside: ${errorText(renameError)}`);
    }
    return new Map();
  }

  private _get<T extends Value>(key: string, check: (v: Value) => v is T): Promise<T | undefined> {
    const v = this._values.get(key);
    return Promise.resolve(v !== undefined && check(v) ? v : undefined);
  }

  getString = (key: string) => this._get(key, (v): v is string => typeof v === 'string');
  getInt = (key: string) => this._get(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  getBool = (key: string) => this._get(key, (v): v is boolean => typeof v === 'boolean');
  getStringList = (key: string) => this._get(key, (v): v is string[] => Array.isArray(v)).then((l) => (l ? [...l] : undefined));

  setString = (key: string, value: string) => this._change(key, value);
  setInt = (key: string, value: number) => this._change(key, value);
  setBool = (key: string, value: boolean) => this._change(key, value);
  setStringList = (key: string, value: readonly string[]) => this._change(key, [...value]);
  remove = (key: string) => this._change(key, undefined);

  private _change(key: string, value: Value | undefined): Promise<void> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(this._values));
    const write = this._queue.then(() => this._writeAtomically(text));
    this._queue = write.catch(() => undefined);
    return write;
  }

  private async _writeAtomically(text: string): Promise<void> {
    const folder = dirname(this.file);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${process.pid}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.file);
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isValue(v: unknown): v is Value {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
}
