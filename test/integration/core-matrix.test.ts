// Every server kind, end to end on each core here: the share link goes the app's own way
// (parse, document, VpnService.connect on the desktop controller), a request goes through
// 127.0.0.1:1080 to a local target, and the far end (a second core on loopback, with its own
// keys and certificates) logs it. A wrong credential carries nothing, the delay measurement
// gives no figure for it, and the tunnel is flagged as carrying nothing. A kind a core cannot
// carry is refused before that core starts, with the reason.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VpnConfig } from '../../src/core/models/vpn-config.ts';
import { VpnService } from '../../src/core/services/vpn-service.ts';
import { acceptsConnections } from '../../src/platform/host/core-process.ts';
import { FilePreferenceStore } from '../../src/platform/host/file-preference-store.ts';
import { NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../../src/platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../../src/platform/host/node-http-client.ts';
import { NodeNetwork } from '../../src/platform/host/node-network.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import {
  coresHere,
  HttpTarget,
  httpsSite,
  publicTestAddress,
  RemoteServer,
  tempDir,
  testCertificates,
  waitFor,
} from '../support/local-servers.ts';
import { takePort1080 } from '../support/port-lock.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

const UUID = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';
const SHORT_ID = '6ba85179e30d4fc2';
const cores = coresHere();
const xray = cores.find((c) => c.name === 'xray')?.path;

interface Keys {
  /** A REALITY key pair, and a public key of another pair. */
  reality: { privateKey: string; publicKey: string; otherPublicKey: string };
  /** WireGuard key pairs of the far end and the client. */
  wg: { server: { privateKey: string; publicKey: string }; client: { privateKey: string; publicKey: string } };
  /** A Shadowsocks 2022 key. */
  ss2022: string;
  /** The Reality server's stand-in site. */
  site: number;
}

let target: HttpTarget;
/** The target by address, for a tunnel that carries packets; undefined outside the tests' own namespace. */
let byAddress: HttpTarget | undefined;
let certs: ReturnType<typeof testCertificates>;
let keys: Keys;
let site: { port: number; close: () => void } | undefined;
let releasePort: () => void = () => undefined;
const running: { vpn?: VpnService; remote?: RemoteServer } = {};

/** "Private key: …" and "Password (PublicKey): …" of `xray x25519` (or `xray wg`, whose keys are standard base64). */
function keyPair(command: 'x25519' | 'wg'): { privateKey: string; publicKey: string } {
  const out = execFileSync(xray!, [command], { encoding: 'utf8' });
  const privateKey = /PrivateKey:\s*(\S+)/i.exec(out)?.[1];
  const publicKey = /(?:Password|PublicKey)[^:\n]*:\s*(\S+)/i.exec(out.slice(out.indexOf('\n')))?.[1];
  if (privateKey === undefined || publicKey === undefined) throw new Error(`no key pair in: ${out}`);
  return { privateKey, publicKey };
}

beforeAll(async () => {
  releasePort = await takePort1080();
  target = await HttpTarget.start();
  const address = publicTestAddress();
  if (address !== undefined) byAddress = await HttpTarget.start(address);
  certs = testCertificates();
  if (xray !== undefined) {
    site = await httpsSite(certs);
    const reality = keyPair('x25519');
    keys = {
      reality: { ...reality, otherPublicKey: keyPair('x25519').publicKey },
      wg: { server: keyPair('wg'), client: keyPair('wg') },
      ss2022: randomBytes(16).toString('base64'),
      site: site.port,
    };
  }
}, 31 * 60_000);
afterAll(async () => {
  await target.stop();
  await byAddress?.stop();
  site?.close();
  releasePort();
});
afterEach(async () => {
  const vpn = running.vpn;
  if (vpn !== undefined) {
    await vpn.disconnect();
    vpn.dispose();
    await waitFor(() => !vpn.measuringLatency, 10_000, 'the last measurement');
  }
  await running.remote?.stop();
  running.vpn = undefined;
  running.remote = undefined;
  await waitFor(async () => !(await acceptsConnections('127.0.0.1', 1080, 100)), 5000, 'port 1080 to be free');
});

type Inbound = Record<string, unknown>;
const tls = () => ({
  security: 'tls',
  tlsSettings: { certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }] },
});
const realityServer = () => ({
  security: 'reality',
  realitySettings: {
    target: `127.0.0.1:${keys.site}`,
    serverNames: ['localhost'],
    privateKey: keys.reality.privateKey,
    shortIds: [SHORT_ID],
  },
});
const vmess = (fields: Record<string, string | number>) =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'VMess', add: '127.0.0.1', id: UUID, aid: '0', ...fields })).toString('base64')}`;
const ss = (method: string, password: string, port: number) =>
  `ss://${Buffer.from(`${method}:${password}`).toString('base64url')}@127.0.0.1:${port}#SS`;

