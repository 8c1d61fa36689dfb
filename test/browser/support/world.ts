// What the app talks to, all on loopback: a far-end proxy core, an HTTP target behind it, and the
// cloud document on 127.0.0.2. Started once and shared by the browser tests and the UI benchmark.
import { get } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { freePort, HttpTarget, RemoteServer, testCertificates } from '../../support/local-servers.ts';
import { HostApp } from './app.ts';
import { CloudDocument, type CloudDocumentBody } from './cloud.ts';

const UUID = '2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b';

/** The display name of the selected server, as its card shows it. */
export const SELECTED_NAME = 'Loopback VLESS';

export interface World {
  readonly target: HttpTarget;
  readonly remote: RemoteServer;
  readonly cloud: CloudDocument;
  /** The test CA the far ends' certificates come from; the host's core trusts it. */
  readonly certs: ReturnType<typeof testCertificates>;
  /** The selected server: VLESS over TLS to the far end, so the tunnel is one the screen may call protected. */
  readonly link: string;
  /** A second stored server, on a port where nothing listens. */
  readonly spare: string;
  stop(): Promise<void>;
}

/** A VLESS inbound over TLS with the test certificate, for `id`. */
export function vlessTlsInbound(id: string, certs: ReturnType<typeof testCertificates>): () => Record<string, unknown> {
  return () => ({
    protocol: 'vless',
    settings: { clients: [{ id }], decryption: 'none' },
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { certificates: [{ certificateFile: certs.certFile, keyFile: certs.keyFile }] },
    },
  });
}

export async function startWorld(): Promise<World> {
  const target = await HttpTarget.start();
  const certs = testCertificates();
  const remote = await RemoteServer.start(vlessTlsInbound(UUID, certs));
  const cloud = await CloudDocument.start();
  const closed = await freePort();
  return {
    target,
    remote,
    cloud,
    certs,
    link: `vless://${UUID}@127.0.0.1:${remote.port}?type=tcp&security=tls&sni=localhost#Loopback%20VLESS`,
    spare: `trojan://pw@127.0.0.1:${closed}?sni=localhost#Loopback%20Spare`,
    async stop() {
      await cloud.stop();
      await remote.stop();
      await target.stop();
    },
  };
}

/** The document a test gets unless it sets another: nothing to change, the current build allowed. */
export function ordinaryDocument(cloud: CloudDocument): CloudDocumentBody {
  return { min_version_code: 100, download_url: cloud.downloadUrl };
}

export interface AppChoices {
  readonly language?: 'ru' | 'en';
  /** Seconds the core waits before it starts, so that "connecting" lasts. */
  readonly coreDelaySeconds?: number;
  /** A machine without a proxy core: the host's PATH holds none. */
  readonly noCore?: boolean;
  /** More share links stored after the world's two (the world's first stays selected). */
  readonly moreServers?: readonly string[];
  /** More stored preferences, e.g. a theme. */
  readonly prefs?: Readonly<Record<string, string | number | boolean | string[]>>;
  /** The core the host runs, instead of the one it finds (the checkout's Xray). */
  readonly core?: string;
  /** The provider's deployment settings the host starts with. */
  readonly deployment?: Readonly<Record<string, unknown>>;
  /** The data folder of an earlier host, found as it left it. */
  readonly dataDir?: string;
}

/** A host on a fresh data folder seeded with the world's two servers, the first selected. */
export function startApp(world: World, choices: AppChoices = {}): Promise<HostApp> {
  return HostApp.start({
    servers: [world.link, world.spare, ...(choices.moreServers ?? [])],
    apiBaseUrl: world.cloud.baseUrl,
    checkUrl: `http://${world.target.hostPort}/generate_204`,
    caFile: world.certs.caFile,
    prefs: { ...(choices.language === 'en' ? { tavelo_app_language_v1: 'en' } : {}), ...choices.prefs },
    ...(choices.coreDelaySeconds !== undefined ? { coreDelaySeconds: choices.coreDelaySeconds } : {}),
    ...(choices.deployment !== undefined ? { deployment: choices.deployment } : {}),
    ...(choices.core !== undefined ? { core: choices.core } : {}),
    ...(choices.dataDir !== undefined ? { dataDir: choices.dataDir } : {}),
    ...(choices.noCore === true ? { path: '/nonexistent', installedCopy: true } : {}),
  });
}

/** A GET through the local SOCKS entry point (socks5h: the name is resolved at the far end); the status, or the error text. */
export function throughTunnel(hostPort: string, path: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = get(
      `http://${hostPort}${path}`,
      { agent: new SocksProxyAgent('socks5h://127.0.0.1:1080'), timeout: 4000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', (e) => resolve(e.message));
  });
}
