/*
 * Runs the real command-line program as a child process against a small HTTP panel on loopback and
 * checks what it prints about subscriptions. The steps share one data folder, so each run finds
 * the preferences the previous one saved, and their order matters. Between runs the test swaps the
 * panel's answer or edits the preferences file, which is how it tells a real fetch from a skipped
 * one.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { freePort, tempDir } from '../support/local-servers.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

const run = promisify(execFile);
const bin = join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js');

async function tavelo(
  dataDir: string,
  args: string[],
  stdin = '',
): Promise<{ code: number; out: string; err: string }> {
  const child = run(process.execPath, [bin, ...args], {
    env: { ...process.env, TAVELO_DATA_DIR: dataDir, TAVELO_API_BASE_URL: 'http://127.0.0.2:9' },
    timeout: 20_000,
  });
  // Ending stdin gives a run with `-` its input and the end of file.
  child.child.stdin?.end(stdin);
  try {
    const { stdout, stderr } = await child;
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // A non-zero exit rejects the promise, and the error still carries the code and both outputs,
    // so callers can assert on failures as well.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/** A provider's panel on loopback; what it answers is changed between requests. */
let panel: Server;
/**
 * Read afresh on each request, so it must be set before the first command that fetches.
 */
let answer: { headers: Record<string, string>; links: string[] };
let address: string;

beforeAll(async () => {
  panel = createServer((req, res) => {
    if (!req.url?.startsWith('/sub/TOKEN-123')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...answer.headers });
    res.end(Buffer.from(answer.links.join('\n')).toString('base64'));
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(panel.address() as AddressInfo).port}/sub/TOKEN-123`;
});
afterAll(() => new Promise<void>((resolve) => panel.close(() => resolve())));

describe('tavelo subscriptions', () => {
  it('lists each subscription as one line with its host only, and --update refreshes the due ones', async () => {
    const dir = tempDir('subs');
    // One server is in the list beforehand, hence 1 + 2 = 3 after the first add.
    const seed = VpnConfig.parse(`trojan://pw@127.0.0.1:${await freePort()}#Seed`)!;
    writeFileSync(
      join(dir, 'preferences.json'),
      JSON.stringify({ [PrefKeys.configs]: [JSON.stringify(seed.toJson())], tavelo_vpn_selected_id: seed.id }),
    );
    const closed = await freePort();
    // The title travels as base64 because Node refuses Cyrillic characters in a header value.
    answer = {
      headers: {
        'subscription-userinfo': 'upload=1073741824; download=0; total=10737418240; expire=1804377600',
        'profile-title': 'base64:' + Buffer.from('Панель').toString('base64'),
      },
      links: [`trojan://a@127.0.0.1:${closed}#One`, `trojan://b@127.0.0.1:${closed}#Two`],
    };

    const added = await tavelo(dir, ['add', '-'], address);
    expect([added.code, added.out.trim()]).toEqual([0, 'added 2 servers; 3 in the list']);
    const again = await tavelo(dir, ['add', '-'], address);
    expect([again.code, again.out.trim()]).toEqual([
      0,
      'subscription already added: updated, 0 new servers; 3 in the list',
    ]);

    const listed = await tavelo(dir, ['subscriptions']);
    expect(listed.code).toBe(0);
    expect(listed.out).not.toContain('TOKEN-123');
    const lines = listed.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // One line after two adds of the same address: the second made no duplicate entry.
    expect(lines).toHaveLength(1);
    // The panel sent no update interval, yet 12 hours is expected here.
    expect(lines[0]).toMatchObject({
      host: '127.0.0.1',
      group: 'Happ (127.0.0.1)',
      servers: 2,
      intervalHours: 12,
      due: false,
      info: { title: 'Панель', upload: 1073741824, total: 10737418240, expire: 1804377600 },
    });

    // Nothing is due: --update fetches nothing.
    answer = {
      headers: { 'profile-title': 'Renamed', 'profile-update-interval': '1' },
      links: [`trojan://c@127.0.0.1:${closed}#Three`],
    };
    const idle = await tavelo(dir, ['subscriptions', '--update']);
    expect(JSON.parse(idle.out.trim())).not.toHaveProperty('update');

    // Make it due, as if the last update were a day ago.
    const prefsFile = join(dir, 'preferences.json');
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, string[]>;
    // Each entry is itself a JSON string, so it is parsed, changed and encoded again. 86,400,000
    // ms is 24 hours, past the 12-hour interval.
    prefs.tavelo_subscriptions_v1 = prefs.tavelo_subscriptions_v1!.map((t) =>
      JSON.stringify({ ...JSON.parse(t), lastUpdatedAt: Date.now() - 86_400_000 }),
    );
    writeFileSync(prefsFile, JSON.stringify(prefs));
    const updated = await tavelo(dir, ['subscriptions', '--update']);
    expect(updated.code).toBe(0);
    // The new answer replaces the old servers: One and Two go, Three comes, so one is added and
    // one remains.
    expect(JSON.parse(updated.out.trim())).toMatchObject({
      host: '127.0.0.1',
      servers: 1,
      update: { ok: true, added: 1, servers: 1 },
      info: { title: 'Renamed', updateIntervalHours: 1 },
    });
    // The second answer had no traffic header, so the old total must not linger: the info is
    // replaced, not merged.
    expect(JSON.parse(updated.out.trim()).info).not.toHaveProperty('total');
  });
});
