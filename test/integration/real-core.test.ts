// The app's own configuration, through VpnService.connect and the real controller, on a real
// proxy core, against far-end servers on loopback. Port 1080 is fixed, so this file runs alone
// and its cases one after another.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { VpnService } from '../../src/core/services/vpn-service.ts';
import { FilePreferenceStore } from '../../src/platform/host/file-preference-store.ts';
import { NEEDS_ROOT_REASON, NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../../src/platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../../src/platform/host/node-http-client.ts';
import { NodeNetwork } from '../../src/platform/host/node-network.ts';
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { convertShareLink } from '../../src/core/xray/share-link.ts';
import WebSocket from 'ws';
import { createPageViews } from '../../src/main/page-services.ts';
import { createHostViews } from '../../src/main/host-services.ts';
import { sampleDeployment } from '../support/deployment.ts';
import { BridgeServer } from '../../src/platform/host/bridge-server.ts';
import type { EventSocket } from '../../src/platform/web/bridge-client.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { takePort1080 } from '../support/port-lock.ts';
import {
  coresHere,
  freePort,
  HttpTarget,
  RemoteServer,
  tempDir,
  testCertificates,
  waitFor,
} from '../support/local-servers.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { DEFAULT_DESKTOP_TUNNEL, TunnelMode, type DesktopTunnel } from '../../src/core/models/desktop-tunnel.ts';
import { SystemProxy } from '../../src/platform/host/system-proxy.ts';

/**
 * The far end admits this id and the links carry it, so both sides must use the same constant.
 */
const UUID = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';
let target: HttpTarget;
let certs: ReturnType<typeof testCertificates>;
/**
 * What afterEach takes down. A case stores its service and far end here as soon as they exist, so
 * that a failed expectation further on leaves no core or open port to the next case.
 */
const running: { vpn?: VpnService; remote?: RemoteServer } = {};

/**
 * Does nothing until beforeAll has the port, so afterAll can call it without a check.
 */
let releasePort: () => void = () => undefined;

// Port 1080 is taken before anything is started. The limit of 31 minutes is for this hook alone;
// the cases keep their own.
beforeAll(async () => {
  releasePort = await takePort1080();
  target = await HttpTarget.start();
  certs = testCertificates();
}, 31 * 60_000);
afterAll(async () => {
  await target.stop();
  // Given back last, when the target server has stopped.
  releasePort();
});
// The tunnel goes down before the far end it leads to, and the service is disposed after its
// disconnect has finished. The hook then waits until nothing accepts on 1080, because the next
// case starts a core on that same port.
afterEach(async () => {
  if (running.vpn) {
    const vpn = running.vpn;
    await vpn.disconnect();
    vpn.dispose();
    // A measurement's short-lived core ends with its measurement.
    await waitFor(() => !vpn.measuringLatency, 6000, 'the last measurement');
  }
  await running.remote?.stop();
  running.vpn = undefined;
  running.remote = undefined;
  await waitFor(async () => !(await acceptsConnections('127.0.0.1', 1080, 100)), 3000, 'port 1080 to be free');
});

/**
 * The service together with the adapters beneath it, so that a case can compare what the service
 * says with what the host was told and which process runs.
 */
interface Connected {
  vpn: VpnService;
  controller: NodeCoreController;
  host: NodeHostChannel;
  log: MemoryLog;
}

/** A VpnService on the desktop adapters whose stored list is just `link`, connected through the real core. */
async function connectTo(
  link: string,
  checkUrl = `http://${'localhost'}:${target.port}/generate_204`,
): Promise<Connected> {
  // The preference store and the host channel share this folder, as they would in a real data
  // folder.
  const dir = tempDir('host');
  const log = new MemoryLog();
  const store = FilePreferenceStore.inFolder(dir, log);
  // Entries of the stored list are themselves JSON texts, hence the stringify inside a list. The
  // link has to be one that VpnConfig.parse accepts, since null is not handled here.
  await store.setStringList(PrefKeys.configs, [JSON.stringify(VpnConfig.parse(link)!.toJson())]);
  const host = new NodeHostChannel(dir);
  // The core is a Go program, and Go reads its trusted roots from SSL_CERT_FILE on Linux. That
  // makes the core accept the test certificates without any change to the machine's own store.
  const controller = new NodeCoreController({
    corePath: undefined,
    checkUrl,
    log,
    env: { ...process.env, SSL_CERT_FILE: certs.caFile },
  });
  const vpn = new VpnService({ store, host, controller, network: new NodeNetwork(), http: new NodeHttpClient(), log });
  // Recorded before the first wait on the service, so afterEach also cleans up after a connect
  // that fails.
  running.vpn = vpn;
  await vpn.initialization;
  // Makes sure the seeded link is the selected one; otherwise the connect below would say nothing
  // about the server under test.
  expect(vpn.selectedConfig?.rawUri).toBe(link);
  await vpn.connect();
  // Falling to idle ends the wait as well, so a refused start is reported at once with its reason
  // instead of after the full 10 s.
  await waitFor(() => vpn.state === 'connected' || vpn.state === 'idle', 10_000, 'the tunnel');
  // The reason and the last log lines go with a failure: a fall to idle says nothing by itself.
  expect(vpn.state, `${vpn.disconnectReason ?? ''}\n${log.lines.slice(-5).join('\n')}`).toBe('connected');
  return { vpn, controller, host, log };
}

/** A GET through the local SOCKS entry point; the status, or the error text. */
function throughTunnel(path: string): Promise<number | string> {
  // Resolves on failure too, with the message as a text. Callers can therefore compare the result
  // with 200 in one expectation and see the error text when it differs.
  return new Promise((resolve) => {
    // With socks5h the host name goes to the proxy unresolved, so the lookup is made beyond the
    // SOCKS port and not by this process.
    const request = get(
      `http://${target.hostPort}${path}`,
      { agent: new SocksProxyAgent('socks5h://127.0.0.1:1080'), timeout: 4000 },
      (res) => {
        // Drains the body, since an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Node's timeout event does not end a request. Destroying it with an error leads to the
    // handler below, which resolves with 'timed out'.
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', (e) => resolve(e.message));
  });
}

/** The far end most of these tests use: vless over plain TCP; its link, and one with a wrong id. */
const vlessInbound = () => ({ protocol: 'vless', settings: { clients: [{ id: UUID }], decryption: 'none' } });
const vlessLink = (p: number) => `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=none#VLESS`;

// Traffic of every server kind, with wrong-credential controls, is in core-matrix.test.ts.
describe('core lifecycle', () => {
  it('falls to idle and tells the host when the core is killed, on its exit rather than at a later check', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const { vpn, controller, host } = await connectTo(vlessLink(running.remote.port));
    expect(host.vpnConnected).toBe(true);
    // SIGKILL cannot be caught, so the core has no chance to say goodbye: the controller can learn
    // of it only from the process's end.
    process.kill(controller.pid!, 'SIGKILL');
    // Well short of the 10 s latency check that would otherwise be the first to notice.
    await waitFor(() => vpn.state === 'idle' && !host.vpnConnected, 5000, 'the fall to idle');
    expect(vpn.disconnectReason).toBeDefined();
    // Nothing runs any more: no pid to end, no tunnel to measure through.
    expect(controller.pid).toBeUndefined();
    await expect(
      controller.measureThroughput(`http://${target.hostPort}/`, { seconds: 1, bytes: 1 }, () => {}),
    ).rejects.toThrow('no tunnel runs');
  });

  it('a stopped core has freed its port when portReleased answers, and a reconnect starts at once on it', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const { vpn, controller, log } = await connectTo(vlessLink(running.remote.port));
    const first = controller.pid;
    // Called while the tunnel is up, so the service has to replace a running core on the same
    // port. The changed pid below shows that a new process was started and the old one not simply
    // kept.
    await vpn.connect();
    await waitFor(() => vpn.state === 'connected' || vpn.state === 'idle', 10_000, 'the tunnel again');
    // The log lines are in the compared object for the sake of a failure's printout; toMatchObject
    // ignores keys that the expectation does not name.
    expect({ state: vpn.state, reason: vpn.disconnectReason, log: log.lines.slice(-3) }).toMatchObject({
      state: 'connected',
      reason: undefined,
    });
    expect(controller.pid).not.toBe(first);
    expect(await throughTunnel(`/again-${randomUUID()}`)).toBe(200);
    await controller.stop();
    // Waits up to 250 ms for the port. The check after it is made once, without polling, so
    // portReleased must not answer early.
    await controller.portReleased(250);
    expect(await acceptsConnections('127.0.0.1', 1080, 100)).toBe(false);
  });

  it('flags a tunnel whose far end accepts and drops every connection', async () => {
    // The TCP connection succeeds and then closes without a byte, so the server looks reachable
    // while nothing can pass through it.
    const sink = createNetServer((socket) => socket.destroy());
    // Port 0 lets the system choose. The address is read after listening and narrowed, since
    // Node's type also allows a text or null.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const address = sink.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const { vpn } = await connectTo(`vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#Sink`);
      await waitFor(() => vpn.tunnelUnverified, 8000, 'the unverified-tunnel flag');
      // The flag stands beside the state and does not end the tunnel: the service stays connected
      // while traffic through it fails.
      expect(vpn.state).toBe('connected');
      expect(await throughTunnel('/sink')).not.toBe(200);
    } finally {
      sink.close();
    }
  });

  it('measures a delay through a second, short-lived core and ends it', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    const { vpn, controller } = await connectTo(link);
    // The tunnel's first measurement starts on its own when it comes up.
    await waitFor(() => !vpn.measuringLatency, 6000, 'the first measurement');
    expect(vpn.tunnelUnverified).toBe(false);
    // Forgets the paths of the tunnel's first measurement, so that a /generate_204 found below
    // must come from the one asked for here.
    target.paths.length = 0;
    const ms = await vpn.measureRealPing();
    // A successful measurement is at least 1 ms, even on loopback where the real time may round to
    // nothing. The same number has to be stored on the selected server.
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(vpn.selectedConfig?.pingMs).toBe(ms);
    expect(target.paths).toContain('/generate_204');
    // Asks the controller directly, with the document the service would run, while the tunnel
    // still holds port 1080. The measuring core must therefore get by without that port.
    const config = await vpn._prepareV2RayConfig(vpn.selectedConfig!);
    await expect(controller.getServerDelay(config)).resolves.toBeGreaterThanOrEqual(1);
  });

  it('answers a missing core with what to install', async () => {
    // A path inside a fresh, empty folder: a core was named, but there is no file. The message
    // then points at the variable that names it.
    const controller = new NodeCoreController({
      corePath: join(tempDir('none'), 'xray'),
      checkUrl: 'http://localhost/',
      log: new MemoryLog(),
    });
    await expect(
      controller.start({ config: '{}', remark: 'x', notificationDisconnectButtonName: 'x' }),
    ).rejects.toThrow('ядро не найдено: TAVELO_CORE указывает на');
    // No core is named here and the PATH holds one empty folder, so the search itself finds
    // nothing and the message says what to install instead.
    const nowhere = new NodeCoreController({
      corePath: undefined,
      env: { PATH: tempDir('empty-path') },
      checkUrl: 'http://localhost/',
      log: new MemoryLog(),
    });
    await expect(nowhere.start({ config: '{}', remark: 'x', notificationDisconnectButtonName: 'x' })).rejects.toThrow(
      'ядро не найдено: установите xray или v2ray (npm run setup) или укажите TAVELO_CORE',
    );
    // The controller whose core is missing now complains about the document, which shows that the
    // JSON is checked before the core is looked for.
    await expect(
      controller.start({ config: 'nope', remark: 'x', notificationDisconnectButtonName: 'x' }),
    ).rejects.toThrow('The provided string is not valid JSON');
  });

  // These texts pass JSON.parse, so catching its error is not enough: the parsed value must also
  // be an object. Both ways into the core, start and getServerDelay, have to make that check.
  it.each(['[]', 'null', '"text"'])('refuses %s, JSON that is no document, before any core runs', async (config) => {
    const controller = new NodeCoreController({
      corePath: undefined,
      checkUrl: 'http://localhost/',
      log: new MemoryLog(),
    });
    await expect(controller.start({ config, remark: 'x', notificationDisconnectButtonName: 'x' })).rejects.toThrow(
      'The provided string is not valid JSON',
    );
    await expect(controller.getServerDelay(config)).rejects.toThrow('The provided string is not valid JSON');
  });
});

