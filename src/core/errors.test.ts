/*
 * Pins the text errorText makes of an error and its causes. Each further cause follows in its own
 * parentheses, its code goes in front unless the message already contains it, and a cause that
 * repeats the message adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors.ts';

/**
 * Node's system errors carry their code as an extra property, which this imitates on a plain
 * Error.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('errorText', () => {
  // Each row holds a label for the test name, the value passed in and the exact text expected.
  it.each([
    ['a plain error', new Error('bad config'), 'bad config'],
    [
      'a refused connection',
      new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.2:9', 'ECONNREFUSED') }),
      'fetch failed (connect ECONNREFUSED 127.0.0.2:9)',
    ],
    [
      'a name not found',
      new TypeError('fetch failed', { cause: withCode('getaddrinfo ENOTFOUND api.example', 'ENOTFOUND') }),
      'fetch failed (getaddrinfo ENOTFOUND api.example)',
    ],
    [
      'a certificate not trusted',
      new TypeError('fetch failed', {
        cause: withCode('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      }),
      'fetch failed (UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate)',
    ],
    [
      'a cause with a code only',
      new Error('socket hang up', { cause: { code: 'ECONNRESET' } }),
      'socket hang up (ECONNRESET)',
    ],
    [
      'a chain of causes',
      new Error('sync failed', { cause: new Error('request failed', { cause: withCode('timed out', 'ETIMEDOUT') }) }),
      'sync failed (request failed) (ETIMEDOUT: timed out)',
    ],
    [
      'a cause repeating the message',
      new Error('connect ECONNREFUSED', { cause: withCode('connect ECONNREFUSED', 'ECONNREFUSED') }),
      'connect ECONNREFUSED',
    ],
    ['something not an error', 'just text', 'just text'],
  ])('%s', (_label, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  // Following causes without a check for repeats would never end here; the message is expected
  // once, with no parentheses.
  it('stops at a cause that points back at itself', () => {
    const e = new Error('loop');
    (e as { cause?: unknown }).cause = e;
    expect(errorText(e)).toBe('loop');
  });
});
