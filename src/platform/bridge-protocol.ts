import type { DeploymentSettings } from '../core/config/deployment.ts';

/**
 * The contract between the page and the desktop host: one JSON call endpoint
 * and one WebSocket of core status reports, both on loopback and both needing
 * the secret the host drew at start.
 */
export const BRIDGE_CALL_PATH = '/api/call';
export const BRIDGE_EVENTS_PATH = '/api/events';
/** The page receives the secret in its address: http://127.0.0.1:PORT/#token=SECRET. */
export const TOKEN_FRAGMENT_KEY = 'token';
/** A browser the host opens gets a one-time code instead, since a command line is visible to every local user. */
export const LAUNCH_FRAGMENT_KEY = 'launch';
export const BRIDGE_LAUNCH_PATH = '/api/launch';
/**
 * The page never learns the bot token: its deployment carries this in its place,
 * and the host puts the real token into the one request that needs it.
 */
export const HOST_HELD_BOT_TOKEN = 'host-held-bot-token';

/**
 * Every call the page may make: its parameters and what the host answers. The page's client and
 * the host's handlers are both checked against this one map. A result of nothing travels as null.
 */
export interface BridgeMethods {
  'prefs.get': { params: { key: string; kind: PrefKind }; result: string | number | boolean | string[] | null };
  'prefs.set': { params: { key: string; value: string | number | boolean | readonly string[] }; result: null };
  'prefs.remove': { params: { key: string }; result: null };
  'http.get': {
    params: {
      url: string;
      headers: Readonly<Record<string, string>>;
      timeoutMs: number;
      maxBodyBytes?: number | undefined;
    };
    result: WireHttpResponse;
  };
  'net.connect': { params: { host: string; port: number; timeoutMs: number }; result: null };
  'net.lookup': { params: { host: string; timeoutMs: number }; result: string[] };
  'core.requestPermission': { params: undefined; result: boolean | null };
  'core.start': { params: { config: string; remark: string; notificationDisconnectButtonName: string }; result: null };
  'core.stop': { params: undefined; result: null };
  'core.portReleased': { params: { limitMs: number }; result: null };
  'core.delay': { params: { config: string }; result: number | null };
  'core.parseShareLink': { params: { link: string }; result: string };
  'core.identity': { params: undefined; result: { name: 'xray' | 'v2ray'; version: string } | null };
  'host.invoke': { params: { method: string; args?: Readonly<Record<string, unknown>> | undefined }; result: unknown };
  'host.deployment': { params: undefined; result: DeploymentSettings | null };
  'host.alive': { params: undefined; result: true };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

export interface BridgeCall {
  readonly method: BridgeMethod;
  readonly params?: Record<string, unknown>;
}

export type BridgeAnswer =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };

export type PrefKind = 'string' | 'int' | 'bool' | 'list';

export interface WireHttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly bodyBase64: string;
}
