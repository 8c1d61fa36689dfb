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

export type BridgeMethod =
  | 'prefs.get'
  | 'prefs.set'
  | 'prefs.remove'
  | 'http.get'
  | 'net.connect'
  | 'net.lookup'
  | 'core.requestPermission'
  | 'core.start'
  | 'core.stop'
  | 'core.portReleased'
  | 'core.delay'
  | 'core.parseShareLink'
  | 'host.invoke'
  | 'host.deployment'
  | 'host.alive';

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
