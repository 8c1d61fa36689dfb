// The system-proxy mode on GNOME's real settings (gsettings over dconf), on a private D-Bus
// session with the settings under a scratch folder: the desktop's proxy points at the local
// proxy while connected, and the user's own values come back after a disconnect and after a
// host killed with SIGKILL, at its next start.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { coresHere, tempDir } from '../support/local-servers.ts';
import { startRole, type RoleProcess } from '../support/netns-pair.ts';
import { takePort1080 } from '../support/port-lock.ts';

const gsettingsHere =
  spawnSync('gsettings', ['list-schemas'], { encoding: 'utf8' }).stdout?.includes('org.gnome.system.proxy') === true &&
  spawnSync('dbus-run-session', ['--version']).status === 0;
const xray = coresHere().find((c) => c.name === 'xray') ?? coresHere()[0];
const LINK = `ss://${Buffer.from('aes-256-gcm:unused-password').toString('base64')}@198.18.1.1:8388#far`;

const KEYS = [
  ['org.gnome.system.proxy', 'mode'],
  ['org.gnome.system.proxy', 'ignore-hosts'],
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.socks', 'host'],
  ['org.gnome.system.proxy.socks', 'port'],
] as const;

describe.skipIf(!gsettingsHere || xray === undefined)('system proxy on GNOME settings', () => {
  let env: NodeJS.ProcessEnv;
  let dataDir: string;
  let host: RoleProcess | undefined;
  let release: () => void = () => undefined;

  const onBus = (args: string[]) =>
    execFileSync('dbus-run-session', ['--', ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const settings = () =>
    Object.fromEntries(KEYS.map(([s, k]) => [`${s} ${k}`, onBus(['gsettings', 'get', s, k]).trim()]));
  const startHost = async () => {
    host = startRole(['dbus-run-session', '--'], ['driver', dataDir], { ...env, TAVELO_CORE: xray?.path });
    return host.next((l) => l['ready'] === true, 60_000);
  };
  const connect = async () => {
    const from = host?.lines.length ?? 0;
    const answer = await host?.command({ op: 'start', link: LINK, choice: { mode: 'system-proxy' } });
    expect(answer?.['error']).toBeUndefined();
    await host?.next((l) => l['status'] === 'CONNECTED', 30_000, from);
  };

  beforeAll(async () => {
    release = await takePort1080();
    const scratch = tempDir('desktop-settings');
    mkdirSync(join(scratch, 'run'), { mode: 0o700 });
    env = {
      PATH: process.env['PATH'],
      HOME: scratch,
      XDG_CONFIG_HOME: join(scratch, 'config'),
      XDG_RUNTIME_DIR: join(scratch, 'run'),
      GSETTINGS_BACKEND: 'dconf',
    };
    dataDir = tempDir('system-proxy');
    // The user's own setting before we touch it: a proxy of their company's, found automatically.
    onBus([
      'sh',
      '-c',
      "gsettings set org.gnome.system.proxy mode 'auto' && gsettings set org.gnome.system.proxy.http host 'proxy.corp.example' && gsettings set org.gnome.system.proxy.http port 3128",
    ]);
    // The lock on port 1080 waits for whichever test file holds it.
  }, 31 * 60_000);

  afterAll(async () => {
    await host?.end();
    release();
  });

  it('points the desktop at the local proxy while connected and gives the user’s values back after a disconnect and after a killed host', async () => {
    const before = settings();
    expect(before['org.gnome.system.proxy mode']).toBe("'auto'");

    await startHost();
    await connect();
    expect(settings()).toMatchObject({
      'org.gnome.system.proxy mode': "'manual'",
      'org.gnome.system.proxy.socks host': "'127.0.0.1'",
      'org.gnome.system.proxy.socks port': '1080',
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': '1081',
    });
    expect(settings()['org.gnome.system.proxy ignore-hosts']).toContain("'192.168.0.0/16'");
    expect((await host?.command({ op: 'stop' }))?.['error']).toBeUndefined();
    expect(settings()).toEqual(before);

    // Set again, then the host dies without a word: its next start puts every key back.
    await connect();
    expect(settings()['org.gnome.system.proxy mode']).toBe("'manual'");
    const ready = host?.lines.find((l) => l['ready'] === true);
    process.kill(Number(ready?.['pid']), 'SIGKILL');
    await host?.end();
    expect(settings()['org.gnome.system.proxy mode']).toBe("'manual'");
    await startHost();
    expect(settings()).toEqual(before);
    // No core of the killed host is left holding the port.
    expect(await acceptsConnections('127.0.0.1', 1080, 300)).toBe(false);
  }, 180_000);
});
