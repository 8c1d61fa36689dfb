import { execFile } from 'node:child_process';
import { existsSync, fsyncSync, openSync, closeSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Log } from '../../core/platform/log.ts';
import { errorText } from '../../core/errors.ts';

/** What never goes through the proxy: this machine and the LAN. */
export const PROXY_IGNORE = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fe80::/10',
  '*.local',
];

export interface LocalProxy {
  readonly socksPort: number;
  readonly httpPort: number | undefined;
}

/** Key → its value as the desktop's own tool prints and reads it back. */
type Values = Record<string, string>;

/** One desktop's proxy setting: read and written as text, so a journal restores it exactly. */
interface Backend {
  readonly name: string;
  available(): Promise<boolean>;
  read(keys: readonly string[]): Promise<Values>;
  write(values: Values): Promise<void>;
  ours(proxy: LocalProxy): Values;
}

const LIMIT_MS = 10_000;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: LIMIT_MS, env }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${command}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter))
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

/** GNOME (and what reads its settings: Chromium, Firefox with "use system settings", GLib programs). */
function gnome(env: NodeJS.ProcessEnv): Backend {
  const split = (key: string) => {
    const at = key.lastIndexOf(' ');
    return [key.slice(0, at), key.slice(at + 1)] as const;
  };
  return {
    name: 'gnome',
    async available() {
      if (onPath('gsettings', env) === undefined) return false;
      try {
        return (await run('gsettings', ['list-schemas'], env)).split('\n').includes('org.gnome.system.proxy');
      } catch {
        return false;
      }
    },
    async read(keys) {
      const out: Values = {};
      for (const key of keys) out[key] = (await run('gsettings', ['get', ...split(key)], env)).trim();
      return out;
    },
    async write(values) {
      // The mode last: programs that watch it see the addresses already in place.
      const keys = Object.keys(values).sort((a, b) => Number(a.endsWith(' mode')) - Number(b.endsWith(' mode')));
      for (const key of keys) await run('gsettings', ['set', ...split(key), values[key] ?? ''], env);
    },
    ours(proxy) {
      const quoted = (s: string) => `'${s}'`;
      const v: Values = {
        'org.gnome.system.proxy ignore-hosts': `[${PROXY_IGNORE.map(quoted).join(', ')}]`,
        'org.gnome.system.proxy.socks host': quoted('127.0.0.1'),
        'org.gnome.system.proxy.socks port': String(proxy.socksPort),
      };
      if (proxy.httpPort !== undefined)
        for (const scheme of ['http', 'https']) {
          v[`org.gnome.system.proxy.${scheme} host`] = quoted('127.0.0.1');
          v[`org.gnome.system.proxy.${scheme} port`] = String(proxy.httpPort);
        }
      v['org.gnome.system.proxy mode'] = quoted('manual');
      return v;
    },
  };
}

/** KDE Plasma 5 or 6, where its config tools exist. */
function kde(env: NodeJS.ProcessEnv): Backend {
  const tool = (kind: 'write' | 'read') =>
    onPath(`k${kind}config6`, env) ?? onPath(`k${kind}config5`, env) ?? `k${kind}config5`;
  const at = (key: string) => ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key];
  return {
    name: 'kde',
    async available() {
      return (onPath('kwriteconfig6', env) ?? onPath('kwriteconfig5', env)) !== undefined;
    },
    async read(keys) {
      const out: Values = {};
      for (const key of keys) out[key] = (await run(tool('read'), at(key), env)).replace(/\n$/, '');
      return out;
    },
    async write(values) {
      for (const [key, value] of Object.entries(values))
        await run(tool('write'), value === '' ? [...at(key), '--delete'] : [...at(key), value], env);
    },
    ours(proxy) {
      const http = proxy.httpPort === undefined ? '' : `http://127.0.0.1 ${proxy.httpPort}`;
      return {
        httpProxy: http,
        httpsProxy: http,
        socksProxy: `socks://127.0.0.1 ${proxy.socksPort}`,
        NoProxyFor: PROXY_IGNORE.join(','),
        ProxyType: '1',
      };
    },
  };
}

export const SYSTEM_PROXY_JOURNAL = 'system-proxy.journal.json';

/**
 * The desktop's proxy setting pointed at the local proxy, and given back. Before any key
 * is touched, its previous value goes to a journal in the data folder (written and synced
 * first), so a crash or a reboot is undone at the next start.
 */
export class SystemProxy {
  private readonly _backends: readonly Backend[];
  private readonly _journal: string;

  constructor(
    dataDir: string,
    private readonly _log: Log,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this._backends = [gnome(env), kde(env)];
    this._journal = join(dataDir, SYSTEM_PROXY_JOURNAL);
  }

  /** Whether a journal says the setting is still ours. */
  get applied(): boolean {
    return existsSync(this._journal);
  }

  async apply(proxy: LocalProxy): Promise<void> {
    // Taken over from a run that died: its journal holds the user's values, not ours.
    if (this.applied) await this.restore();
    const present: Backend[] = [];
    for (const b of this._backends) if (await b.available()) present.push(b);
    if (present.length === 0)
      throw new Error('Системный прокси: не найдены настройки GNOME (gsettings) или KDE (kwriteconfig)');
    const journal: Record<string, Values> = {};
    for (const b of present) journal[b.name] = await b.read(Object.keys(b.ours(proxy)));
    this._writeJournal(journal);
    try {
      for (const b of present) await b.write(b.ours(proxy));
    } catch (e) {
      await this.restore();
      throw e;
    }
  }

  /** Every key back as the journal has it; the journal goes only once all are back. */
  async restore(): Promise<void> {
    let journal: Record<string, Values>;
    try {
      journal = JSON.parse(readFileSync(this._journal, 'utf8')) as Record<string, Values>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      this._log.debug(`System proxy journal unreadable, set aside: ${errorText(e)}`);
      renameSync(this._journal, `${this._journal}.unreadable`);
      return;
    }
    for (const b of this._backends) {
      const values = journal[b.name];
      if (values !== undefined) await b.write(values);
    }
    rmSync(this._journal, { force: true });
  }

  private _writeJournal(journal: Record<string, Values>): void {
    const temp = `${this._journal}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(journal));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this._journal);
  }
}
