// What the privileged helper takes from the host: its fixed operations with checked numbers, and
// nothing else; no path, no rule text.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runHelper } from './helper.ts';

/**
 * Ending the input is what lets this finish: runHelper leaves its read loop, runs its clean-up,
 * where a failing removeTunnel is ignored, and only then resolves.
 */
async function answers(requests: readonly Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  output.on('data', (c: Buffer) => {
    for (const l of c.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l) as Record<string, unknown>);
  });
  const done = runHelper(input, output);
  for (const r of requests) input.write(`${JSON.stringify(r)}\n`);
  input.end();
  await done;
  return lines;
}

describe('the privileged helper', () => {
  // Each request fails before any operation of RootOps is called: the text port is not a number,
  // 70000 is above 65535, and the document is an object where a string is required.
  it.each([
    [{ id: 1, op: 'runCommand', command: 'rm -rf /' }, 'unknown operation'],
    [{ id: 2, op: 'loadTunnel', port: '1080; nft flush ruleset' }, 'bad port'],
    [{ id: 3, op: 'loadTunnel', port: 70_000 }, 'bad port'],
    [{ id: 4, op: 'startCore', config: { outbounds: [] } }, 'bad document'],
  ])('refuses %j', async (request, error) => {
    expect(await answers([request])).toEqual([{ id: request.id, ok: false, error }]);
  });

  // The id is echoed back as it came, even a string, and a missing op falls to the default case.
  // Errors are caught per request, so the loop reaches the second one.
  it('answers a request it cannot read with an error, and goes on with the next', async () => {
    expect(await answers([{ id: 'x' } as Record<string, unknown>, { id: 5, op: 'nothing' }])).toEqual([
      { id: 'x', ok: false, error: 'unknown operation' },
      { id: 5, ok: false, error: 'unknown operation' },
    ]);
  });
});
