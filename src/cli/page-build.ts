import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of the files under `path`. */
function newest(path: string): number {
  const s = statSync(path, { throwIfNoEntry: false });
  if (s === undefined) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

/** Everything the page is built from, in a checkout. */
const pageSources = [
  'src/ui',
  'src/main',
  'src/core',
  'src/platform/web',
  'src/platform/bridge-protocol.ts',
  'vite.config.ts',
  'package-lock.json',
];

/**
 * Builds the page when its sources are newer than the build (a checkout after a pull
 * or an edit); an installed copy without the build tools keeps the page it has.
 */
export function buildPageIfStale(root: string, write: (line: string) => void): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) return;
  const built = newest(join(root, 'dist', 'ui', 'index.html'));
  const sources = Math.max(...pageSources.map((p) => newest(join(root, p))));
  if (built >= sources) return;
  write('Tavelo VPN: building the page…\n');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the page did not build (see the lines above)');
}
