import { execFile, spawn } from 'node:child_process';
import {
  GUARD_TABLE,
  guardTable,
  LOOP_PROBE,
  TUNNEL_MARK,
  TUNNEL_ROUTE_TABLE,
  TUNNEL_TABLE,
  tunnelTable,
} from './nft-tables.ts';

/** The account the core runs as in the whole-machine mode and behind the kill switch. */
export const CORE_USER = 'tavelo-core';

export interface CoreAccount {
  readonly uid: number;
  readonly gid: number;
}

export interface TablesPresent {
  readonly tunnel: boolean;
  readonly guard: boolean;
}

/**
 * `guarded`: the core's own traffic passes and everyone else's reaches the core; `loop`: the
 * core's own comes back to it; `deaf`: intercepted traffic finds no core socket to take it.
 */
export type LoopCheck = 'guarded' | 'loop' | 'deaf';

/**
 * The fixed set of things that need root. Nothing here takes a path, a document or
 * rule text from its caller: only numbers and flags, checked before use.
 */
export interface PrivilegedOps {
  /** The core's account, made on first use. */
  coreAccount(): Promise<CoreAccount>;
  loadTunnel(port: number): Promise<void>;
  removeTunnel(): Promise<void>;
  guardOn(allowLan: boolean): Promise<void>;
  guardOff(): Promise<void>;
  tables(): Promise<TablesPresent>;
  /**
   * Connects to the probe address as the core's user (our rule refuses it unless the core's
   * traffic loops), then as this process (the core must take it).
   */
  loopCheck(): Promise<LoopCheck>;
}

export class PrivilegeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivilegeError';
  }
}

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

const COMMAND_LIMIT_MS = 15_000;

function run(command: string, args: readonly string[], input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      { timeout: COMMAND_LIMIT_MS, env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } },
      (error, stdout, stderr) => {
        if (error !== null && typeof error.code !== 'number') {
          reject(
            new PrivilegeError(
              error.code === 'ENOENT'
                ? `${command} не найден: установите ${command === 'nft' ? 'nftables' : command} (npm run setup)`
                : `${command}: ${error.message}`,
            ),
          );
          return;
        }
        resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function mustRun(command: string, args: readonly string[], input?: string): Promise<string> {
  const r = await run(command, args, input);
  if (r.code !== 0) throw new PrivilegeError(`${command} ${args.join(' ')}: ${r.stderr.trim() || `code ${r.code}`}`);
  return r.stdout;
}

const MARK = `0x${TUNNEL_MARK.toString(16)}`;
const ROUTE_TABLE = String(TUNNEL_ROUTE_TABLE);

/** The operations carried out in this process, which must be root. */
export class RootOps implements PrivilegedOps {
  private _account: CoreAccount | undefined;

  async coreAccount(): Promise<CoreAccount> {
    if (this._account !== undefined) return this._account;
    let entry = await run('getent', ['passwd', CORE_USER]);
    if (entry.code !== 0) {
      await mustRun('useradd', [
        '--system',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        CORE_USER,
      ]);
      entry = await run('getent', ['passwd', CORE_USER]);
    }
    const fields = entry.stdout.trim().split(':');
    const uid = Number(fields[2]);
    const gid = Number(fields[3]);
    if (!Number.isInteger(uid) || uid <= 0 || !Number.isInteger(gid))
      throw new PrivilegeError(`учётная запись ${CORE_USER} не найдена`);
    this._account = { uid, gid };
    return this._account;
  }

  async loadTunnel(port: number): Promise<void> {
    const { uid } = await this.coreAccount();
    const text = tunnelTable({ port, coreUid: uid });
    await this.removeTunnel();
    // Table first (one transaction), then the route that delivers marked packets to loopback.
    await mustRun('nft', ['-f', '-'], text);
    try {
      await mustRun('ip', ['-4', 'route', 'replace', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', ROUTE_TABLE]);
      await mustRun('ip', ['-4', 'rule', 'add', 'fwmark', MARK, 'lookup', ROUTE_TABLE]);
    } catch (e) {
      await this.removeTunnel();
      throw e;
    }
  }

  async removeTunnel(): Promise<void> {
    await run('nft', ['delete', 'table', 'inet', TUNNEL_TABLE]);
    // Every copy of the rule, in case an earlier run added one and died.
    for (let i = 0; i < 16; i++) {
      const r = await run('ip', ['-4', 'rule', 'del', 'fwmark', MARK, 'lookup', ROUTE_TABLE]);
      if (r.code !== 0) break;
    }
    await run('ip', ['-4', 'route', 'flush', 'table', ROUTE_TABLE]);
  }

  async guardOn(allowLan: boolean): Promise<void> {
    const { uid } = await this.coreAccount();
    // Rebuilt, never added to: a second copy of the rules would outlive the first delete.
    const text = `table inet ${GUARD_TABLE}\ndelete table inet ${GUARD_TABLE}\n${guardTable({ coreUid: uid, allowLan })}`;
    await mustRun('nft', ['-f', '-'], text);
  }

  async guardOff(): Promise<void> {
    await run('nft', ['delete', 'table', 'inet', GUARD_TABLE]);
  }

  async tables(): Promise<TablesPresent> {
    const r = await run('nft', ['list', 'tables']);
    const names = new Set(
      r.stdout
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.startsWith('table inet '))
        .map((l) => l.slice('table inet '.length)),
    );
    return { tunnel: names.has(TUNNEL_TABLE), guard: names.has(GUARD_TABLE) };
  }

  async loopCheck(): Promise<LoopCheck> {
    const { uid, gid } = await this.coreAccount();
    const asCore = await probe([`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups']);
    if (asCore === 'connected') return 'loop';
    return (await probe([])) === 'connected' ? 'guarded' : 'deaf';
  }
}

/** How long a probe may wait for an answer that, when it comes, comes at once. */
const PROBE_LIMIT_MS = 5000;

/**
 * One connection to the probe address, under setpriv's `identity` options. An answer is
 * immediate (our reject, or the kernel's handshake on the core's socket); a probe that no
 * one answers, within the limit, was not taken by the core either.
 */
async function probe(identity: readonly string[]): Promise<'connected' | 'refused'> {
  const script = `exec 3<>/dev/tcp/${LOOP_PROBE.address}/${LOOP_PROBE.port}`;
  const child = spawn('setpriv', [...identity, '--', '/bin/bash', '-c', script], {
    stdio: 'ignore',
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
  });
  const code = await new Promise<number | null>((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), PROBE_LIMIT_MS);
    child.once('error', () => resolve(null));
    child.once('exit', (c) => {
      clearTimeout(limit);
      resolve(c);
    });
  });
  if (code === null && child.pid === undefined)
    throw new PrivilegeError('setpriv не запускается: установите util-linux');
  return code === 0 ? 'connected' : 'refused';
}