/** The desktop's proxy setting, kept in memory: what was applied, what was put back, in order. */
class RecordingProxy extends SystemProxy {
  readonly calls: string[] = [];
  /**
   * The message that apply throws with; undefined lets it succeed. Both switches can be set after
   * construction, so a case can let the setting be made and then fail its return.
   */
  applyFails: string | undefined;
  restoreFails = false;
  private _applied = false;
  /**
   * The very array that the controller's status listener fills. Each recorded call can thus name
   * the last state reported before it, which is how the cases prove the order of proxy changes and
   * reports.
   */
  constructor(private readonly _seen: CoreStatus[]) {
    super(tempDir('proxy-setting'), new MemoryLog(), {});
  }
  override get applied(): boolean {
    return this._applied;
  }
  override async apply(proxy: { socksPort: number; httpPort: number | undefined }): Promise<void> {
    // Recorded before the possible failure, so a failed attempt shows too. With SOCKS on 5000 and
    // HTTP on 5001 during a start, the entry reads "apply 5000 5001 after CONNECTING"; a dash
    // stands for a missing HTTP port or no state yet.
    this.calls.push(`apply ${proxy.socksPort} ${proxy.httpPort ?? '-'} after ${this._seen.at(-1)?.state ?? '-'}`);
    if (this.applyFails !== undefined) throw new Error(this.applyFails);
    this._applied = true;
  }
  override async restore(): Promise<void> {
    this.calls.push(`restore after ${this._seen.at(-1)?.state ?? '-'}`);
    // Throws before the flag is cleared, so the setting still counts as applied and a later stop
    // has a reason to try again.
    if (this.restoreFails) throw new Error('the setting is locked');
    this._applied = false;
  }
}

