/*
 * Checks launchFile against a real temporary folder: the returned address must not carry the
 * launch code, while the page behind it must.
 */
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/local-servers.ts';
import { launchFile } from './launch-file.ts';

describe('the launch file', () => {
  it('holds the address with its code for this user alone, and is what the browser is given instead', () => {
    const url = 'http://127.0.0.1:17080/#launch=Abc-123_x';
    const address = launchFile(tempDir('launch'), url);
    expect(address).toMatch(/^file:\/\/\/.+open-tavelo\.html$/);
    expect(address).not.toContain('Abc-123_x');
    const path = fileURLToPath(address);
    // The mask drops the file-type bits of the mode, so just the permission bits are compared.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toContain(`content="0;url=${url}"`);
  });
});
