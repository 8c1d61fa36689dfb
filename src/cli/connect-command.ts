import { tunnelModes, type DesktopTunnel, type TunnelMode } from '../core/models/desktop-tunnel.ts';
import { RootOps } from '../platform/host/whole-machine/privileged-ops.ts';
import { readFile } from 'node:fs/promises';
import { text as readAll } from 'node:stream/consumers';
import type { CloudSyncService } from '../core/services/cloud-sync-service.ts';
import { TunnelUnverifiedText } from '../core/services/vpn-service.ts';
import { VpnConfig } from '../core/models/vpn-config.ts';
import { prepareCoreConfig, sectionsFor } from '../core/xray/prepare.ts';
import { RoutingMode } from '../core/models/routing-mode.ts';
import { DEFAULT_DOH_URL } from '../core/models/security-settings.ts';
import { createHostAdapters, createHostServices } from '../main/host-services.ts';
import { readHostSettings } from '../platform/host/settings.ts';
import { StreamLog } from '../platform/host/stream-log.ts';
import { errorText } from '../core/errors.ts';
import type { BridgeClient } from '../platform/web/bridge-client.ts';
import { asWriter, joinHost } from './host-link.ts';

const STATUS_EVERY_MS = 10_000;

function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

const say = (line: string) => process.stdout.write(`${line}\n`);

async function settledSync(cloud: CloudSyncService): Promise<void> {
  await cloud.initialization;
  // The start-up sync runs on its own; wait for it (a sync is bounded to about 15 s).
  for (let i = 0; i < 300 && cloud.isSyncing; i++) await new Promise((r) => setTimeout(r, 100));
}

/**
 * Server texts from the arguments: "-" reads standard input and "--file FILE"
 * a file, so that a link need not stand on the command line, where every
 * local user sees it in the process list.
 */
export async function serverTexts(
  args: readonly string[],
  stdin: NodeJS.ReadableStream = process.stdin,
): Promise<{ texts: string[]; rest: string[] }> {
  const texts: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '-') texts.push(await readAll(stdin));
    else if (a === '--file') {
      const file = args[++i];
      if (file === undefined) throw new Error('--file needs a file name');
      texts.push(await readFile(file, 'utf8'));
    } else if (a.startsWith('--')) rest.push(a);
    else texts.push(a);
  }
  return { texts, rest };
}

/**
 * A headless client: the same services as the app, on the desktop adapters.
 * Connects to the given server (or the cloud list's selection), prints every
 * state change, the session time and latency every 10 s, and disconnects on
 * Ctrl-C. Exits 1 when the tunnel cannot be brought up or falls.
 */
export async function connectCommand(args: string[], verbose: boolean): Promise<number> {
  const { mode, killSwitch, others } = tunnelOptions(args);
  const { texts, rest } = await serverTexts(others);
  const cloudMode = rest.includes('--cloud');
  const unknown = rest.find((a) => a !== '--cloud');
  if (unknown !== undefined) throw new Error(`unknown option ${unknown}`);
  if (cloudMode === texts.length > 0 || texts.length > 1) throw new Error('give one server text, or --cloud');
  const settings = readHostSettings();
  return asWriter(
    settings.dataDir,
    'tavelo connect',
    async (host) => {
      if (mode !== undefined || killSwitch) {
        const { vpn } = await host.call('view.state');
        await host.call('vpn.setDesktopTunnel', chosen(vpn.desktopTunnel, mode, killSwitch));
      }
      return connectThroughHost(host, texts[0]);
    },
    async () => {
      const services = createHostServices(settings, new StreamLog(verbose ? process.stderr : undefined));
      let cloud: CloudSyncService | undefined;
      try {
        await services.vpn.initialization;
        if (mode !== undefined || killSwitch)
          services.vpn.setDesktopTunnel(chosen(services.vpn.desktopTunnel, mode, killSwitch));
        return await connected(services.vpn, texts[0], cloudMode ? () => (cloud = services.cloud()) : undefined);
      } finally {
        // Whatever the outcome, no timer of ours keeps the process alive.
        cloud?.stopPeriodicPolling();
        services.vpn.dispose();
      }
    },
  );
}

/** `--mode proxy|system-proxy|system` and `--kill-switch`, taken out of the arguments. */
export function tunnelOptions(args: readonly string[]): {
  mode: TunnelMode | undefined;
  killSwitch: boolean;
  others: string[];
} {
  let mode: TunnelMode | undefined;
  let killSwitch = false;
  const others: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--kill-switch') killSwitch = true;
    else if (a === '--mode' || a.startsWith('--mode=')) {
      const value = a === '--mode' ? args[++i] : a.slice('--mode='.length);
      mode = tunnelModes.find((m) => m === value);
      if (mode === undefined) throw new Error(`--mode takes ${tunnelModes.join(', ')}`);
    } else others.push(a);
  }
  return { mode, killSwitch, others };
}

/** The stored choice with what the command line asks for; the kill switch only when asked. */
function chosen(now: DesktopTunnel, mode: TunnelMode | undefined, killSwitch: boolean): DesktopTunnel {
  return { ...now, mode: mode ?? now.mode, killSwitch };
}

