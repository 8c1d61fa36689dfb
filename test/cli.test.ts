/*
 * Runs the command-line program as a real child process under the current Node and judges it from
 * outside, by exit code, standard output and standard error. The tests go through one helper,
 * which feeds standard input, waits for the exit and turns a failed run into a plain result
 * instead of an exception. JSON output is compared as parsed objects, other output as text. Files,
 * the data directory and the autostart directory are made under the system's temporary directory.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { b64 } from './support/links.ts';

const run = promisify(execFile);
const bin = join(import.meta.dirname, '..', 'bin', 'tavelo.js');

/**
 * A non-zero exit rejects the promisified call, so the catch turns it into a result a test can
 * compare. Parsed `lines` exist only for exit 0; after a failure they are empty and a test must
 * read `stdout` itself.
 */
async function tavelo(
  args: string[],
  stdin?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; lines: Record<string, unknown>[]; stderr: string; stdout: string }> {
  // The timeout kills a command that stays alive, so a hang becomes a result. 64 << 20 is 64 MiB,
  // well above Node's default output limit.
  const child = run(process.execPath, [bin, ...args], { maxBuffer: 64 << 20, env, timeout: 15_000 });
  if (stdin !== undefined) {
    child.child.stdin?.end(stdin);
  } else {
    // Without this end, a command that reads standard input would wait until the timeout.
    child.child.stdin?.end();
  }
  try {
    const { stdout, stderr } = await child;
    // Drops plain text and the empty piece after the last newline, which JSON.parse would reject.
    const lines = stdout.split('\n').filter((l) => l.startsWith('{'));
    return { code: 0, lines: lines.map((l) => JSON.parse(l) as Record<string, unknown>), stderr, stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string; killed?: boolean };
    // A process ended by a signal has no numeric exit code; -1 keeps it apart from an ordinary
    // failure.
    return { code: err.killed === true ? -1 : err.code, lines: [], stderr: err.stderr, stdout: err.stdout };
  }
}

/**
 * The order matters: tests pick entries by index, and the output is compared line by line.
 */
const mixed = [
  'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@de.example.net:443?security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Berlin',
  '',
  'not a server',
  'happ://add/https://panel.example:bad/',
  `ss://${b64('aes-256-gcm:pw')}@1.2.3.4:8388#Tokyo`,
];

describe('tavelo parse', () => {
  it('writes one JSON line for every input line of a file, and exits 0', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-cli-'));
    const file = join(dir, 'links.txt');
    // Windows line ends must not leak into `input`, and the final newline must not add a sixth
    // line.
    await writeFile(file, `${mixed.join('\r\n')}\n`);
    const { code, lines } = await tavelo(['parse', file]);
    expect(code).toBe(0);
    expect(lines.map((l) => l['input'])).toEqual(mixed);
    expect(lines[0]).toMatchObject({
      record: { protocol: 'vless', countryCode: 'DE', server: 'de.example.net' },
      displayName: 'Berlin',
      displayFlag: '🇩🇪',
    });
    expect(lines[1]).toEqual({ input: '', record: null, displayName: null, displayFlag: null });
    expect(lines[2]).toMatchObject({ record: null });
    // A failed line carries no `record` key at all, while unreadable text above gives a null
    // record.
    expect(Object.keys(lines[3] ?? {})).toEqual(['input', 'error']);
    expect(lines[4]).toMatchObject({
      record: { protocol: 'shadowsocks', security: 'aes-256-gcm' },
      displayName: 'Tokyo',
    });
  });

  it('reads standard input', async () => {
    const { code, lines } = await tavelo(['parse'], 'trojan://pw@h.example:443#Paris\n');
    expect(code).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ record: { protocol: 'trojan', countryCode: 'FR' } });
  });

  it('reads one subscription body with --subscription', async () => {
    const body = b64([mixed[0], mixed[4], 'https://panel.example/sub'].join('\n'));
    const { code, lines } = await tavelo(['parse', '--subscription', 'Team'], body);
    expect(code).toBe(0);
    // Three lines go in and two records come out: the panel address yields none.
    expect(lines.map((l) => (l['record'] as Record<string, unknown>)['subscriptionGroup'])).toEqual(['Team', 'Team']);
    // The helper fills `lines` only on exit 0, so this also requires a successful exit.
    const failing = await tavelo(['parse', '--subscription', 'Team'], 'happ://add/https://h.example:bad/');
    expect(Object.keys(failing.lines[0] ?? {})).toEqual(['error']);
  });

  it('explains bad usage on standard error with a non-zero exit', async () => {
    const { code, stderr } = await tavelo(['frobnicate']);
    expect(code).toBe(2);
    expect(stderr).toContain('unknown command');
  });
});