interface Kind {
  readonly label: string;
  /** Needs a core newer than v2ray 4.34: the reason v2ray gives, or undefined when v2ray carries it. */
  readonly v2rayRefuses?: string;
  /** UDP only: the far end has no TCP port to knock on. */
  readonly udp?: boolean;
  /** Carries packets, so the target is reached by an address the routing sends through the tunnel. */
  readonly byAddress?: boolean;
  readonly inbound: () => Inbound;
  readonly good: (port: number) => string;
  /** Links with one credential wrong: each must carry nothing. */
  readonly bad: (port: number) => string[];
}

const kinds: Kind[] = [
  {
    label: 'VLESS TCP Reality Vision',
    v2rayRefuses: 'Reality',
    inbound: () => ({
      protocol: 'vless',
      settings: { clients: [{ id: UUID, flow: 'xtls-rprx-vision' }], decryption: 'none' },
      streamSettings: { network: 'tcp', ...realityServer() },
    }),
    good: (p) =>
      `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.publicKey}&sid=${SHORT_ID}&flow=xtls-rprx-vision#Reality`,
    bad: (p) => [
      `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.otherPublicKey}&sid=${SHORT_ID}&flow=xtls-rprx-vision#bad-key`,
      `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.publicKey}&sid=0123456789abcdef&flow=xtls-rprx-vision#bad-sid`,
      `vless://${randomUUID()}@127.0.0.1:${p}?type=tcp&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.publicKey}&sid=${SHORT_ID}&flow=xtls-rprx-vision#bad-uuid`,
    ],
  },
  {
    label: 'VLESS XHTTP Reality',
    v2rayRefuses: 'Reality',
    inbound: () => ({
      protocol: 'vless',
      settings: { clients: [{ id: UUID }], decryption: 'none' },
      streamSettings: { network: 'xhttp', xhttpSettings: { path: '/xh' }, ...realityServer() },
    }),
    good: (p) =>
      `vless://${UUID}@127.0.0.1:${p}?type=xhttp&path=%2Fxh&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.publicKey}&sid=${SHORT_ID}#XHTTP`,
    bad: (p) => [
      `vless://${UUID}@127.0.0.1:${p}?type=xhttp&path=%2Fxh&security=reality&sni=localhost&fp=chrome&pbk=${keys.reality.otherPublicKey}&sid=${SHORT_ID}#bad-key`,
    ],
  },
  {
    label: 'VLESS WS TLS',
    inbound: () => ({
      protocol: 'vless',
      settings: { clients: [{ id: UUID }], decryption: 'none' },
      streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, ...tls() },
    }),
    good: (p) => `vless://${UUID}@127.0.0.1:${p}?type=ws&path=%2Fws&host=localhost&security=tls&sni=localhost#WS`,
    bad: (p) => [`vless://${randomUUID()}@127.0.0.1:${p}?type=ws&path=%2Fws&security=tls&sni=localhost#bad`],
  },
  {
    label: 'VLESS gRPC TLS',
    v2rayRefuses: 'gRPC',
    inbound: () => ({
      protocol: 'vless',
      settings: { clients: [{ id: UUID }], decryption: 'none' },
      streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'tunnel' }, ...tls() },
    }),
    good: (p) => `vless://${UUID}@127.0.0.1:${p}?type=grpc&serviceName=tunnel&security=tls&sni=localhost#gRPC`,
    bad: (p) => [`vless://${randomUUID()}@127.0.0.1:${p}?type=grpc&serviceName=tunnel&security=tls&sni=localhost#bad`],
  },
  {
    label: 'VMess TCP',
    inbound: () => ({ protocol: 'vmess', settings: { clients: [{ id: UUID }] } }),
    good: (p) => vmess({ port: String(p), net: 'tcp', tls: '' }),
    bad: (p) => [vmess({ port: String(p), net: 'tcp', tls: '', id: randomUUID() })],
  },
  {
    label: 'VMess WS TLS',
    inbound: () => ({
      protocol: 'vmess',
      settings: { clients: [{ id: UUID }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/vm' }, ...tls() },
    }),
    good: (p) => vmess({ port: String(p), net: 'ws', path: '/vm', host: 'localhost', tls: 'tls', sni: 'localhost' }),
    bad: (p) => [vmess({ port: String(p), net: 'ws', path: '/vm', tls: 'tls', sni: 'localhost', id: randomUUID() })],
  },
  {
    label: 'VMess gRPC TLS',
    v2rayRefuses: 'gRPC',
    inbound: () => ({
      protocol: 'vmess',
      settings: { clients: [{ id: UUID }] },
      streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'tunnel' }, ...tls() },
    }),
    good: (p) => vmess({ port: String(p), net: 'grpc', path: 'tunnel', tls: 'tls', sni: 'localhost' }),
    bad: (p) => [
      vmess({ port: String(p), net: 'grpc', path: 'tunnel', tls: 'tls', sni: 'localhost', id: randomUUID() }),
    ],
  },
  {
    label: 'Trojan TLS',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password: 's3cret' }] },
      streamSettings: { network: 'tcp', ...tls() },
    }),
    good: (p) => `trojan://s3cret@127.0.0.1:${p}?sni=localhost#Trojan`,
    bad: (p) => [`trojan://wrong@127.0.0.1:${p}?sni=localhost#bad`],
  },
  {
    label: 'Trojan gRPC TLS',
    v2rayRefuses: 'gRPC',
    inbound: () => ({
      protocol: 'trojan',
      settings: { clients: [{ password: 's3cret' }] },
      streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'tunnel' }, ...tls() },
    }),
    good: (p) => `trojan://s3cret@127.0.0.1:${p}?type=grpc&serviceName=tunnel&sni=localhost#TrojanGrpc`,
    bad: (p) => [`trojan://wrong@127.0.0.1:${p}?type=grpc&serviceName=tunnel&sni=localhost#bad`],
  },
  ...(['aes-256-gcm', 'chacha20-ietf-poly1305'] as const).map((method): Kind => ({
    label: `Shadowsocks ${method}`,
    inbound: () => ({ protocol: 'shadowsocks', settings: { method, password: 'pa:ss', network: 'tcp' } }),
    good: (p) => ss(method, 'pa:ss', p),
    bad: (p) => [ss(method, 'wrong', p)],
  })),
  {
    label: 'Shadowsocks 2022-blake3-aes-128-gcm',
    v2rayRefuses: 'Shadowsocks 2022',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: '2022-blake3-aes-128-gcm', password: keys.ss2022, network: 'tcp' },
    }),
    good: (p) => `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(keys.ss2022)}@127.0.0.1:${p}#SS2022`,
    bad: (p) => [
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(randomBytes(16).toString('base64'))}@127.0.0.1:${p}#bad`,
    ],
  },
  {
    label: 'Hysteria 2',
    v2rayRefuses: 'Hysteria',
    udp: true,
    inbound: () => ({
      protocol: 'hysteria',
      settings: { version: 2, clients: [{ auth: 's3cret' }] },
      streamSettings: {
        network: 'hysteria',
        hysteriaSettings: { version: 2 },
        security: 'tls',
        tlsSettings: { ...tls().tlsSettings, alpn: ['h3'] },
      },
    }),
    good: (p) => `hy2://s3cret@127.0.0.1:${p}?sni=localhost#Hy2`,
    bad: (p) => [`hy2://wrong@127.0.0.1:${p}?sni=localhost#bad`],
  },
  {
    label: 'WireGuard',
    v2rayRefuses: 'WireGuard',
    udp: true,
    byAddress: true,
    inbound: () => ({
      protocol: 'wireguard',
      settings: {
        secretKey: keys.wg.server.privateKey,
        peers: [{ publicKey: keys.wg.client.publicKey, allowedIPs: ['10.7.0.2/32'] }],
      },
    }),
    good: (p) =>
      `wireguard://${encodeURIComponent(keys.wg.client.privateKey)}@127.0.0.1:${p}?publickey=${encodeURIComponent(keys.wg.server.publicKey)}&address=10.7.0.2%2F32#WG`,
    bad: (p) => [
      `wireguard://${encodeURIComponent(keys.wg.server.privateKey)}@127.0.0.1:${p}?publickey=${encodeURIComponent(keys.wg.server.publicKey)}&address=10.7.0.2%2F32#bad`,
    ],
  },
  {
    label: 'SOCKS without a password',
    inbound: () => ({ protocol: 'socks', settings: { auth: 'noauth' } }),
    good: (p) => `socks5://127.0.0.1:${p}#SOCKS`,
    bad: () => [],
  },
  {
    label: 'SOCKS with a password',
    inbound: () => ({ protocol: 'socks', settings: { auth: 'password', accounts: [{ user: 'user', pass: 'p@ss' }] } }),
    good: (p) => `socks5://user:p%40ss@127.0.0.1:${p}#SOCKS`,
    bad: (p) => [`socks5://user:wrong@127.0.0.1:${p}#bad`],
  },
  {
    label: 'HTTP proxy',
    inbound: () => ({ protocol: 'http', settings: { accounts: [{ user: 'user', pass: 'pa:ss' }] } }),
    good: (p) => `http://user:pa:ss@127.0.0.1:${p}#HTTP`,
    bad: (p) => [`http://user:wrong@127.0.0.1:${p}#bad`],
  },
];

