// The preference file must survive a writer killed at any moment: every read afterwards is a
// complete state, never a torn one.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../../src/platform/host/file-preference-store.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { tempDir, waitFor } from '../support/local-servers.ts';

const KILLS = 200;

/** A writer process that keeps rewriting one growing state until it is killed. */
function writerScript(dir: string): string {
  const entry = join(dir, 'writer.ts');
  writeFileSync(
    entry,
    `import { FilePreferenceStore } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'src', 'platform', 'host', 'file-preference-store.ts'))};
const store = FilePreferenceStore.inFolder(process.argv[2], { debug: (m) => process.stderr.write(m + '\\n') });
let n = JSON.parse((await store.getString('state')) ?? '{"n":0}').n;
for (let first = true; ; first = false) {
  n++;
  await store.setString('state', JSON.stringify({ n, pad: 'x'.repeat(n % 4096) }));
  // One landed write a run: the test then kills it at some point of the writes that follow.
  if (first) process.stdout.write('landed\\n');
  await store.setInt('n', n);
}
`,
  );
  const out = join(dir, 'writer.mjs');
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
  return out;
}

describe('file preference store', () => {
  it(`keeps a complete state through ${KILLS} kills of a writer mid-write`, async () => {
    const dir = tempDir('store');
    const script = writerScript(dir);
    const file = join(dir, 'preferences.json');
    let last = 0;
    for (let i = 0; i < KILLS; i++) {
      const writer = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let landed = false;
      writer.stdout.on('data', () => (landed = true));
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      await waitFor(() => landed, 30_000, 'the writer');
      await new Promise((r) => setTimeout(r, 1 + (i % 7) * 3));
      writer.kill('SIGKILL');
      await exited;

      const doc = JSON.parse(readFileSync(file, 'utf8')) as { state: string; n?: number };
      const state = JSON.parse(doc.state) as { n: number; pad: string };
      expect(state.pad).toHaveLength(state.n % 4096);
      expect(state.n).toBeGreaterThanOrEqual(last);
      last = state.n;
    }
    // Each run landed at least one write of its own, however slow the machine.
    expect(last).toBeGreaterThanOrEqual(KILLS);
    // And the store reads it back, with nothing set aside.
    const log = new MemoryLog();
    const store = FilePreferenceStore.inFolder(dir, log);
    expect(JSON.parse((await store.getString('state')) ?? '{}').n).toBe(last);
    expect(log.lines).toEqual([]);
    // The temporary files of the killed writers are cleared away.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 600_000);

  it('sets an unreadable file aside, says so once, and starts empty', async () => {
    const dir = tempDir('store');
    writeFileSync(join(dir, 'preferences.json'), '{"half": "writ');
    const log = new MemoryLog();
    const store = FilePreferenceStore.inFolder(dir, log);
    expect(await store.getString('half')).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('preferences.json.unreadable-');
    await store.setString('k', 'v');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: 'v' });
  });
});
