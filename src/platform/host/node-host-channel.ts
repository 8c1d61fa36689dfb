import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import type { HostChannel } from '../../core/platform/host-channel.ts';

const idPattern = /^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/;

/**
 * What a panel that counts a user's devices is told about this one: the system, its version
 * and the machine's model as its firmware names it. Never the host or user name.
 */
function deviceInfo(): { os: string; osVersion: string; model: string } {
  const os = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' }[process.platform as string] ?? process.platform;
  let model = 'Desktop';
  try {
    const named = readFileSync('/sys/class/dmi/id/product_name', 'utf8').trim();
    if (/^[\x20-\x7e]{1,64}$/.test(named)) model = named;
  } catch {
    // No firmware table (a container, another system): "Desktop" says enough.
  }
  return { os, osVersion: release(), model };
}

/** The desktop side of the host channel: what a desktop can answer. */
export class NodeHostChannel implements HostChannel {
  /** The tunnel state last reported by the service. */
  vpnConnected = false;
  private _id: Promise<string> | undefined;

  constructor(private readonly _dataDir: string) {}

  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'getPersistentHardwareId':
        this._id ??= this._hardwareId();
        return this._id;
      case 'setVpnState':
        this.vpnConnected = args?.['isConnected'] === true;
        return Promise.resolve(null);
      case 'startHourlyReminders':
        return Promise.resolve(null);
      case 'requestNotificationPermission':
        // The desktop shows its state in the terminal or the page: nothing to ask for.
        return Promise.resolve(true);
      case 'getDeviceInfo':
        return Promise.resolve(deviceInfo());
      case 'openNotificationSettings':
      case 'openVpnSettings':
        // No system settings screen to open on a desktop.
        return Promise.resolve(false);
      default:
        return Promise.reject(new Error(`The host does not implement ${method}`));
    }
  }

  /** A random identifier drawn once and kept in the data folder. */
  private async _hardwareId(): Promise<string> {
    const file = join(this._dataDir, 'hardware-id');
    try {
      const stored = (await readFile(file, 'utf8')).trim();
      if (idPattern.test(stored)) return stored;
    } catch {
      // Not drawn yet.
    }
    const part = () => randomInt(0x10000).toString(16).toUpperCase().padStart(4, '0');
    const id = `TAVELO-${part()}-${part()}`;
    await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(id);
      await handle.close();
      return id;
    } catch {
      // Another process drew one first: use that.
      const stored = (await readFile(file, 'utf8')).trim();
      if (!idPattern.test(stored)) throw new Error('hardware id file is unreadable');
      return stored;
    }
  }
}
