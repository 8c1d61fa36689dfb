import { errorText } from './async-util.ts';
import { VpnServiceImport } from './vpn-service-import.ts';
import type { VpnServicePorts } from './vpn-service-storage.ts';

export { INITIAL_DEVICE_ID, PrefKeys, type VpnServicePorts } from './vpn-service-storage.ts';
export { PING_FAILED } from './vpn-service-latency.ts';
export { DISCONNECT_BUTTON_LABEL, DisconnectReasons, TunnelUnverifiedText } from './vpn-service-connection.ts';
export { MAX_SUBSCRIPTION_BYTES, SUBSCRIPTION_USER_AGENT, type ImportOptions } from './vpn-service-import.ts';

const LATENCY_TIMER_MS = 30_000;

/**
 * The central service: server list, selection, settings, the tunnel and its session.
 * One object; its concerns live one file each (storage and selection, latency,
 * connection lifecycle, import and remote merge), each class building on the last.
 */
export class VpnService extends VpnServiceImport {
  /** Settles when the start-up load has finished (it never rejects). */
  readonly initialization: Promise<void>;
  private _latencyTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(ports: VpnServicePorts) {
    super(ports);
    this.initialization = this._init();
  }

  /** Stops the service's own timers; for a host process that ends, and for tests. */
  dispose(): void {
    this._disposed = true;
    if (this._latencyTimer !== undefined) clearInterval(this._latencyTimer);
    this._latencyTimer = undefined;
    this._cancelWatchdog();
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
    await this._loadConfigs();
    if (this._disposed) return;
    this._startMeasureRealPing();
    this._latencyTimer = setInterval(() => {
      if (!this.measuringLatency) this._startMeasureRealPing();
    }, LATENCY_TIMER_MS);
  }
}
