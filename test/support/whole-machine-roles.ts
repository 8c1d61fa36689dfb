// The programs of the whole-machine tests, each run inside one of the test's network
// namespaces: `node --import tsx whole-machine-roles.ts <role> ...`.
//   internet        the far side's web, echo and DNS servers; prints a line per visit
//   client <op>     one request from the desktop side; prints its outcome as JSON
//   driver <dir> [helper]
//                   the host's real core controller, run by JSON lines on standard input
//                   (as root: the whole-machine operations, done itself or, with "helper",
//                   through the privileged helper process an unprivileged host uses)
//   helper          that helper
import { createSocket } from 'node:dgram';
import { createServer, get } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { readDesktopTunnel, type DesktopTunnel } from '../../src/core/models/desktop-tunnel.ts';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { RoutingMode } from '../../src/core/models/routing-mode.ts';
import { prepareCoreConfig, sectionsFor } from '../../src/core/xray/prepare.ts';
import { convertShareLink } from '../../src/core/xray/share-link.ts';
import { NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { RootOps } from '../../src/platform/host/whole-machine/privileged-ops.ts';
import { SystemProxy } from '../../src/platform/host/system-proxy.ts';
import { HelperOps, runHelper } from '../../src/platform/host/whole-machine/helper.ts';

export const FAR = {
  web: '198.18.1.1',
  lanWeb: '192.168.77.1',
  web6: '2001:db8:77::1',
  dnsAnswer: '198.18.1.80',
} as const;

const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

/** A DNS answer of one A record for the question in `query`. */
function dnsAnswer(query: Buffer, address: string): Buffer {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += 1 + (query[end] ?? 0);
  const question = query.subarray(12, end + 5);
  const header = Buffer.from([query[0] ?? 0, query[1] ?? 0, 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  return Buffer.concat([header, question, answer]);
}

function dnsQuery(name: string): Buffer {
  const labels = name.split('.').flatMap((l) => [l.length, ...Buffer.from(l)]);
  return Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
}

function internet(): void {
  const web = (host: string, port: number) =>
    createServer((req, res) => {
      say({ visit: 'http', host, from: req.socket.remoteAddress });
      res.end(`far side ${host}`);
    }).listen(port, host);
  web(FAR.web, 80);
  web(FAR.lanWeb, 8080);
  web(FAR.web6, 80);
  for (const port of [7, 9007]) {
    const echo = createSocket('udp4');
    echo.on('message', (m, from) => {
      say({ visit: 'udp', port, from: from.address });
      echo.send(Buffer.concat([Buffer.from('echo:'), m]), from.port, from.address);
    });
    echo.bind(port, FAR.web);
  }
  const dns = createSocket('udp4');
  dns.on('message', (m, from) => {
    say({ visit: 'dns', from: from.address });
    dns.send(dnsAnswer(m, FAR.dnsAnswer), from.port, from.address);
  });
  dns.bind(53, FAR.web, () => say({ ready: true }));
}

/** One request, its outcome on standard output; every wait bounded. */
async function client(op: string, arg: string): Promise<void> {
  const limit = 5000;
  if (op === 'http' || op === 'http-proxy') {
    // http-proxy: the same request through the local HTTP proxy beside the SOCKS one.
    const url = op === 'http' ? arg : 'http://127.0.0.1:1081/';
    const through = op === 'http-proxy' ? { path: arg, headers: { host: new URL(arg).host } } : {};
    await new Promise<void>((resolve) => {
      const req = get(url, { timeout: limit, ...through }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          say({ ok: true, body });
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (e) => {
        say({ ok: false, error: (e as NodeJS.ErrnoException).code ?? e.message });
        resolve();
      });
    });
    return;
  }
  if (op === 'tcp6') {
    await new Promise<void>((resolve) => {
      const s = connect({ host: FAR.web6, port: 80, timeout: limit });
      s.on('connect', () => {
        say({ ok: true });
        s.destroy();
        resolve();
      });
      s.on('timeout', () => {
        say({ ok: false, error: 'timed out' });
        s.destroy();
        resolve();
      });
      s.on('error', (e: NodeJS.ErrnoException) => {
        say({ ok: false, error: e.code ?? e.message });
        resolve();
      });
    });
    return;
  }
  // udp <port> | dns <name>: one datagram to the far side, the answer with where it came from.
  const socket = createSocket('udp4');
  const [port, message] = op === 'dns' ? [53, dnsQuery(arg)] : [Number(arg), Buffer.from('hello')];
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => finish({ ok: false, error: 'timed out' }), limit);
    function finish(o: unknown): void {
      clearTimeout(timer);
      say(o);
      socket.close();
      resolve();
    }
    socket.on('message', (m, from) => {
      const body = op === 'dns' ? m.subarray(-4).join('.') : m.toString();
      finish({ ok: true, body, from: `${from.address}:${from.port}` });
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish({ ok: false, error: e.code ?? e.message }));
    socket.send(message, port, FAR.web);
  });
}

/** The app's own document for a link, with the far side's resolver as the DNS setting. */
async function documentFor(link: string): Promise<string> {
  const config = VpnConfig.parse(link);
  if (config === null) throw new Error(`not a link: ${link}`);
  return prepareCoreConfig(config, {
    ...sectionsFor(RoutingMode.global, FAR.web),
    convertShareLink: async (link: string) => convertShareLink(link),
    debug: () => undefined,
  });
}

/** The host's controller, with root's operations, driven line by line. */
async function driver(dataDir: string, throughHelper: boolean): Promise<void> {
  let choice: DesktopTunnel = readDesktopTunnel({});
  const log = { debug: (message: string) => say({ log: message }) };
  const controller = new NodeCoreController({
    corePath: process.env['TAVELO_CORE'],
    checkUrl: 'http://198.18.1.1/',
    // The controller's own log goes with the role's lines, for a failing test to show.
    log,
    dataDir,
    tunnel: () => choice,
    privileged: throughHelper
      ? new HelperOps(() => [process.execPath, '--import', 'tsx', import.meta.filename, 'helper'])
      : process.getuid?.() === 0
        ? new RootOps()
        : undefined,
    systemProxy: new SystemProxy(dataDir, log),
  });
  await controller.initialize((s) => say({ status: s.state, reason: s.reason }));
  say({ ready: true, pid: process.pid });
  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as { op: string; link?: string; choice?: unknown };
    try {
      if (cmd.op === 'start') {
        choice = readDesktopTunnel(cmd.choice);
        await controller.start({
          config: await documentFor(cmd.link ?? ''),
          remark: 'test',
          notificationDisconnectButtonName: 'x',
        });
      } else if (cmd.op === 'stop') await controller.stop();
      else if (cmd.op === 'killswitch-off') await controller.killSwitchOff();
      else if (cmd.op === 'pid') say({ pid: controller.pid });
      else if (cmd.op === 'delay') say({ delay: await controller.getServerDelay(await documentFor(cmd.link ?? '')) });
      say({ done: cmd.op });
    } catch (e) {
      say({ done: cmd.op, error: e instanceof Error ? e.message : String(e) });
    }
  }
  // The end of the commands is the end of the host: as a host that is asked to stop, it leaves nothing.
  await controller.stop();
  process.exit(0);
}

const [role, a = '', b = ''] = process.argv.slice(2);
if (role === 'internet') internet();
else if (role === 'client') await client(a, b);
else if (role === 'driver') await driver(a, b === 'helper');
else if (role === 'helper') await runHelper(process.stdin, process.stdout);
