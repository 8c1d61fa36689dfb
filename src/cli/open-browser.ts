import { spawn } from 'node:child_process';

/** The desktop's own way to open an address, if it has one. */
function opener(): [string, string[]] | undefined {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  return process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY'] ? ['xdg-open', []] : undefined;
}

/** Opens `url` in the default browser; false when this machine has no way to. */
export function openInBrowser(url: string): Promise<boolean> {
  const o = opener();
  if (o === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(o[0], [...o[1], url], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
