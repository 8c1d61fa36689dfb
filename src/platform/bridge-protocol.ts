import type { SpeedTestState } from '../core/models/speed-test-result.ts';
import type { DesktopTunnel } from '../core/models/desktop-tunnel.ts';
import type { DeploymentSettings } from '../core/config/deployment.ts';
import type { AppLanguage, AppThemeStyle } from '../core/models/app-theme-style.ts';
import type { RoutingMode } from '../core/models/routing-mode.ts';
import type { SubscriptionUpdate } from '../core/models/subscription-record.ts';
import type { AddOutcome } from '../core/view/app-view.ts';
import type { ViewAction } from '../core/view/view-host.ts';
import type { ViewEvent, ViewList, ViewOpening } from '../core/view/view-wire.ts';

/**
 * The contract between the page and the desktop host: one JSON call endpoint
 * and one WebSocket of view events, both on loopback and both needing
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
 * Every call the page may make: its parameters and what the host answers. The page's client and
 * the host's handlers are both checked against this one map. A result of nothing travels as null.
 * The page sends intents only: it never hands the host a core document, an address to fetch or a
 * preference key; the host builds every document from the stored server itself.
 */
export interface BridgeMethods {
  'view.open': { params: undefined; result: ViewOpening };
  'view.state': { params: undefined; result: ViewEvent };
  'view.list': { params: undefined; result: ViewList };
  'vpn.connect': { params: undefined; result: null };
  'vpn.disconnect': { params: undefined; result: null };
  'vpn.select': { params: { id: string }; result: boolean };
  'vpn.addText': { params: { text: string }; result: AddOutcome };
  'vpn.measure': { params: undefined; result: number };
  'vpn.updateSubscriptions': { params: { all: boolean }; result: SubscriptionUpdate[] };
  'vpn.updateSubscription': { params: { url: string }; result: SubscriptionUpdate };
  'vpn.setSubscriptionInterval': { params: { url: string; hours: number | null }; result: null };
  'vpn.removeSubscription': { params: { url: string }; result: null };
  'vpn.setRoutingMode': { params: { mode: RoutingMode }; result: null };
  'vpn.setDnsServer': { params: { url: string }; result: null };
  'vpn.setSendDeviceHeaders': { params: { on: boolean }; result: null };
  'vpn.setAutoConnect': { params: { on: boolean }; result: null };
  'vpn.setDesktopTunnel': { params: DesktopTunnel; result: null };
  'vpn.runSpeedTest': { params: undefined; result: SpeedTestState };
  'vpn.clearDisconnectReason': { params: undefined; result: null };
  'vpn.clearNotificationPrompt': { params: undefined; result: null };
  'vpn.openSystemVpnSettings': { params: undefined; result: boolean };
  'vpn.openNotificationSettings': { params: undefined; result: boolean };
  'prefs.setLanguage': { params: { language: AppLanguage }; result: null };
  'prefs.setThemeStyle': { params: { style: AppThemeStyle }; result: null };
  'prefs.setListQuery': { params: { query: string }; result: null };
  'prefs.setListSort': { params: { sort: 'list' | 'latency' | 'name' | 'country' }; result: null };
  'prefs.setFavourite': { params: { key: string; on: boolean }; result: null };
  'cloud.sync': { params: undefined; result: boolean };
  'cloud.dismissBroadcast': { params: { id: string }; result: null };
  'host.deployment': { params: undefined; result: DeploymentSettings | null };
  'host.alive': { params: undefined; result: true };
}

/** The host's own calls, beside the view's intents. */
export const HOST_CALLS = ['host.deployment', 'host.alive'] as const;

// The map and the view's intents name the same calls, no more and no fewer.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const mapMatchesIntents: Same<keyof BridgeMethods, ViewAction | (typeof HOST_CALLS)[number]> = true;

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

export interface BridgeCall {
  readonly method: BridgeMethod;
  readonly params?: Record<string, unknown>;
}

export type BridgeAnswer =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };
