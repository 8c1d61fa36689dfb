import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where an XDG desktop starts what the user asked for at login. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(config, 'autostart', 'tavelo-vpn.desktop');
}

/** One argument of an Exec line, quoted as the desktop entry format wants. */
function execArg(arg: string): string {
  return /^[A-Za-z0-9_./=-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Writes the entry that starts the host (and its window) at login; returns its path. */
export function installAutostart(entry: string, env: NodeJS.ProcessEnv = process.env): string {
  const file = autostartFile(env);
  mkdirSync(join(file, '..'), { recursive: true });
  const exec = [process.execPath, entry, 'host', '--open'].map(execArg).join(' ');
  writeFileSync(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tavelo VPN',
      'Comment=Tavelo VPN: the tunnel and its window',
      `Exec=${exec}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n'),
  );
  return file;
}

/** Removes it; false when there was none. */
export function removeAutostart(env: NodeJS.ProcessEnv = process.env): boolean {
  const file = autostartFile(env);
  try {
    rmSync(file);
    return true;
  } catch {
    return false;
  }
}
