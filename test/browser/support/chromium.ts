import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's chromium: TAVELO_CHROMIUM, else the first `chromium` on PATH. Playwright's own download is never used. */
export function systemChromium(): string {
  const configured = process.env['TAVELO_CHROMIUM'];
  if (configured !== undefined && configured.length > 0) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir.length === 0) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new Error(
    'chromium not found on PATH: run npm run setup (it installs chromium with apt-get) or set TAVELO_CHROMIUM',
  );
}