/**
 * `tavelo killswitch off`: the kill switch is no longer chosen (the running host is told) and
 * its table goes now, with any table a crashed run left when no tunnel runs.
 */
export async function killSwitchCommand(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0] !== 'off') throw new Error('usage: tavelo killswitch off');
  if (process.getuid?.() !== 0) throw new Error('the kill switch is a firewall table: run this with sudo');
  const host = await joinHost(readHostSettings().dataDir);
  let tunnelRuns = false;
  if (host !== undefined) {
    const { vpn } = await host.call('view.state');
    tunnelRuns = vpn.state !== 'idle';
    await host.call('vpn.setDesktopTunnel', { ...vpn.desktopTunnel, killSwitch: false });
  }
  const ops = new RootOps();
  await ops.guardOff();
  if (!tunnelRuns) await ops.removeTunnel();
  say('kill switch off: this machine reaches the network directly again');
  return 0;
}

/** How long `tavelo connect` waits for the host's tunnel to come up or fail. */
const HOST_CONNECT_WAIT_MS = 30_000;

/**
 * The running host brings the tunnel up (after adding and choosing the given server), and keeps it
 * when this command ends: `tavelo disconnect` or the page takes it down. One core, one port 1080.
 */
async function connectThroughHost(host: BridgeClient, text: string | undefined): Promise<number> {
  if (text !== undefined) {
    const outcome = await host.call('vpn.addText', { text });
    if (outcome.kind === 'nothing' || outcome.kind === 'failed')
      throw new Error('that text is no server this client can read');
    const wanted = VpnConfig.parse(text.trim())?.rawUri ?? text.trim();
    const { list } = await host.call('view.open');
    const id = list.configs
      .map((t) => VpnConfig.fromJsonText(t))
      .find((c) => c.rawUri === wanted || c.rawUri === text.trim())?.id;
    if (id !== undefined) await host.call('vpn.select', { id });
  }
  say('through the running host');
  await host.call('vpn.connect');
  const deadline = Date.now() + HOST_CONNECT_WAIT_MS;
  let last = '';
  let began = false;
  for (;;) {
    const { vpn } = await host.call('view.state');
    if (vpn.state !== last) {
      last = vpn.state;
      say(`state: ${vpn.state}`);
    }
    if (vpn.state !== 'idle') began = true;
    if (vpn.state === 'connected') {
      say('the host keeps the tunnel up (socks5 127.0.0.1:1080); "tavelo disconnect" ends it');
      return 0;
    }
    if (began && vpn.state === 'idle') {
      say(`reason: ${vpn.disconnectReason ?? 'the tunnel went down (the proxy core ended)'}`);
      return 1;
    }
    if (Date.now() > deadline) {
      say('reason: the tunnel did not come up in 30 s');
      return 1;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Takes the running host's tunnel down. */
export async function disconnectCommand(args: string[]): Promise<number> {
  if (args.length > 0) throw new Error(`unknown option ${args[0] ?? ''}`);
  const dataDir = readHostSettings().dataDir;
  const host = await joinHost(dataDir);
  if (host === undefined) {
    process.stderr.write(`tavelo: no host runs on ${dataDir}: nothing to disconnect\n`);
    return 1;
  }
  await host.call('vpn.disconnect');
  say('disconnected');
  return 0;
}

/** One JSON line: the tunnel's state, its server, since when, and why it last fell. */
export async function statusCommand(args: string[]): Promise<number> {
  if (args.length > 0) throw new Error(`unknown option ${args[0] ?? ''}`);
  const host = await joinHost(readHostSettings().dataDir);
  if (host === undefined) {
    say(JSON.stringify({ host: false, state: 'idle', server: null, since: null, reason: null, traffic: null }));
    return 0;
  }
  const { vpn } = await host.call('view.state');
  let server: string | null = null;
  try {
    if (vpn.selected !== null) server = VpnConfig.fromJsonText(vpn.selected).name;
  } catch {
    // A record this build cannot read: no name.
  }
  const since = vpn.state === 'connected' ? new Date(Date.now() - vpn.sessionSeconds * 1000).toISOString() : null;
  // The core's own counters while connected: bytes so far and bytes a second now; null where it keeps none.
  const traffic =
    vpn.traffic === null || !vpn.traffic.counted
      ? null
      : {
          downBytes: vpn.traffic.downBytes,
          upBytes: vpn.traffic.upBytes,
          downPerSecond: Math.round(vpn.traffic.downPerSecond),
          upPerSecond: Math.round(vpn.traffic.upPerSecond),
        };
  say(JSON.stringify({ host: true, state: vpn.state, server, since, reason: vpn.disconnectReason, traffic }));
  return 0;
}

async function connected(
  vpn: ReturnType<typeof createHostServices>['vpn'],
  text: string | undefined,
  openCloud: (() => CloudSyncService) | undefined,
): Promise<number> {
  await vpn.initialization;
  if (openCloud !== undefined) {
    const cloud = openCloud();
    await settledSync(cloud);
    cloud.stopPeriodicPolling();
  } else {
    const wanted = (text ?? '').trim();
    // A server already in the list is selected, not added again at every run.
    const known = vpn.configs.find((c) => c.rawUri === wanted);
    if (known !== undefined) vpn.selectConfig(known);
    else if ((await vpn.addConfigOrSubscription(wanted)) === 0)
      throw new Error('that text is no server this client can read');
  }
  const selected = vpn.selectedConfig;
  if (selected === undefined) throw new Error('no server to connect to');

  let lastState = '';
  let outcome: ((code: number) => void) | undefined;
  /** Set once Ctrl-C (or SIGTERM) asked us to end: only that fall to idle is a clean exit. */
  let stopping = false;
  let began = false;
  let connectAskedAt = performance.now();
  const finished = new Promise<number>((resolve) => (outcome = resolve));
  let lastUnverified = false;
  vpn.addListener(() => {
    if (vpn.tunnelUnverified !== lastUnverified) {
      lastUnverified = vpn.tunnelUnverified;
      // The flag also falls when the tunnel goes down: only a measurement of the up tunnel clears it.
      if (lastUnverified) say(`warning: ${TunnelUnverifiedText.en}`);
      else if (vpn.state === 'connected' && !stopping) say('traffic flows through the tunnel');
    }
    if (vpn.state === lastState) return;
    lastState = vpn.state;
    if (vpn.state !== 'idle') began = true;
    if (!began) return;
    // The time from the connect request to the core's "connected", as the operator waited it.
    const upAfter = vpn.state === 'connected' ? ` in ${Math.round(performance.now() - connectAskedAt)} ms` : '';
    say(
      `state: ${vpn.state}${upAfter}${vpn.state === 'connected' ? ` (${selected.cleanDisplayFlag} ${selected.cleanDisplayName}, socks5 127.0.0.1:1080)` : ''}`,
    );
    if (vpn.state === 'idle' && !stopping) {
      // Whatever took the tunnel down (the core ended, the one-hour limit, a refused start), it is a failure here.
      say(`reason: ${vpn.disconnectReason ?? 'the tunnel went down (the proxy core ended)'}`);
      outcome?.(1);
    }
  });
  const ticker = setInterval(() => {
    if (vpn.state !== 'connected') return;
    void vpn
      .measureRealPing()
      .then((ms) => say(`session ${formatDuration(vpn.sessionSeconds)}, latency ${ms > 0 ? `${ms} ms` : 'no answer'}`));
  }, STATUS_EVERY_MS);
  const stop = () => {
    stopping = true;
    outcome?.(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  say(
    `server: ${selected.cleanDisplayFlag} ${selected.cleanDisplayName} (${selected.protocol}, ${selected.server}:${selected.port})`,
  );
  connectAskedAt = performance.now();
  await vpn.connect();
  const code = await finished;
  stopping = true;
  clearInterval(ticker);
  process.removeListener('SIGINT', stop);
  process.removeListener('SIGTERM', stop);
  await vpn.disconnect();
  say('disconnected');
  return code;
}

/**
 * TCP and real (through a short-lived core) delay of each server text. Exits 1 when a text is no
 * server or a server gives no real answer, so that a script can tell.
 */
export async function pingCommand(args: string[], verbose: boolean): Promise<number> {
  const { texts: given, rest } = await serverTexts(args);
  if (rest.length > 0) throw new Error(`unknown option ${rest[0] ?? ''}`);
  // Standard input and files hold one server text per line.
  const texts = given.flatMap((t) => (t.includes('\n') ? t.split(/\r?\n/).filter((l) => l.trim().length > 0) : [t]));
  if (texts.length === 0) throw new Error('give at least one server text');
  const services = createHostAdapters(readHostSettings(), new StreamLog(verbose ? process.stderr : undefined));
  const context = {
    ...sectionsFor(RoutingMode.bypassRu, DEFAULT_DOH_URL),
    convertShareLink: (link: string) => services.controller.parseShareLink(link),
    serverDocument: services.controller.serverDocument?.bind(services.controller),
    debug: (m: string) => (verbose ? process.stderr.write(`${m}\n`) : undefined),
  };
  let code = 0;
  for (const text of texts) {
    const record = VpnConfig.parse(text);
    if (record === null) {
      say(`${text}: not a server text`);
      code = 1;
      continue;
    }
    const started = Date.now();
    const tcp = await services.network.tcpConnect(record.server, record.port, 3000).then(
      () => `${Math.max(1, Date.now() - started)} ms`,
      () => 'no answer',
    );
    let real: string;
    try {
      const ms = await services.controller.getServerDelay(await prepareCoreConfig(record, context));
      real = ms !== null && ms >= 1 ? `${ms} ms` : 'no answer';
      if (real === 'no answer') code = 1;
    } catch (e) {
      real = errorText(e);
      code = 1;
    }
    say(
      `${record.cleanDisplayFlag} ${record.cleanDisplayName} (${record.server}:${record.port}): tcp ${tcp}, real ${real}`,
    );
  }
  return code;
}
