import { spawn, spawnSync } from 'node:child_process';

/** A Chromium-family browser on PATH, which can open the app in a window of its own (`--app`). */
function appBrowser(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    if (spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0) return name;
  }
  return undefined;
}

/** The desktop's own way to open an address, if it has one. */
function opener(): [string, string[]] | undefined {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  if (!(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY'])) return undefined;
  const chromium = appBrowser();
  // The app's own window, as an installed app opens, where a Chromium is there; else the default browser.
  return chromium !== undefined ? [chromium, ['--app=']] : ['xdg-open', []];
}

/** Opens `url` in an app window or the default browser; false when this machine has no way to. */
export function openInBrowser(url: string): Promise<boolean> {
  const o = opener();
  if (o === undefined) return Promise.resolve(false);
  const [command, args] = o;
  // "--app=" takes the address in the same argument.
  const argv = args.at(-1) === '--app=' ? [...args.slice(0, -1), `--app=${url}`] : [...args, url];
  return new Promise((resolve) => {
    const child = spawn(command, argv, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