// The controller itself, on documents the app builds, on free ports: what sits beside the tunnel's
// SOCKS port, what is refused before a core runs, and the desktop's proxy setting around the core.
describe('the desktop controller', () => {
  // Clean-up steps in the order they were registered: stopping controllers and closing squatting
  // servers.
  const ends: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) hands over the steps and empties the list in one go, so a step is not run again
    // after the next case.
    for (const end of ends.splice(0)) await end();
  });

  // Builds an initialized controller with no core running yet, and a start function that takes the
  // SOCKS port. The statuses go into seen, which is also handed to the system proxy if the case
  // supplies one, so both records share one order of events.
  async function controllerOn(
    options: { tunnel?: DesktopTunnel; systemProxy?: (seen: CoreStatus[]) => SystemProxy } = {},
  ) {
    // Starts a far end unless the case already has one; afterEach of the whole file stops it.
    running.remote ??= await RemoteServer.start(vlessInbound);
    const seen: CoreStatus[] = [];
    const log = new MemoryLog();
    const controller = new NodeCoreController({
      corePath: undefined,
      checkUrl: `http://localhost:${target.port}/generate_204`,
      log,
      dataDir: tempDir('controller'),
      tunnel: () => options.tunnel ?? DEFAULT_DESKTOP_TUNNEL,
      systemProxy: options.systemProxy?.(seen),
    });
    await controller.initialize((s) => seen.push(s));
    // Registered right after initialization, so a core started later is stopped even if the case
    // fails halfway.
    ends.push(() => controller.stop());
    const remotePort = running.remote.port;
    const start = async (socksPort: number) => {
      const doc = JSON.parse(await convertShareLink(vlessLink(remotePort))) as { inbounds: { port: number }[] };
      // Moves the document's first inbound, the SOCKS entry, to the port the case chose. These
      // cases look at a port's neighbours or have it taken by another program, which the fixed
      // 1080 would not allow.
      doc.inbounds[0]!.port = socksPort;
      await controller.start({ config: JSON.stringify(doc), remark: 'x', notificationDisconnectButtonName: 'x' });
      // Looks through the whole of seen, not just new statuses. A case that starts twice must
      // empty the array first, or the CONNECTED of the first start would end this wait at once.
      await waitFor(() => seen.some((s) => s.state === 'CONNECTED' || s.state === 'DISCONNECTED'), 10_000, 'the core');
    };
    return { controller, seen, log, start };
  }

  /** Another program on `port`, which accepts and says nothing. */
  async function squatter(port: number): Promise<void> {
    // Reads and discards what arrives: the port is plainly occupied, yet no proxy answer ever
    // comes from it.
    const server = createNetServer((socket) => socket.resume());
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    ends.push(() => new Promise((resolve) => server.close(() => resolve())));
  }

  /** A GET through the HTTP proxy on `port`; the status, or the error text. */
  const throughHttpProxy = (port: number) =>
    new Promise<number | string>((resolve) => {
      // The connection goes to the proxy, and the request line carries the full address of the
      // target. That is the form in which a client asks an HTTP proxy for a plain http page.
      const request = get(
        { host: '127.0.0.1', port, path: `http://${target.hostPort}/by-http-proxy`, timeout: 4000 },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      request.once('timeout', () => request.destroy(new Error('timed out')));
      request.once('error', (e) => resolve(e.message));
    });

  // SOCKS on 5000 puts the HTTP proxy on 5001. After 65535 there is no further port, as 65536 is
  // out of range, so there the proxy takes 65534. A zero in the second column means that a free
  // port is picked.
  it.each([
    ['the port after the SOCKS one', 0, 1],
    ['the port before it when the SOCKS one is the last port', 65535, -1],
  ])('serves an HTTP proxy on %s', async (_where, fixed, offset) => {
    const socksPort = fixed === 0 ? await freePort() : fixed;
    const { seen, start } = await controllerOn();
    await start(socksPort);
    expect(seen.map((s) => s.state)).toContain('CONNECTED');
    expect(await throughHttpProxy(socksPort + offset)).toBe(200);
  });

  it('keeps the HTTP proxy on a reconnect, and goes on without it when another program holds its port', async () => {
    const socksPort = await freePort();
    const { controller, seen, log, start } = await controllerOn();
    await start(socksPort);
    // Drops the first start's CONNECTED, so that the wait in start and the expectation below are
    // about the second one.
    seen.length = 0;
    // The running core holds the port itself: that is no reason to drop it.
    await start(socksPort);
    expect(seen.map((s) => s.state)).toContain('CONNECTED');
    expect(await throughHttpProxy(socksPort + 1)).toBe(200);
    // The core has to let go of the port before the squatter can listen on it. The next start must
    // then still reach CONNECTED: losing the HTTP proxy costs a log line, not the tunnel.
    await controller.stop();
    await squatter(socksPort + 1);
    seen.length = 0;
    await start(socksPort);
    expect(seen.map((s) => s.state)).toContain('CONNECTED');
    expect(log.lines.join('\n')).toContain(`No HTTP proxy: 127.0.0.1:${socksPort + 1} is in use by another program`);
  });

  it('gives up waiting for the port after its limit when another program takes it at once', async () => {
    const socksPort = await freePort();
    const { controller, start } = await controllerOn();
    await start(socksPort);
    await controller.stop();
    // Listens on the port as soon as stop has answered, so portReleased finds it occupied although
    // the controller's own core is gone. Without a limit it would wait for as long as the squatter
    // lives.
    await squatter(socksPort);
    // Answers, though the port never becomes free (the test's own limit is the guard).
    await controller.portReleased(300);
  });

  it('ends its core at once when the process goes', async () => {
    const { controller, seen, start } = await controllerOn();
    await start(await freePort());
    // Read before the kill, because the controller forgets the pid when its core ends.
    const pid = controller.pid!;
    // Not awaited: it has to do its work within the call, as at the exit of a process. The end of
    // the core then arrives as an ordinary status.
    controller.killNow();
    await waitFor(() => seen.at(-1)?.state === 'DISCONNECTED', 5000, 'the end of the core');
    expect(alive(pid)).toBe(false);
  });

  it('counts a 200 from the check address as a delay, as it does a 204', async () => {
    const { controller } = await controllerOn();
    // A second controller that differs in its check address and is never started: a delay can be
    // measured without a tunnel. The first one serves for its far end and its link parser.
    const ok = new NodeCoreController({
      corePath: undefined,
      checkUrl: `http://localhost:${target.port}/answers-200`,
      log: new MemoryLog(),
    });
    const remotePort = running.remote!.port;
    await expect(
      ok.getServerDelay(await controller.parseShareLink(vlessLink(remotePort))),
    ).resolves.toBeGreaterThanOrEqual(1);
  });

  // The third column says whether a squatter takes the SOCKS port first. An undefined tunnel falls
  // back to the default one. The two rows about root expect a test process that does not run as
  // root. The mode rows switch the kill switch off, so that the refusal comes from the mode
  // itself.
  it.each([
    ['a SOCKS port another program holds', undefined, true, 'is already in use by another program'],
    [
      'the system-proxy mode where the desktop has no proxy setting',
      { ...DEFAULT_DESKTOP_TUNNEL, mode: TunnelMode.systemProxy, killSwitch: false },
      false,
      'Системный прокси на этой машине не настраивается',
    ],
    [
      'the whole machine without root',
      { ...DEFAULT_DESKTOP_TUNNEL, mode: TunnelMode.system, killSwitch: false },
      false,
      NEEDS_ROOT_REASON,
    ],
    [
      'the kill switch without root',
      { ...DEFAULT_DESKTOP_TUNNEL, mode: TunnelMode.proxy, killSwitch: true },
      false,
      NEEDS_ROOT_REASON,
    ],
  ])('refuses %s before a core runs', async (_what, tunnel, taken, reason) => {
    const socksPort = await freePort();
    if (taken) await squatter(socksPort);
    const { controller, seen, start } = await controllerOn({ tunnel });
    await expect(start(socksPort)).rejects.toThrow(reason);
    // Not even CONNECTING was reported: a refusal reaches the caller as the rejected start and
    // leaves the status listener untouched.
    expect(seen).toEqual([]);
    expect(controller.pid).toBeUndefined();
  });

  describe('in the system-proxy mode', () => {
    const systemProxyMode = { tunnel: { ...DEFAULT_DESKTOP_TUNNEL, mode: TunnelMode.systemProxy, killSwitch: false } };
    let proxy: RecordingProxy;
    // The proxy needs the array that controllerOn creates, so it is built from inside that call.
    // The variable is therefore set only once controllerOn has run.
    const recording = (seen: CoreStatus[]) => (proxy = new RecordingProxy(seen));

    it('points the desktop at both local proxies before CONNECTED, and back when the user stops', async () => {
      const socksPort = await freePort();
      const { controller, seen, start } = await controllerOn({ ...systemProxyMode, systemProxy: recording });
      await start(socksPort);
      // The exact list, in order. Together with the recorded "after CONNECTING" it places the
      // change of the desktop's setting between the first two states, so nobody is told CONNECTED
      // while the desktop still goes around the tunnel.
      expect(seen.map((s) => s.state)).toEqual(['CONNECTING', 'CONNECTED', 'TRAFFIC']);
      await controller.stop();
      // Said by the time stop() answers: the page shows the tunnel down at once.
      expect(seen.at(-1)).toEqual({ state: 'STOPPED' });
      // On a stop by the user the report comes first and the setting after it, and stop answers
      // when both are done.
      expect(proxy.calls).toEqual([`apply ${socksPort} ${socksPort + 1} after CONNECTING`, 'restore after STOPPED']);
    });

    it('puts the setting back before it reports a core that ended by itself', async () => {
      const { controller, seen, start } = await controllerOn({ ...systemProxyMode, systemProxy: recording });
      await start(await freePort());
      process.kill(controller.pid!, 'SIGKILL');
      await waitFor(() => seen.at(-1)?.state === 'DISCONNECTED', 5000, 'the report of the end');
      // The opposite order to a user's stop: the last state before the restore is still TRAFFIC,
      // so DISCONNECTED was not yet reported when the setting went back.
      expect(proxy.calls.at(-1)).toBe('restore after TRAFFIC');
    });

    it('ends the core, with the reason, when the setting cannot be made', async () => {
      const { controller, seen, start } = await controllerOn({
        ...systemProxyMode,
        systemProxy: (s) => {
          // The failure is set while the proxy is being built, before the controller can call
          // apply.
          recording(s).applyFails = 'no desktop settings here';
          return proxy;
        },
      });
      await expect(start(await freePort())).rejects.toThrow('no desktop settings here');
      // The same failure is told twice, to the caller through the rejected start and to the
      // listener through a DISCONNECTED with the reason. The core, already running when apply
      // failed, has to be gone by then.
      await waitFor(() => seen.at(-1)?.state === 'DISCONNECTED', 5000, 'the report of the end');
      expect(seen.map((s) => s.state)).not.toContain('CONNECTED');
      expect(seen.at(-1)).toEqual({ state: 'DISCONNECTED', reason: 'no desktop settings here' });
      expect(controller.pid).toBeUndefined();
    });

    it('stops though the setting cannot be put back', async () => {
      const { controller, seen, start } = await controllerOn({ ...systemProxyMode, systemProxy: recording });
      await start(await freePort());
      // Set after the start, so the setting was really made and there is something to put back.
      proxy.restoreFails = true;
      await controller.stop();
      expect(controller.pid).toBeUndefined();
      expect(seen.at(-1)).toEqual({ state: 'STOPPED' });
      expect(proxy.calls.at(-1)).toBe('restore after STOPPED');
    });

    it('tries again at the next stop to put back a setting it could not', async () => {
      const { controller, start } = await controllerOn({ ...systemProxyMode, systemProxy: recording });
      await start(await freePort());
      proxy.restoreFails = true;
      await controller.stop();
      // The failed restore left the flag up, and this is what the second stop goes by. By then no
      // core runs, so stop must look at the proxy even when it has no process to end.
      expect(proxy.applied).toBe(true);
      proxy.restoreFails = false;
      await controller.stop();
      expect(proxy.applied).toBe(false);
    });
  });
});

