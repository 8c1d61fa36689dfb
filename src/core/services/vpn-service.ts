import { addServerText, type AddOutcome } from './add-server.ts';
import { errorText } from './async-util.ts';
import { VpnServiceSubscriptions } from './vpn-service-subscriptions.ts';
import { SpeedTest } from './speed-test.ts';
import { deploymentSettings } from '../config/deployment.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import type { SpeedTestState } from '../models/speed-test-result.ts';
import type { VpnServicePorts } from './vpn-service-storage.ts';

export { INITIAL_DEVICE_ID, PrefKeys, type VpnServicePorts } from './vpn-service-storage.ts';
export { PING_FAILED } from './vpn-service-latency.ts';
export {
  DISCONNECT_BUTTON_LABEL,
  DisconnectReasons,
  HostGoneText,
  TunnelUnverifiedText,
} from './vpn-service-connection.ts';
export { type ImportOptions } from './vpn-service-import.ts';
export { MAX_SUBSCRIPTION_BYTES, SUBSCRIPTION_USER_AGENT } from './vpn-service-subscriptions.ts';

const LATENCY_TIMER_MS = 30_000;
/** How often stored subscriptions are checked for being due; the shortest interval is an hour. */
const SUBSCRIPTION_CHECK_MS = 5 * 60_000;

/**
 * The central service: server list, selection, settings, the tunnel and its session.
 * One object; its concerns live one file each (storage and selection, latency,
 * connection lifecycle, import and remote merge, subscriptions), each class building on the last.
 */
export class VpnService extends VpnServiceSubscriptions {
  /** Settles when the start-up load has finished (it never rejects). */
  readonly initialization: Promise<void>;
  private _latencyTimer: ReturnType<typeof setInterval> | undefined;
  private _subscriptionTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  /** The core that runs the tunnel, once the controller has said; the list marks what it cannot carry. */
  coreIdentity: { readonly name: 'xray' | 'v2ray'; readonly version: string } | undefined;

  /** Latency, then the download through the tunnel: what "VPN speed check" promises. */
  private readonly _speedTest: SpeedTest;

  constructor(ports: VpnServicePorts) {
    super(ports);
    this._speedTest = new SpeedTest({
      controller: ports.controller,
      measureLatency: () => this.measureRealPing(),
      tunnelUp: () => this.state === VpnTunnelState.connected,
      url: () => deploymentSettings().speedTestUrl,
      changed: () => this.notifyListeners(),
    });
    this.initialization = this._init();
  }

  get speedTest(): SpeedTestState {
    return this._speedTest.state;
  }

  runSpeedTest(): Promise<SpeedTestState> {
    return this._speedTest.run();
  }

  /** Whatever the user pasted: links, a configuration, a subscription address. */
  addText(text: string): Promise<AddOutcome> {
    return addServerText(this, text);
  }

  /** Stops the service's own timers; for a host process that ends, and for tests. */
  dispose(): void {
    this._disposed = true;
    if (this._latencyTimer !== undefined) clearInterval(this._latencyTimer);
    this._latencyTimer = undefined;
    if (this._subscriptionTimer !== undefined) clearInterval(this._subscriptionTimer);
    this._subscriptionTimer = undefined;
    this._cancelWatchdog();
    this._cancelReconnect();
    this._cancelNoTraffic();
    this._stopSession();
  }

  // ---------------------------------------------------------------- start-up

  private async _init(): Promise<void> {
    try {
      await this.coreController.initialize((s) => this._onCoreStatus(s), { name: 'ic_notification', type: 'drawable' });
    } catch (e) {
      this._ports.log.debug(`V2Ray controller init error: ${errorText(e)}`);
    }
    this._notifyNativeVpnState(false);
    // Asked alongside the load, never awaited: a slow answer must not hold the first screen.
    this.coreController
      .identity?.()
      .then((core) => {
        this.coreIdentity = core;
        if (core !== undefined && !this._disposed) this.notifyListeners();
      })
      .catch(() => undefined);
    // Before the servers: their load ends with the one notification of the start-up.
    await this.subscriptions.load();
    await this._loadConfigs();
    if (this._disposed) return;
    this._startMeasureRealPing();
    this._latencyTimer = setInterval(() => {
      if (!this.measuringLatency) this._startMeasureRealPing();
    }, LATENCY_TIMER_MS);
    // The first check is the home screen's, at its start and on each return to the foreground.
    this._subscriptionTimer = setInterval(() => void this.updateDueSubscriptions(), SUBSCRIPTION_CHECK_MS);
  }
}
