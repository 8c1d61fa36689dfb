import type { ServerSettings } from '../models/server-settings.ts';
/**
 * A status report of the proxy core; `state` is compared upper-cased. "TRAFFIC" comes each
 * second while connected, with the tunnel's bytes so far, or once without them when this core
 * (or this document) does not count them.
 */
export type CoreState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED' | 'IDLE' | 'STOPPED' | 'TRAFFIC';

export interface CoreStatus {
  /** One of the states; a native core may write it in lower case. */
  readonly state: CoreState | Lowercase<CoreState>;
  readonly uploadBytes?: number;
  readonly downloadBytes?: number;
  /** With "CONNECTED": when the tunnel came up (ms since the epoch), for a page that joins a running session. */
  readonly connectedAt?: number;
  /** With "STOPPED": the page lost the desktop app that runs the core, and the core ended with it. */
  readonly hostGone?: boolean;
  /**
   * With "DISCONNECTED": why the host ended a tunnel it must not keep (its traffic looped back
   * into itself, say); such a tunnel is not brought back by itself.
   */
  readonly reason?: string;
}

export type CoreStatusCallback = (status: CoreStatus) => void;

export interface CoreStartOptions {
  readonly config: string;
  /** Shown by the system while the tunnel runs. */
  readonly remark: string;
  /** Label of the notification's disconnect button. */
  readonly notificationDisconnectButtonName: string;
  readonly blockedApps?: readonly string[];
  readonly bypassSubnets?: readonly string[];
  readonly proxyOnly?: boolean;
  /** Count the tunnel's bytes for the screen: only for documents the app built itself. */
  readonly trafficStats?: boolean;
}

/** The proxy core that owns the tunnel and reports its state. */
export interface CoreController {
  initialize(onStatus: CoreStatusCallback, notificationIcon: { name: string; type: string }): Promise<void>;
  /** Asks for the system VPN permission; null counts as refused. */
  requestPermission(): Promise<boolean | null>;
  /** Requests a start; the outcome arrives as status reports. Rejects text that is not JSON. */
  start(options: CoreStartOptions): Promise<void>;
  stop(): Promise<void>;
  /**
   * Optional: resolves once the core that the last stop() ended no longer holds its
   * local port; at once when that stop found no core running, at the latest after
   * `limitMs`. Without it the caller pauses for the whole limit.
   */
  portReleased?(limitMs: number): Promise<void>;
  /** Delay of a test request through `config`, in ms; null or below 1 when it failed. */
  getServerDelay(config: string): Promise<number | null>;
  /** A complete core document (JSON text) for a vmess, vless, trojan, ss or socks link; rejects others. */
  parseShareLink(link: string): Promise<string>;
  /**
   * Optional: the document of `parseShareLink` for a server already read, as an object, new at
   * every call, for a caller in the same process that edits it anyway: no link is read again and
   * no text written. Without it the caller sends the link and reads the text.
   */
  serverDocument?(server: ServerSettings): Promise<Record<string, unknown>>;
  /**
   * Optional: downloads `url` through the running tunnel for at most `limits`, telling the
   * bytes and seconds so far as they come; rejects when no tunnel runs or the fetch fails.
   */
  measureThroughput?(
    url: string,
    limits: { readonly seconds: number; readonly bytes: number },
    onProgress: (bytes: number, seconds: number) => void,
  ): Promise<{ readonly bytes: number; readonly seconds: number }>;
  /** Optional: which core runs the tunnel ("xray" 26.3, "v2ray" 4.34), for what the list marks; undefined when none is found. */
  identity?(): Promise<{ readonly name: 'xray' | 'v2ray'; readonly version: string } | undefined>;
}
