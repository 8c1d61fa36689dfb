import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** How long the file stays: the browser reads it as it starts. */
const LAUNCH_FILE_MS = 60_000;

/**
 * A page in the data folder (0600: only this user may read it) that sends the browser on to
 * `url`, so the one-time launch code never stands on a command line, where every local user
 * could read it. Returns the file's address; the file is removed after a minute, or when
 * this process ends.
 */
export function launchFile(dataDir: string, url: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'open-tavelo.html');
  const escaped = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Tavelo VPN</title><a href="${escaped}">Tavelo VPN</a>\n`,
    { mode: 0o600 },
  );
  const remove = () => rmSync(path, { force: true });
  setTimeout(remove, LAUNCH_FILE_MS).unref();
  process.once('exit', remove);
  return pathToFileURL(path).href;
}