describe('tavelo config', () => {
  it('prints the core document of each server text, or an error line', async () => {
    const { code, lines } = await tavelo(['config'], `${mixed[0]}\n\ntuic://a:b@t.example\nnonsense\n`);
    expect(code).toBe(0);
    // Four lines give three results: unlike `parse`, `config` skips the blank one.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatchObject({
      inbounds: [{ port: 1080, protocol: 'socks' }],
      outbounds: [{ protocol: 'vless', tag: 'proxy' }, { tag: 'direct' }, { tag: 'block' }],
    });
    expect(lines[1]).toEqual({
      input: 'tuic://a:b@t.example',
      error: 'протокол TUIC не поддерживается: его не запускают ни Xray, ни v2ray',
    });
    expect(lines[2]).toMatchObject({ input: 'nonsense' });
  });
});

describe('tavelo connect and ping', () => {
  // Each call makes a new data directory, so no saved state passes between runs.
  const env = async () => ({
    ...process.env,
    TAVELO_DATA_DIR: await mkdtemp(join(tmpdir(), 'tavelo-cli-')),
    TAVELO_API_BASE_URL: 'http://127.0.0.2:9',
  });

  it.each([
    ['on the command line', ['connect', 'nonsense'], undefined],
    ['from standard input', ['connect', '-'], 'nonsense\n'],
  ])('ends with exit 1 when the text %s is no server, instead of staying alive', async (_label, args, stdin) => {
    const { code, stderr } = await tavelo(args, stdin, await env());
    // Comparing both together shows the error text when the code differs; a command that stayed
    // alive would give -1.
    expect({ code, stderr }).toEqual({ code: 1, stderr: 'tavelo: that text is no server this client can read\n' });
  });

  it('reads the server texts of ping from a file, one per line, and exits 1 when one is no server', async () => {
    const e = await env();
    const file = join(e.TAVELO_DATA_DIR, 'servers.txt');
    await writeFile(file, 'nonsense\n\nmore nonsense\n');
    const { code, stdout } = await tavelo(['ping', '--file', file], undefined, e);
    expect(code).toBe(1);
    expect(stdout).toBe('nonsense: not a server text\nmore nonsense: not a server text\n');
  });
});

describe('tavelo host --install-autostart', () => {
  it('writes an XDG autostart entry that starts the host with its window, and removes it again', async () => {
    const config = await mkdtemp(join(tmpdir(), 'tavelo-autostart-'));
    // Keeps the entry out of the real user's autostart directory.
    const env = { ...process.env, XDG_CONFIG_HOME: config };
    const installed = await tavelo(['host', '--install-autostart'], undefined, env);
    expect(installed.code).toBe(0);
    const file = join(config, 'autostart', 'tavelo-vpn.desktop');
    const entry = readFileSync(file, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Tavelo VPN\n/);
    // The m flag anchors the match to the Exec line; if there is none, the empty string fails the
    // next check.
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    expect(exec.endsWith(' host --open')).toBe(true);
    expect(exec).toContain(bin);
    expect((await tavelo(['host', '--remove-autostart'], undefined, env)).stdout).toContain('removed');
    expect(existsSync(file)).toBe(false);
    expect((await tavelo(['host', '--remove-autostart'], undefined, env)).stdout).toContain('no autostart entry');
  });
});