/** Process ids of the children of `pid` (every thread's). */
function childrenOf(pid: number): number[] {
  // Linux keeps a separate list of children for the thread that started them, so reading one
  // thread's list could miss a core.
  const tasks = readdirSync(`/proc/${pid}/task`);
  // A thread without children has an empty file, and splitting an empty text gives one empty
  // entry. The filter drops it: Number would turn it into 0, and a signal sent to pid 0 goes to
  // the sender's whole process group.
  return tasks.flatMap((t) =>
    readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
}

/**
 * The state letter follows the name in brackets, as in "4711 (xray) Z 1". The greedy match runs to
 * the last closing bracket, since a program's name may contain brackets itself. A stat file that
 * cannot be read counts as a process that is gone.
 */
function alive(pid: number): boolean {
  try {
    // A zombie waiting for a reaper is gone as far as the user is concerned.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Proxy cores this test process runs, other than the far end. */
function clientCores(remote: RemoteServer): number[] {
  // The far end runs on a proxy core too and is a child of this same process, so it is left out by
  // its pid.
  return childrenOf(process.pid).filter((p) => {
    if (p === remote.pid || !alive(p)) return false;
    try {
      // Arguments in cmdline end with a NUL byte. The name must fill the end of an argument, alone
      // or after a slash: "/usr/bin/xray" followed by NUL matches, a file called xray.json does
      // not.
      return /(^|\/)(v2ray|xray)\0/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'));
    } catch {
      // The process may have ended since alive looked at it; then it is no running core.
      return false;
    }
  });
}

describe('documents the core cannot run', () => {
  // Debian's v2ray 4.34 is the core here (.ci/run installs it); xray would run some of these.
  const onV2ray = /V2Ray 4\./.test(spawnSync('v2ray', ['-version'], { encoding: 'utf8' }).stdout ?? '');
  // Skipped unless the installed v2ray answers with version 4, because the expected messages name
  // that core and its version.
  it.runIf(onV2ray).each([
    [
      'a Reality server, which v2ray would accept and ignore',
      '?type=tcp&security=reality&pbk=abc&sid=01&sni=example.com',
      'Ошибка запуска VPN: протокол Reality не поддерживается этим ядром (v2ray 4.34); установите xray',
    ],
    [
      'an XHTTP server',
      '?type=xhttp&path=%2Fx&security=none',
      'Ошибка запуска VPN: протокол XHTTP не поддерживается этим ядром (v2ray 4.34); установите xray',
    ],
    [
      'a gRPC server, which v2ray 4 has no transport for',
      '?type=grpc&serviceName=s&security=none',
      'Ошибка запуска VPN: протокол gRPC не поддерживается этим ядром (v2ray 4.34); установите xray',
    ],
  ])('%s ends idle at once with the reason', async (_label, query, reason) => {
    running.remote = await RemoteServer.start(vlessInbound);
    // The far end listens on this port, so the refusal cannot be blamed on an unreachable server:
    // the query alone asks for something the core lacks.
    const link = `vless://${UUID}@127.0.0.1:${running.remote.port}${query}#X`;
    const dir = tempDir('refused');
    const log = new MemoryLog();
    const store = FilePreferenceStore.inFolder(dir, log);
    await store.setStringList(PrefKeys.configs, [JSON.stringify(VpnConfig.parse(link)!.toJson())]);
    const controller = new NodeCoreController({ corePath: undefined, checkUrl: 'http://localhost:1/', log });
    const vpn = new VpnService({
      store,
      host: new NodeHostChannel(dir),
      controller,
      network: new NodeNetwork(),
      http: new NodeHttpClient(),
      log,
    });
    running.vpn = vpn;
    await vpn.initialization;
    await vpn.connect();
    // Ended when connect() returns: no core started, nothing to wait for.
    expect({ state: vpn.state, reason: vpn.disconnectReason }).toEqual({ state: 'idle', reason });
    // The user sees the reason with a prefix, while the log has its own. Cutting the first one off
    // leaves the part they share, for example the sentence that begins with "протокол gRPC".
    expect(log.lines).toContain(`V2Ray connect error: ${reason.slice('Ошибка запуска VPN: '.length)}`);
    expect(controller.pid).toBeUndefined();
    // Looks at the processes themselves as well, since a missing pid on the controller would not
    // rule out a core that it had lost track of.
    expect(clientCores(running.remote)).toEqual([]);
  });

  it.runIf(onV2ray)('a refusal quotes the core without the credentials it echoes', async () => {
    const controller = new NodeCoreController({
      corePath: undefined,
      checkUrl: 'http://localhost:1/',
      log: new MemoryLog(),
    });
    // The link converter lets an id through that is no UUID, so the complaint comes from the core,
    // which quotes the id in its message.
    const doc = JSON.parse(convertShareLink('vless://not-a-uuid-but-a-secret@127.0.0.1:9?type=tcp#x'));
    // A free port takes the attempt past the port check and on to the core's own verdict.
    doc.inbounds[0].port = await freePort();
    const attempt = controller.start({
      config: JSON.stringify(doc),
      remark: 'x',
      notificationDisconnectButtonName: 'x',
    });
    // The pattern is tied to the end of the message, so the masked value is the last thing in it
    // and the id cannot follow.
    await expect(attempt).rejects.toThrow(/invalid UUID: \*\*\*$/);
    await expect(
      controller.getServerDelay(JSON.stringify({ ...doc, outbounds: [{ protocol: 'wireguard', settings: {} }] })),
    ).rejects.toThrow('протокол WireGuard не поддерживается этим ядром (v2ray 4.34); установите xray');
  });
});

describe('quick taps', () => {
  it('fifty connect and disconnect taps each end as the last tap asked, on at most one core', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const remote = running.remote;
    const { vpn } = await connectTo(vlessLink(remote.port));
    // Begins the cycles from idle, after a first connect has shown that the tunnel works at all.
    await vpn.disconnect();
    const outcomes: string[] = [];
    for (let cycle = 0; cycle < 50; cycle++) {
      // Disconnect lands at a different point of the start sequence each time (0 to ~400 ms in).
      const attempt = vpn.connect();
      // Cycle 1 waits 37 ms, cycle 11 waits 407 and cycle 12, at 444 less 420, waits 24. The fifty
      // delays are all different, as 37 and 420 share no factor.
      await new Promise((r) => setTimeout(r, (cycle * 37) % 420));
      // True for cycles 9, 19, 29, 39 and 49, which tap connect once more after the disconnect.
      const endConnected = cycle % 10 === 9;
      await vpn.disconnect();
      // The overtaken connect is waited for as well, so its late steps cannot run into the next
      // cycle's counts.
      await attempt;
      let last: Promise<void> | undefined;
      if (endConnected) {
        last = vpn.connect();
        await waitFor(() => vpn.state === 'connected' || vpn.state === 'idle', 10_000, 'the last connect');
      }
      await last;
      // The measurement that a tunnel's coming up starts runs a short-lived core of its own.
      await waitFor(() => !vpn.measuringLatency, 6000, 'the measurement');
      const cores = clientCores(remote).length;
      outcomes.push(`${vpn.state}/${cores}`);
      // The cycle number is on both sides of the comparison so that a failure names the delay at
      // which it happened.
      expect({ cycle, state: vpn.state, cores }).toEqual({
        cycle,
        state: endConnected ? 'connected' : 'idle',
        cores: endConnected ? 1 : 0,
      });
      if (endConnected) expect(await throughTunnel(`/tap-${cycle}`)).toBe(200);
    }
    // The last cycle, 49, is one of those that end connected, so the tunnel has to be taken down
    // before the count below.
    await vpn.disconnect();
    // A start that an overtaken attempt still had in hand would show up here, a moment later.
    await new Promise((r) => setTimeout(r, 600));
    expect(clientCores(remote)).toEqual([]);
    expect(await acceptsConnections('127.0.0.1', 1080, 200)).toBe(false);
    // Fifty cycles less the five that end connected.
    expect(outcomes.filter((o) => o === 'idle/0')).toHaveLength(45);
  }, 60_000);
});

describe('the headless client', () => {
  it('connects to the server that the cloud document offers', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    // The cloud sync refuses addresses naming 127.0.0.1 or localhost: the document is served on 127.0.0.2.
    const cloud = createServer((req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ keys: [link], min_version_code: 100 }));
    });
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.2', r));
    const address = cloud.address();
    const cloudPort = typeof address === 'object' && address !== null ? address.port : 0;
    // A stored list keeps the built-in servers (and any probe of them) out of the start-up.
    const dir = tempDir('cloud-cli');
    // The stored server is a different one, on port 9. Finding the far end's address in the output
    // below thus shows that the client moved to the server from the cloud document.
    await FilePreferenceStore.inFolder(dir, new MemoryLog()).setStringList(PrefKeys.configs, [
      JSON.stringify(VpnConfig.parse('trojan://pw@127.0.0.1:9#old')!.toJson()),
    ]);
    const cli = spawn(
      process.execPath,
      [join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'), 'connect', '--cloud'],
      {
        env: { ...process.env, TAVELO_DATA_DIR: dir, TAVELO_API_BASE_URL: `http://127.0.0.2:${cloudPort}` },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await waitFor(() => out.includes('state: connected'), 20_000, 'the headless client to connect');
      expect(out).toContain(`127.0.0.1:${running.remote.port}`);
      expect(await throughTunnel(`/cloud-${randomUUID()}`)).toBe(200);
      // The listener is in place before the signal goes out, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => cli.once('exit', resolve));
      // The signal of Ctrl+C. It has to be handled as an orderly end, with the tunnel taken down
      // and exit code 0, where an unhandled one would give null as the code.
      cli.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(out).toContain('disconnected');
    } finally {
      // Has no effect after an orderly exit; it is for a case that failed while the client was
      // still running.
      cli.kill('SIGKILL');
      cloud.close();
    }
  });
});

