/*
 * Runs the opener with a window function that only records its calls, so no test opens a real
 * window. Each row holds an address, the result the promise must give and the expected target;
 * undefined there means no window at all.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../fake/fake-ports.ts';
import { BrowserUrlOpener } from './url-opener.ts';

describe('the URL opener', () => {
  it.each([
    ['https://tavelo.example/download', true, '_blank'],
    ['http://tavelo.example/terms.html', true, '_blank'],
    ['mailto:support@tavelo.example?subject=Hi', true, '_self'],
    ['tg://resolve?domain=tavelo_support', true, '_self'],
    ['javascript:alert(1)', false, undefined],
    ['file:///etc/passwd', false, undefined],
    ['tavelo://x', false, undefined],
    ['not an address', false, undefined],
  ])('%s: opened %s', async (url, opened, target) => {
    const log = new MemoryLog();
    const windows: [string, string][] = [];
    const opener = new BrowserUrlOpener(log, (u, t) => windows.push([u, t]));
    expect(await opener.open(url)).toBe(opened);
    // Comparing the whole list also proves one call for an accepted address and none for a refused
    // one.
    expect(windows.map(([, t]) => t)).toEqual(target === undefined ? [] : [target]);
    // A refusal is logged by scheme only: the rest of an address may hold a token.
    if (!opened) expect(log.lines.join('\n')).not.toContain('passwd');
  });
});