/** A VpnService on the desktop adapters, on `core`, whose stored list is just `link`; connected when it can be. */
async function connectWith(
  core: string,
  link: string,
  to: HttpTarget = target,
): Promise<{ vpn: VpnService; controller: NodeCoreController; log: MemoryLog }> {
  const dir = tempDir('matrix');
  const log = new MemoryLog();
  const store = FilePreferenceStore.inFolder(dir, log);
  const config = VpnConfig.parse(link);
  expect(config, link).not.toBeNull();
  await store.setStringList(PrefKeys.configs, [JSON.stringify(config!.toJson())]);
  const controller = new NodeCoreController({
    corePath: core,
    checkUrl: `http://${to.hostPort}/generate_204`,
    log,
    env: { ...process.env, SSL_CERT_FILE: certs.caFile },
  });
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
  await waitFor(() => vpn.state === 'connected' || vpn.state === 'idle', 15_000, 'the tunnel');
  return { vpn, controller, log };
}

/** A GET through the local SOCKS entry point; the status, or the error text. */
function throughTunnel(path: string, to: HttpTarget): Promise<number | string> {
  return new Promise((resolve) => {
    const request = get(
      `http://${to.hostPort}${path}`,
      { agent: new SocksProxyAgent('socks5h://127.0.0.1:1080'), timeout: 8000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', (e) => resolve(e.message));
  });
}

async function endTunnel(vpn: VpnService): Promise<void> {
  await vpn.disconnect();
  vpn.dispose();
  await waitFor(() => !vpn.measuringLatency, 10_000, 'the measurement');
  running.vpn = undefined;
}

const rows = cores.flatMap((core) => kinds.map((kind) => [`${kind.label} on ${core.name}`, core, kind] as const));

describe.runIf(xray !== undefined)('every server kind through each core', () => {
  it.for(rows)('%s', async ([, core, kind], { skip }) => {
    if (core.name === 'v2ray' && kind.v2rayRefuses !== undefined) {
      // Refused before a core starts, with the feature and the core in use named.
      const { vpn, controller } = await connectWith(core.path, kind.good(4));
      expect(vpn.state).toBe('idle');
      expect(vpn.disconnectReason).toMatch(
        new RegExp(`протокол ${kind.v2rayRefuses} не поддерживается этим ядром \\(v2ray 4\\.\\d+\\)`),
      );
      expect(controller.pid).toBeUndefined();
      return;
    }
    const to = kind.byAddress === true ? byAddress : target;
    // Outside a namespace of its own the test may not add the address it needs.
    if (to === undefined) return skip("needs the tests' own network namespace (unshare -n, as .ci/run runs them)");
    // The far end runs the same core as the client: v2ray keeps the pairing it always had.
    running.remote = await RemoteServer.start(kind.inbound, { core: core.path, udp: kind.udp === true });
    const remote = running.remote;

    const ok = await connectWith(core.path, kind.good(remote.port), to);
    expect({ state: ok.vpn.state, reason: ok.vpn.disconnectReason }).toEqual({ state: 'connected', reason: undefined });
    const path = `/probe-${randomUUID()}`;
    const status = await throughTunnel(path, to);
    expect(
      status,
      `${ok.log.lines.join('\n')}\nfar end:\n${remote.output()}\n${readFileSync(remote.accessLog, 'utf8')}`,
    ).toBe(200);
    expect(to.paths).toContain(path);
    await waitFor(() => remote.carried(to.hostPort), 5000, `the far end to log ${to.hostPort}`).catch((e: Error) => {
      throw new Error(`${e.message}; it logged:\n${readFileSync(remote.accessLog, 'utf8')}`);
    });
    // The delay is measured through the same binary, on a core of its own. Its time limit is the
    // app's; on a loaded machine a first try may run out of it, so a figure is awaited, not timed.
    const config = await ok.vpn._prepareV2RayConfig(ok.vpn.selectedConfig!);
    let delay: number | null = null;
    await waitFor(
      async () => (delay = await ok.controller.getServerDelay(config)) !== null,
      60_000,
      `a delay figure (${ok.log.lines.join('; ')})`,
    );
    expect(delay).toBeGreaterThanOrEqual(1);
    await endTunnel(ok.vpn);

    for (const link of kind.bad(remote.port)) {
      const wrong = await connectWith(core.path, link, to);
      const denied = `/denied-${randomUUID()}`;
      expect(await throughTunnel(denied, to), link).not.toBe(200);
      expect(to.paths).not.toContain(denied);
      const doc = await wrong.vpn._prepareV2RayConfig(wrong.vpn.selectedConfig!);
      expect(await wrong.controller.getServerDelay(doc), link).toBeNull();
      // The app's own check after connecting says the tunnel carries nothing.
      await waitFor(() => wrong.vpn.tunnelUnverified || wrong.vpn.state === 'idle', 15_000, `the failure of ${link}`);
      await endTunnel(wrong.vpn);
    }
  });
});
