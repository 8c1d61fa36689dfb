// The whole-machine mode and the kill switch on real nftables, a real core and a real far
// side, in two network namespaces joined by a veth pair. The far side drops the desktop's
// direct traffic to its web, echo and DNS ports: an answer there proves the tunnel.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coresHere, tempDir } from '../support/local-servers.ts';
import { NetnsPair, wholeMachineTestable, type RoleProcess } from '../support/netns-pair.ts';
import { FAR } from '../support/whole-machine-roles.ts';
import {
  DEAF_CORE_REASON,
  KILL_SWITCH_HELD_REASON,
  LOOP_REASON,
} from '../../src/platform/host/whole-machine/whole-machine.ts';
import { chmodSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const why = wholeMachineTestable();
const xray = coresHere().find((c) => c.name === 'xray');
const PASSWORD = 'far-side-password-1';
const LINK = `ss://${Buffer.from(`aes-256-gcm:${PASSWORD}`).toString('base64')}@${FAR.web}:8388#far`;
const SERVER = JSON.stringify({
  log: { loglevel: 'warning' },
  inbounds: [
    {
      listen: FAR.web,
      port: 8388,
      protocol: 'shadowsocks',
      settings: { method: 'aes-256-gcm', password: PASSWORD, network: 'tcp,udp' },
    },
  ],
  outbounds: [{ protocol: 'freedom' }],
});

const SYSTEM = { mode: 'system', killSwitch: false };
const SYSTEM_GUARDED = { mode: 'system', killSwitch: true, allowLan: true };

describe.skipIf(why !== undefined || xray === undefined)('whole machine through the tunnel', () => {
  let pair: NetnsPair;
  let far: RoleProcess;
  let farCore: ChildProcess;
  let dataDir: string;
  let host: RoleProcess;

  const startHost = async (core = xray?.path) => {
    host = pair.role(pair.desktop, ['driver', dataDir], { ...process.env, TAVELO_CORE: core });
    await host.next((l) => l['ready'] === true, 60_000);
  };
  const connect = async (choice: Record<string, unknown>) => {
    const from = host.lines.length;
    const answer = await host.command({ op: 'start', link: LINK, choice });
    expect(answer['error']).toBeUndefined();
    await host.next((l) => l['status'] === 'CONNECTED', 30_000, from);
  };
  const disconnect = async () => expect((await host.command({ op: 'stop' }))['error']).toBeUndefined();

  beforeAll(async () => {
    pair = NetnsPair.create();
    dataDir = tempDir('whole-machine');
    far = pair.role(pair.internet, ['internet']);
    await far.next((l) => l['ready'] === true, 60_000);
    farCore = spawn('ip', ['netns', 'exec', pair.internet, xray?.path ?? 'xray', 'run', '-c', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    farCore.stdin?.end(SERVER);
    await startHost();
  }, 120_000);

  afterAll(async () => {
    if (host !== undefined) {
      await host.command({ op: 'killswitch-off' }).catch(() => undefined);
      await host.end();
    }
    farCore?.kill();
    await far?.end('SIGTERM');
    pair?.destroy();
  }, 60_000);

  it('carries TCP, UDP and DNS of every local process, refuses IPv6, leaves the LAN direct, and removes every table at disconnect', async () => {
    // The control: with no interception the far side answers nothing.
    expect(await pair.client('http', `http://${FAR.web}/`)).toMatchObject({ ok: false });
    expect(await pair.client('udp', '7')).toMatchObject({ ok: false });

    await connect(SYSTEM);
    expect(pair.ourTables()).toEqual(['table inet tavelo']);
    expect(await pair.client('http', `http://${FAR.web}/`)).toEqual({ ok: true, body: `far side ${FAR.web}` });
    // The answer comes from the address and port the datagram was sent to.
    expect(await pair.client('udp', '7')).toEqual({ ok: true, body: 'echo:hello', from: `${FAR.web}:7` });
    // A query sent to any resolver is answered by the core's resolver, which asks through the tunnel.
    expect(await pair.client('dns', 'tunnel.example')).toMatchObject({ ok: true, body: FAR.dnsAnswer });
    const refused6 = await pair.client('tcp6', '');
    expect(refused6.ok).toBe(false);
    expect(refused6.error).not.toBe('timed out');
    expect(far.lines.some((l) => l['host'] === FAR.web6)).toBe(false);
    // The LAN answers directly, from the desktop's own LAN address.
    expect(await pair.client('http', `http://${FAR.lanWeb}:8080/`)).toEqual({
      ok: true,
      body: `far side ${FAR.lanWeb}`,
    });
    expect(far.lines.filter((l) => l['host'] === FAR.lanWeb).at(-1)?.['from']).toBe('192.168.77.2');
    // A latency measurement while everything is intercepted: its own core reaches the server and back.
    await host.command({ op: 'delay', link: LINK });
    expect(Number(host.lines.findLast((l) => 'delay' in l)?.['delay'])).toBeGreaterThan(0);

    await disconnect();
    expect(pair.ourTables()).toEqual([]);
    expect(pair.run(pair.desktop, ['ip', 'rule', 'list'])).not.toMatch(/0x74a1/);
    expect(await pair.client('http', `http://${FAR.web}/`)).toMatchObject({ ok: false });
  }, 180_000);

  it('ends the tunnel and every table when the core’s own traffic comes back into it', async () => {
    await connect(SYSTEM);
    // The loop guard removed, as a broken rule set would leave it.
    const listing = pair.run(pair.desktop, ['nft', '-a', 'list', 'chain', 'inet', 'tavelo', 'mark_local']);
    const handle = /meta skuid \d+ return # handle (\d+)/.exec(listing)?.[1];
    expect(handle).toBeDefined();
    pair.run(pair.desktop, ['nft', 'delete', 'rule', 'inet', 'tavelo', 'mark_local', 'handle', handle ?? '']);
    const from = host.lines.length;
    expect((await pair.client('http', `http://${FAR.web}/`)).ok).toBe(false);
    const ended = await host.next((l) => l['status'] === 'DISCONNECTED', 30_000, from);
    expect(ended['reason']).toBe(LOOP_REASON);
    expect(pair.ourTables()).toEqual([]);
  }, 120_000);

  it('with the kill switch: the tunnel works, direct traffic is refused, and a dead core and host leave the machine closed until the user opens it', async () => {
    // Direct UDP to a port the far side answers, before anything is ours.
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: true });
    await connect(SYSTEM_GUARDED);
    expect(pair.ourTables().sort()).toEqual(['table inet tavelo', 'table inet tavelo_guard']);
    expect(await pair.client('http', `http://${FAR.web}/`)).toMatchObject({ ok: true });
    expect(await pair.client('udp', '7')).toMatchObject({ ok: true, from: `${FAR.web}:7` });

    // The core dies hard, and then its host: the tables stay, and nothing reaches the far side.
    const pid = Number((await host.command({ op: 'pid' }), host.lines.findLast((l) => 'pid' in l)?.['pid']));
    expect(pid).toBeGreaterThan(0);
    const visits = far.lines.length;
    process.kill(pid, 'SIGKILL');
    await host.next((l) => l['status'] === 'DISCONNECTED', 30_000);
    await host.end('SIGKILL');
    expect(pair.ourTables()).toContain('table inet tavelo_guard');
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: false });
    expect(await pair.client('http', `http://${FAR.web}/`)).toMatchObject({ ok: false });
    expect(far.lines.slice(visits)).toEqual([]);

    // The next start removes the interception the killed host left; its kill switch holds, and says so,
    // until the user turns it off (or connects and disconnects).
    await startHost();
    expect(pair.ourTables()).toEqual(['table inet tavelo_guard']);
    expect(host.lines.find((l) => l['status'] === 'DISCONNECTED')?.['reason']).toBe(KILL_SWITCH_HELD_REASON);
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: false });
    expect((await host.command({ op: 'killswitch-off' }))['error']).toBeUndefined();
    expect(pair.ourTables()).toEqual([]);
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: true });
  }, 180_000);

  it('proxy mode behind the kill switch: the HTTP proxy carries, direct UDP is refused, and `killswitch off` opens the machine', async () => {
    await connect({ mode: 'proxy', killSwitch: true });
    expect(pair.ourTables()).toEqual(['table inet tavelo_guard']);
    const visits = far.lines.length;
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: false });
    expect(far.lines.slice(visits)).toEqual([]);
    expect(await pair.client('http-proxy', `http://${FAR.web}/`)).toEqual({ ok: true, body: `far side ${FAR.web}` });
    expect((await host.command({ op: 'killswitch-off' }))['error']).toBeUndefined();
    expect(pair.ourTables()).toEqual([]);
    expect(await pair.client('udp', '9007')).toMatchObject({ ok: true });
    await disconnect();
  }, 120_000);

  it('refuses, with nothing loaded, a core that cannot take intercepted traffic', async () => {
    // The same Xray without the capability a transparent proxy needs.
    // In a folder of its own that the core's account may enter.
    const folder = tempDir('bare-core');
    chmodSync(folder, 0o755);
    const bare = join(folder, 'core-without-capabilities');
    // A copy beside it: the checkout may lie in a folder only root enters (a mutation run's sandbox),
    // and this inner exec runs as the core's account.
    const copy = join(folder, 'xray');
    copyFileSync(xray?.path ?? '', copy);
    chmodSync(copy, 0o755);
    writeFileSync(bare, `#!/bin/sh\nexec setpriv --inh-caps=-all --ambient-caps=-all -- '${copy}' "$@"\n`);
    chmodSync(bare, 0o755);
    await host.end();
    await startHost(bare);
    const answer = await host.command({ op: 'start', link: LINK, choice: SYSTEM });
    // Said by the start itself, or (when the check outlasts the start's wait) by the report that ends it.
    const said =
      answer['error'] ?? (await host.next((l) => l['status'] === 'DISCONNECTED', 30_000).then((l) => l['reason']));
    expect(said).toBe(DEAF_CORE_REASON);
    expect(pair.ourTables()).toEqual([]);
    await host.end();
    await startHost();
  }, 120_000);

  it('through the privileged helper an unprivileged host starts: the same tunnel, and a killed host leaves nothing loaded', async () => {
    await host.end();
    host = pair.role(pair.desktop, ['driver', dataDir, 'helper'], { ...process.env, TAVELO_CORE: xray?.path });
    await host.next((l) => l['ready'] === true, 60_000);
    await connect(SYSTEM);
    expect(pair.ourTables()).toEqual(['table inet tavelo']);
    expect(await pair.client('http', `http://${FAR.web}/`)).toEqual({ ok: true, body: `far side ${FAR.web}` });
    expect(await pair.client('udp', '7')).toMatchObject({ ok: true, from: `${FAR.web}:7` });

    // The host dies without a word: the helper sees its pipe close, ends the core and removes the table.
    await host.command({ op: 'pid' });
    const corePid = Number(host.lines.findLast((l) => 'pid' in l && !('ready' in l))?.['pid']);
    expect(corePid).toBeGreaterThan(0);
    const ready = host.lines.find((l) => l['ready'] === true);
    process.kill(Number(ready?.['pid']), 'SIGKILL');
    await host.end();
    // This core by its id: other runs on the machine may have cores of the same account.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 30_000;
    while ((pair.ourTables().length > 0 || alive(corePid)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(pair.ourTables()).toEqual([]);
    expect(alive(corePid)).toBe(false);
    await startHost();
  }, 120_000);
});
