// Every reviewed document loads in each core here, in the form the controller hands that core
// (`xray run -test`, `v2ray -test`), or is refused up front with the reason; never passed to a
// core that would reject it.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { adaptForCore, readCoreIdentity, refusalFor } from '../../src/core/xray/capabilities.ts';
import { coreVersionOutput } from '../../src/platform/host/core-process.ts';
import { coresHere } from '../support/local-servers.ts';

const run = promisify(execFile);
const golden = join(import.meta.dirname, '..', 'golden');
const documents = readdirSync(golden).filter((n) => n.endsWith('.json'));
const rows = coresHere().flatMap((core) => documents.map((name) => [`${name} on ${core.name}`, core, name] as const));

describe('the reviewed documents on the cores here', () => {
  it.each(rows)('%s', async (_label, core, name) => {
    const identity = readCoreIdentity(await coreVersionOutput(core.path));
    expect(identity?.name).toBe(core.name);
    const doc = JSON.parse(readFileSync(join(golden, name), 'utf8')) as Record<string, unknown>;
    const refusal = refusalFor(identity, doc);
    if (refusal !== undefined) {
      // Only v2ray refuses, and only for what it lacks.
      expect(core.name).toBe('v2ray');
      expect(refusal).toMatch(/^протокол .+ не поддерживается этим ядром \(v2ray 4\.\d+\); установите xray$/);
      return;
    }
    const text = JSON.stringify(adaptForCore(identity, doc) ?? doc);
    const args = core.name === 'xray' ? ['run', '-test', '-c', 'stdin:'] : ['-test', '-config', 'stdin:'];
    const child = run(core.path, args, { encoding: 'utf8' });
    child.child.stdin?.end(text);
    const { stdout } = await child.catch((e: { stdout: string; stderr: string }) => {
      throw new Error(`${core.name} rejected ${name}:\n${e.stdout}${e.stderr}`);
    });
    expect(stdout).toContain('Configuration OK');
  });
});
