// Start-up of the command-line tool: a process from spawn to the moment it is useful.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nobody listens on right now, on 127.0.0.1. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Wall time from spawn until the process exits, or (with `until`) until its standard
 * output holds that text, when it is stopped. Bounded by ten seconds.
 */
function timeOnce(args: string[], env: NodeJS.ProcessEnv, until?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      const ms = performance.now() - t0;
      if (until !== undefined) child.kill('SIGTERM');
      if (error !== undefined) reject(error);
      else resolve(ms);
    };
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`no answer within 10 s from ${args.join(' ')}`));
    }, 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (until !== undefined && seen.includes(until)) finish();
    });
    child.on('exit', (code) => {
      if (until === undefined && code === 0) finish();
      else finish(new Error(`${args.join(' ')} ended with ${code ?? 'a signal'} before it was ready`));
    });
  });
}

async function median(runs: number, once: () => Promise<number>): Promise<number> {
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export interface StartupFigures {
  readonly node: number;
  readonly parse: number;
  readonly parseTsx: number;
  readonly host: number;
  readonly hostTsx: number;
}

/** Medians of `tavelo parse` of one line and of `tavelo host` until it prints its address, bundle and tsx side by side. */
export async function measureStartup(root: string, runs = 11): Promise<StartupFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-startup-'));
  try {
    const line = join(dir, 'line.txt');
    writeFileSync(line, 'trojan://secret@fr.example.net:443#Paris\n');
    // A data folder of its own, and no deployment: the host reaches nothing by itself.
    const env: NodeJS.ProcessEnv = { ...process.env, TAVELO_DATA_DIR: join(dir, 'data') };
    delete env['TAVELO_DEPLOYMENT'];
    const bin = join(root, 'bin', 'tavelo.js');
    const sources = ['--import', 'tsx', join(root, 'src', 'cli', 'main.ts')];
    const hostEnv = async () => ({ ...env, TAVELO_HOST_PORT: String(await freePort()) });
    const ready = 'Tavelo VPN host: open ';
    return {
      node: await median(runs, () => timeOnce(['-e', '0'], env)),
      parse: await median(runs, () => timeOnce([bin, 'parse', line], env)),
      parseTsx: await median(runs, () => timeOnce([...sources, 'parse', line], env)),
      host: await median(runs, async () => timeOnce([bin, 'host', '--no-open'], await hostEnv(), ready)),
      hostTsx: await median(runs, async () => timeOnce([...sources, 'host', '--no-open'], await hostEnv(), ready)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
