// What a subscription answer must be for its servers to be added: every body here holds real
// links, so a refusal is the rule's doing and not an empty body's.
import { describe, expect, it, vi } from 'vitest';
import { textResponse } from '../../platform/fake/fake-ports.ts';
import { startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import type { HttpResponse } from '../platform/http-client.ts';
import { MAX_SUBSCRIPTION_BYTES } from './vpn-service.ts';
import { V1, V2 } from '../../../test/support/links.ts';

const LINKS = `${V1}\n${V2}\n`;
/**
 * Written out here instead of taken from the service, so a change of the service's limit makes the
 * test fail.
 */
const EIGHT_MB = 8 * 1024 * 1024;

/** The two links followed by a comment line, `size` bytes in all. */
function bodyOfSize(size: number): Uint8Array {
  const head = new TextEncoder().encode(LINKS);
  const body = new Uint8Array(size).fill(0x23); // "#"
  // The links overwrite the start of the filler. They end with a line break, so the remaining "#"
  // bytes form a line of their own and add no server.
  body.set(head);
  return body;
}

const plain = (status: number, body: Uint8Array): HttpResponse => ({
  status,
  headers: { 'content-type': 'text/plain' },
  body,
});

onFakeClock();

/**
 * Runs one import against the given answer and returns the count together with the rig. The rig is
 * already disposed by then, but its recorded requests and log lines can still be read.
 */
async function importing(answer: () => HttpResponse): Promise<{ rig: Rig; added: number }> {
  const rig = await startService();
  await vi.advanceTimersByTimeAsync(3100);
  rig.http.handler = answer;
  const before = rig.service.configs.length;
  const result = await rig.service.importSubscription('https://panel.example/sub');
  // Checks for each answer that the returned number matches the real growth of the list, so a
  // refused import cannot leave servers behind.
  expect(rig.service.configs.length - before).toBe(result);
  rig.service.dispose();
  return { rig, added: result };
}

describe('subscription answers', () => {
  it('asks the HTTP client to stop reading after 8 MB', async () => {
    const { rig } = await importing(() => textResponse(LINKS));
    expect(MAX_SUBSCRIPTION_BYTES).toBe(EIGHT_MB);
    expect(rig.http.requests[0]?.request.maxBodyBytes).toBe(EIGHT_MB);
  });

  // Only status 200 adds servers; other success codes are refused even with the same links in the
  // body. The size limit is inclusive: 8,388,608 bytes pass and one more adds nothing.
  it.each([
    ['status 200', 2, () => textResponse(LINKS)],
    ['a body of exactly 8 MB', 2, () => plain(200, bodyOfSize(EIGHT_MB))],
    ['a body one byte over 8 MB', 0, () => plain(200, bodyOfSize(EIGHT_MB + 1))],
    ['status 201', 0, () => textResponse(LINKS, 201)],
    ['status 203 (a proxy rewrote it)', 0, () => textResponse(LINKS, 203)],
    ['status 206 (a partial body)', 0, () => textResponse(LINKS, 206)],
    ['status 302 (a redirect left unfollowed)', 0, () => textResponse(LINKS, 302)],
    ['status 404', 0, () => textResponse(LINKS, 404)],
    ['status 500', 0, () => textResponse(LINKS, 500)],
  ])('%s adds %i servers', async (_label, expected, answer) => {
    const { added } = await importing(answer);
    expect(added).toBe(expected);
  });

  it('refuses a body that is not valid in its declared charset, even one holding links', async () => {
    // The stray 0xff comes after two complete links, so a decoder that skipped or replaced bad
    // bytes would still add both. The whole body must be refused, and the log must name the host.
    const bytes = new Uint8Array([...new TextEncoder().encode(LINKS), 0xff]);
    const { added, rig } = await importing(() => ({
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
      body: bytes,
    }));
    expect(added).toBe(0);
    expect(rig.log.lines.some((l) => l.startsWith('Failed to import subscription: panel.example: '))).toBe(true);
  });

  it('refuses an address that is not a web address without fetching it', async () => {
    const rig = await startService();
    // The scheme is checked before any request goes out, and the refusal appears as a count of 0
    // and a log line, not as a rejected promise.
    await expect(rig.service.importSubscription('ftp://panel.example/sub')).resolves.toBe(0);
    expect(rig.http.requests).toHaveLength(0);
    expect(rig.log.lines.some((l) => l.includes('not a web address (ftp:)'))).toBe(true);
    rig.service.dispose();
  });
});