describe('the page over the bridge', () => {
  it('connects through the desktop host and carries traffic', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    const dataDir = tempDir('page');
    // Written straight into the file and before the host is created, because the host's service
    // reads its stored list as it starts.
    writeFileSync(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ [PrefKeys.configs]: [JSON.stringify(VpnConfig.parse(link)!.toJson())] }),
      { mode: 0o600 },
    );
    const bridgePort = await freePort();
    const host = createHostViews(
      {
        deployment: { ...sampleDeployment, apiBaseUrl: 'http://127.0.0.2:9', botToken: '' },
        core: undefined,
        checkUrl: 'http://localhost:1/',
        dataDir,
        hostPort: bridgePort,
      },
      new MemoryLog(),
    );
    // The tunnel lives in the host's service, not in the page's, so this is the one that afterEach
    // must disconnect and wait for.
    running.vpn = host.vpn;
    const bridge = new BridgeServer(host, { port: bridgePort }, host.view);
    await bridge.listen();
    // The page side gets an address and a token and no desktop adapters: what it does to the
    // tunnel has to travel over the socket.
    const page = createPageViews({
      origin: bridge.origin,
      token: bridge.token,
      openSocket: (url) => new WebSocket(url) as unknown as EventSocket,
    });
    try {
      await page.vpn.initialization;
      // The id comes from the host's data folder, so seeing its form here shows that the page's
      // start-up got its answer through the bridge.
      expect(page.vpn.deviceId).toMatch(/^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/);
      await page.vpn.connect();
      await waitFor(() => page.vpn.state === 'connected', 10_000, 'the tunnel over the bridge');
      expect(await throughTunnel(`/page-${randomUUID()}`)).toBe(200);
      await page.vpn.disconnect();
      // The page learns of the state by message, possibly after disconnect has answered, hence a
      // wait instead of a direct comparison.
      await waitFor(() => page.vpn.state === 'idle', 10_000, 'the tunnel down on the page');
    } finally {
      // The page lets go first, then the bridge, and the host that both depend on last.
      page.close();
      await bridge.close();
      host.dispose();
    }
  });
});

