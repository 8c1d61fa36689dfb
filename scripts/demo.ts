// The whole product on one machine, with no outside network: a local far-end core
// serving three servers of different kinds, a cloud document on 127.0.0.2 that lists
// them (with a broadcast), a throw-away data folder, and the app on top. Ctrl-C ends
// everything this started.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnConfig } from '../src/core/models/vpn-config.ts';
import {
  acceptsConnections,
  coreArguments,
  endProcess,
  findCoreBinary,
  freeLoopbackPort,
} from '../src/platform/host/core-process.ts';
import { PrefKeys } from '../src/core/services/vpn-service-storage.ts';

const root = join(import.meta.dirname, '..');
/**
 * Kept in spawn order, the far-end core first and the host last, because stop() walks it
 * backwards.
 */
const started: ChildProcess[] = [];
const servers: Server[] = [];
/**
 * Made at module load, before main() runs, so stop() has a folder to remove however early main()
 * fails.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-demo-'));

/**
 * Port 0 lets the system pick a free port, and the promise resolves with the one it picked. A
 * failed bind rejects instead of leaving main() waiting.
 */
function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const a = server.address();
      resolve(typeof a === 'object' && a !== null ? a.port : 0);
    });
  });
}

/**
 * Tries the check up to 100 times with 50 ms between tries, so it gives up after about 5 s plus
 * the time the checks themselves take. The error it throws ends main() and leads to the clean-up.
 */
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up`);
}

/**
 * The order matters: each step needs ports or files from the one before. The far end's ports go
 * into the links, the links into the cloud document and the seeded store, and the servers' ports
 * into the host's environment, so the host starts last.
 */
async function main(): Promise<void> {
  const core = findCoreBinary(process.env['TAVELO_CORE']);
  const [vlessPort, vmessPort, ssPort] = [await freeLoopbackPort(), await freeLoopbackPort(), await freeLoopbackPort()];
  const id = randomUUID();
  const ssPassword = randomUUID();
  const farEnd = {
    log: { loglevel: 'warning' },
    inbounds: [
      { listen: '127.0.0.1', port: vlessPort, protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' } },
      {
        listen: '127.0.0.1',
        port: vmessPort,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/demo' } },
      },
      {
        listen: '127.0.0.1',
        port: ssPort,
        protocol: 'shadowsocks',
        settings: { method: 'aes-256-gcm', password: ssPassword, network: 'tcp,udp' },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const far = spawn(core, coreArguments(core), { stdio: ['pipe', 'ignore', 'inherit'] });
  started.push(far);
  // The document goes in through standard input, so its credentials reach neither the disk nor the
  // process list. Ending the stream tells the reader that the document is complete.
  far.stdin?.end(JSON.stringify(farEnd));
  await waitUntil(() => acceptsConnections('127.0.0.1', ssPort, 200), 'the far-end core');

  // This link form is base64 over JSON. The id, port, network and path must match the vmess
  // inbound above, or the far end refuses the connection.
  const vmess = Buffer.from(
    JSON.stringify({
      v: '2',
      ps: '🇳🇱 Amsterdam · demo',
      add: '127.0.0.1',
      port: String(vmessPort),
      id,
      aid: '0',
      net: 'ws',
      path: '/demo',
      tls: '',
    }),
  ).toString('base64');
  // The order counts: the first key that parses becomes the selected server in the seeded store.
  // Names are percent-encoded because they hold spaces and non-ASCII characters.
  const keys = [
    `ss://${Buffer.from(`aes-256-gcm:${ssPassword}`).toString('base64url')}@127.0.0.1:${ssPort}#${encodeURIComponent('🇫🇮 Helsinki · demo')}`,
    `vmess://${vmess}`,
    // Plain VLESS encrypts nothing: the app says so when it carries the traffic.
    `vless://${id}@127.0.0.1:${vlessPort}?encryption=none&security=none&type=tcp#${encodeURIComponent('🇩🇪 Frankfurt · demo')}`,
  ];

  // The connectivity check of the latency probes, reached through the tunnel.
  // And the speed test's file: 64 MB, written a megabyte at a time as the reader takes it.
  const megabyte = Buffer.alloc(1_000_000, 0x2e);
  const target = createServer((req, res) => {
    if (req.url === '/speed.bin') {
      // The declared length, 64 × 1,000,000 = 64,000,000 bytes, must equal what the loop below
      // writes; change both counts together.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 64 * megabyte.length });
      let left = 64;
      const more = () => {
        while (left > 0) {
          left -= 1;
          // A false result means the buffer is full, yet this chunk was accepted, which is why
          // left is lowered before the write. If the 64th write returns false, the drain event
          // calls more() once more with left at 0, and it goes straight to end().
          if (!res.write(megabyte)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    // A 204 answer carries no body, hence the undefined.
    res
      .writeHead(req.url === '/generate_204' ? 204 : 200)
      .end(req.url === '/generate_204' ? undefined : 'Tavelo VPN demo\n');
  });
  servers.push(target);
  const targetPort = await listen(target, '127.0.0.1');

  const document = {
    keys,
    broadcast: {
      active: true,
      id: 'demo-1',
      title: 'Tavelo VPN',
      message: 'Это демонстрация: три сервера на этом компьютере. / A demo: three servers on this machine.',
    },
    min_version_code: 1,
    download_url: 'https://tavelo.example/download',
  };
  const cloud = createServer((req, res) => {
    if (!(req.url ?? '').startsWith('/api/config')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
  });
  servers.push(cloud);
  const cloudPort = await listen(cloud, '127.0.0.2');

  // A seeded store: the first start never probes the deployment's built-in servers.
  const seeded = keys.map((k) => VpnConfig.parse(k)).filter((c): c is VpnConfig => c !== null);
  // Written before the host is spawned, since the host reads it at start. Each record is a JSON
  // string inside the JSON array, so it is encoded twice. Mode 0600 keeps the credentials in the
  // links from other local users.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      [PrefKeys.configs]: seeded.map((c) => JSON.stringify(c.toJson())),
      tavelo_vpn_selected_id: seeded[0]?.id ?? '',
    }),
    { mode: 0o600 },
  );

  // The deployment names the speed test's file, so "VPN speed check" measures a real figure.
  const deploymentFile = join(dataDir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify({ speedTestUrl: `http://localhost:${targetPort}/speed.bin` }));

  // The variables after the spread override inherited ones of the same name, so the host uses the
  // demo's folder, cloud address and check address even if the caller's shell sets others.
  const host = spawn(
    process.execPath,
    [join(root, 'bin', 'tavelo.js'), 'host', process.argv.includes('--no-open') ? '--no-open' : '--open'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        TAVELO_DATA_DIR: dataDir,
        TAVELO_API_BASE_URL: `http://127.0.0.2:${cloudPort}`,
        TAVELO_CHECK_URL: `http://localhost:${targetPort}/generate_204`,
        TAVELO_CORE: core,
        TAVELO_DEPLOYMENT: deploymentFile,
      },
    },
  );
  started.push(host);
  process.stdout.write(
    `Tavelo VPN demo: far-end core on 127.0.0.1:${vlessPort}/${vmessPort}/${ssPort}, cloud document on http://127.0.0.2:${cloudPort}/api/config, data in ${dataDir}.\n` +
      `Once connected: curl --socks5-hostname 127.0.0.1:1080 http://localhost:${targetPort}/   Ctrl-C ends the demo.\n`,
  );
  // Closing the host by itself ends the whole demo. The event also fires when stop() ends the
  // host, and the stopping flag makes that second call return at once.
  host.once('exit', () => void stop(0));
}

let stopping = false;
/**
 * May be called by a signal, the host's exit or a failed main(); the first call wins and sets the
 * exit code. Children are ended one after another, and a failure to end one is swallowed so that
 * the rest of the clean-up still runs.
 */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // The host stops its own core on SIGINT; then the far end and the servers.
  for (const child of started.reverse()) await endProcess(child, 2000).catch(() => undefined);
  // close() stops new connections but lets open ones go on; process.exit() below cuts those off.
  for (const s of servers) s.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

// Without a handler the signal would end this process at once and leave the data folder behind.
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
// A start that fails halfway still goes through stop(), which ends whatever was already started
// and exits with 1.
main().catch((e: unknown) => {
  process.stderr.write(`demo: ${e instanceof Error ? e.message : String(e)}\n`);
  void stop(1);
});