describe('tavelo ping', () => {
  // One run for each core found on the machine, with TAVELO_CORE pointing the client at it. A
  // machine with no core gets no case here.
  it.for(coresHere())('prints the TCP and the real delay of each server text, on $name', async (core) => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    // Same port as the good link, so its TCP delay can be measured while the real delay cannot.
    const reality = `vless://${UUID}@127.0.0.1:${running.remote.port}?security=reality&pbk=k&sid=01&sni=example.com#R`;
    const ping = async (...texts: string[]) => {
      const cli = spawn(
        process.execPath,
        [join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'), 'ping', ...texts],
        {
          env: {
            ...process.env,
            TAVELO_CORE: core.path,
            TAVELO_DATA_DIR: tempDir('ping'),
            TAVELO_CHECK_URL: `http://localhost:${target.port}/generate_204`,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise((resolve) => cli.once('exit', resolve));
      return { code, lines: out.trim().split('\n') };
    };
    // The good link alone first, to show that the exit code 1 below comes from the two other
    // texts.
    expect((await ping(link)).code).toBe(0);
    // A text that is no server and a server without an answer: a script sees it in the exit code.
    const { code, lines } = await ping(link, 'nonsense', reality);
    expect(code).toBe(1);
    // Results keep the order of the arguments, which is why the lines can be checked by position.
    // A failing text does not stop the ones after it.
    expect(lines[0]).toMatch(new RegExp(`\\(127\\.0\\.0\\.1:${running.remote.port}\\): tcp \\d+ ms, real \\d+ ms$`));
    expect(lines[1]).toBe('nonsense: not a server text');
    // v2ray says it cannot run Reality; Xray runs it, and a key that is no key gets no answer.
    expect(lines[2]).toMatch(
      core.name === 'v2ray'
        ? /: tcp \d+ ms, real протокол Reality не поддерживается этим ядром \(v2ray 4\.34\); установите xray$/
        : /: tcp \d+ ms, real no answer$/,
    );
  });
});

describe('the host process', () => {
  it('tavelo connect exits 1 with the reason when its core is killed', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    const dir = tempDir('cli-fall');
    await FilePreferenceStore.inFolder(dir, new MemoryLog()).setStringList(PrefKeys.configs, [
      JSON.stringify(VpnConfig.parse(link)!.toJson()),
    ]);
    const cli = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'), 'connect', link], {
      env: { ...process.env, TAVELO_DATA_DIR: dir, TAVELO_API_BASE_URL: 'http://127.0.0.2:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Waiting for the exit begins before the cores are killed, since the client may be gone soon
    // after.
    const exited = new Promise<number | null>((resolve) => cli.once('exit', resolve));
    try {
      await waitFor(() => out.includes('state: connected'), 45_000, 'the headless client to connect');
      // Takes the tunnel's core and one that may be measuring at the moment, as the children of
      // the client do not say which is which.
      for (const core of childrenOf(cli.pid!)) process.kill(core, 'SIGKILL');
      // The same program exits 0 on SIGINT, so a script can tell a tunnel that fell from one that
      // was ended on request.
      expect(await exited).toBe(1);
      expect(out).toMatch(/state: idle\nreason: .+\n/);
    } finally {
      cli.kill('SIGKILL');
    }
  }, 120_000);

  it('without setpriv, ends the core a killed host left on 1080 at the next start', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    const dir = tempDir('pidfile');
    await FilePreferenceStore.inFolder(dir, new MemoryLog()).setStringList(PrefKeys.configs, [
      JSON.stringify(VpnConfig.parse(link)!.toJson()),
    ]);
    // A PATH with the core and nothing else: no setpriv, so the core does not die with its host.
    const bin = tempDir('bin');
    // One of these two paths must exist; a core installed elsewhere is not found by this case.
    const core = ['/usr/bin/xray', '/usr/bin/v2ray'].find((p) => existsSync(p))!;
    // The link keeps the name of the core it points to, so a search of the PATH by program name
    // still finds it.
    symlinkSync(core, join(bin, core.endsWith('xray') ? 'xray' : 'v2ray'));
    // Used twice with the same folder, so the second client finds what the first one left there.
    // Node itself is started by its full path and does not need the reduced PATH. Both output
    // streams go into one text, so a reason is seen whichever of them it is written to.
    const connect = () => {
      const cli = spawn(
        process.execPath,
        [join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'), 'connect', link],
        {
          env: { PATH: bin, TAVELO_DATA_DIR: dir, TAVELO_API_BASE_URL: 'http://127.0.0.2:9' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const output = { text: '' };
      cli.stdout.on('data', (c: Buffer) => (output.text += c.toString()));
      cli.stderr.on('data', (c: Buffer) => (output.text += c.toString()));
      return { cli, output };
    };
    const first = connect();
    let leftover: number[] = [];
    try {
      await waitFor(() => first.output.text.includes('state: connected'), 45_000, 'the first client to connect');
      first.cli.kill('SIGKILL');
      // The second client may start only when the first is really gone; otherwise two live hosts
      // would be competing for the port.
      await new Promise((r) => first.cli.once('exit', r));
      // Every core it ran, the tunnel's and any it was measuring with, is in the file.
      const recorded = JSON.parse(readFileSync(join(dir, 'core.pid'), 'utf8')) as { cores: { pid: number }[] };
      leftover = recorded.cores.map((c) => c.pid);
      expect(leftover.length).toBeGreaterThan(0);
      // The host is gone and its tunnel's core still holds the port (a measuring core may have ended on its own since).
      expect(leftover.some(alive)).toBe(true);
      expect(await acceptsConnections('127.0.0.1', 1080, 200)).toBe(true);

      const second = connect();
      try {
        // A reason in the output ends the wait too, so a failed second start shows its text at
        // once instead of running into the limit.
        await waitFor(
          () => second.output.text.includes('state: connected') || second.output.text.includes('reason:'),
          45_000,
          'the second client',
        );
        expect(second.output.text).toContain('state: connected');
        // The second client must have ended the recorded cores itself, and not merely found the
        // port free by chance.
        expect(leftover.filter(alive)).toEqual([]);
        expect(await throughTunnel(`/pidfile-${randomUUID()}`)).toBe(200);
        const exited = new Promise((r) => second.cli.once('exit', r));
        second.cli.kill('SIGINT');
        expect(await exited).toBe(0);
        // The same link twice: selected again, not stored twice.
        const stored = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, string[]>;
        expect(stored[PrefKeys.configs]).toHaveLength(1);
      } finally {
        second.cli.kill('SIGKILL');
      }
    } finally {
      first.cli.kill('SIGKILL');
      // Without setpriv nothing else would end these cores after a failed expectation, and they
      // would hold port 1080 for the cases that follow. Filtering by alive matters, since
      // process.kill throws for a pid that no longer exists.
      for (const pid of leftover.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('leaves no core behind when it is killed with SIGKILL', async () => {
    running.remote = await RemoteServer.start(vlessInbound);
    const link = vlessLink(running.remote.port);
    const dir = tempDir('cli');
    const store = FilePreferenceStore.inFolder(dir, new MemoryLog());
    await store.setStringList(PrefKeys.configs, [JSON.stringify(VpnConfig.parse(link)!.toJson())]);
    const cli = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'), 'connect', link], {
      env: { ...process.env, TAVELO_DATA_DIR: dir, TAVELO_API_BASE_URL: 'http://127.0.0.2:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await waitFor(() => out.includes('state: connected'), 45_000, 'the headless client to connect');
      // Noted while the client lives: afterwards its entry in /proc is gone, and its children can
      // no longer be found through it.
      const cores = childrenOf(cli.pid!);
      // An empty list would satisfy the wait below without proving anything, as every is true for
      // no elements.
      expect(cores.length).toBeGreaterThan(0);
      // The client gets no chance to clean up, so the end of its cores must come from how they
      // were started and not from its own exit code path.
      cli.kill('SIGKILL');
      // A core not tied to its host would run for ever: any limit tells.
      await waitFor(() => cores.every((p) => !alive(p)), 10_000, 'the core to end with its host');
    } finally {
      cli.kill('SIGKILL');
    }
  }, 120_000);
});
