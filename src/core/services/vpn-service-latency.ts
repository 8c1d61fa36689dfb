import type { VpnConfig } from '../models/vpn-config.ts';
import { AppUnreachableError } from '../platform/app-unreachable.ts';
import { VpnTunnelState } from '../models/vpn-tunnel-state.ts';
import { connectAddress } from '../xray/prepare.ts';
import { errorText } from './async-util.ts';
import { VpnServiceStorage } from './vpn-service-storage.ts';

const PROBE_TIMEOUT_MS = 3000;
const PING_BATCH = 10;

/** `pingMs` of a server whose last probe got no answer. */
export const PING_FAILED = -1;

/** Latency of the servers: TCP probes of the list, the core's delay for the selected server, the fastest server. */
export abstract class VpnServiceLatency extends VpnServiceStorage {
  measuringLatency = false;
  /**
   * The core reported the tunnel up, but the latest measurement through the server got
   * no answer: a tunnel that carries nothing. A later answer clears it.
   */
  tunnelUnverified = false;
  /** The page lost the desktop app for good (a restarted app has another secret): nothing can be measured any more. */
  hostGone = false;

  protected _setTunnelUnverified(value: boolean): void {
    if (this.tunnelUnverified === value) return;
    this.tunnelUnverified = value;
    this.notifyListeners();
  }

  protected _startMeasureRealPing(): void {
    this.measureRealPing().catch((e: unknown) => this._ports.log.debug(`Latency measurement error: ${errorText(e)}`));
  }

  /**
   * Times a TCP connect; the whole milliseconds (at least 1), or undefined when nothing answered.
   * A probe the app itself could not make rejects with `AppUnreachableError`.
   */
  private async _tcpProbe(host: string, port: number): Promise<number | undefined> {
    const started = Date.now();
    try {
      await this._ports.network.tcpConnect(host, port, PROBE_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof AppUnreachableError) throw e;
      return undefined;
    }
    return Math.max(1, Math.round(Date.now() - started));
  }

  async _pingServer(config: VpnConfig): Promise<void> {
    // What was measured, or "no answer": a made-up figure would rank a dead server as fast.
    config.pingMs = (await this._tcpProbe(config.server, config.port)) ?? PING_FAILED;
  }

  async pingAllServers(): Promise<void> {
    if (this.measuringLatency || this.hostGone) return;
    this.measuringLatency = true;
    this.notifyListeners();
    try {
      for (let start = 0; start < this._configs.length; start += PING_BATCH) {
        const batch = this._configs.slice(start, start + PING_BATCH);
        // A server whose probe the app could not make keeps its last figure; the sweep ends there.
        const outcomes = await Promise.allSettled(batch.map((c) => this._pingServer(c)));
        const failed = outcomes.find((o) => o.status === 'rejected');
        if (failed !== undefined) throw failed.reason;
      }
      if (this.smartTurbo) this.selectFastestServer();
    } catch (e) {
      this._ports.log.debug(`Latency sweep error: ${errorText(e)}`);
    } finally {
      this.measuringLatency = false;
      this.notifyListeners();
    }
  }

  selectFastestServer(): void {
    if (this._configs.length === 0) return;
    // Measured servers first, fastest first; failed and unmeasured ones keep their order after them.
    const key = (c: VpnConfig) => (c.pingMs !== undefined && c.pingMs >= 1 ? c.pingMs : Number.POSITIVE_INFINITY);
    const fastest = [...this._configs].sort((a, b) => key(a) - key(b))[0];
    this.selectedConfig = fastest;
    this._saveInBackground();
    this.notifyListeners();
  }

  async measureRealPing(): Promise<number> {
    const selected = this.selectedConfig;
    if (selected === undefined || this.hostGone) return 0;
    if (this.measuringLatency) return realPing(selected.pingMs);
    this.measuringLatency = true;
    try {
      if (this.state === VpnTunnelState.connected) {
        try {
          const delay = await this.coreController.getServerDelay(await this._prepareV2RayConfig(selected));
          // Only a measurement of the tunnel still up says anything about it.
          const same = this.state === VpnTunnelState.connected && this.selectedConfig === selected;
          if (delay !== null && delay >= 1) {
            const ms = Math.round(delay);
            if (same) this._setTunnelUnverified(false);
            this._storePing(selected, ms);
            return ms;
          }
          if (same) {
            this._setTunnelUnverified(true);
            // A figure says the tunnel answers: a TCP connect to the server beside the tunnel would say so falsely.
            this._storePing(selected, PING_FAILED);
            return 0;
          }
        } catch (e) {
          this._ports.log.debug(`Core delay measurement error: ${errorText(e)}`);
        }
      }
      let value: number;
      try {
        value = (await this._tcpProbe(connectAddress(selected.server), selected.port)) ?? 0;
      } catch {
        // Not measured at all: the server keeps its last figure.
        return 0;
      }
      this._storePing(selected, value >= 1 ? value : PING_FAILED);
      return value;
    } finally {
      this.measuringLatency = false;
    }
  }

  private _storePing(config: VpnConfig, next: number): void {
    const old = config.pingMs;
    config.pingMs = next;
    if (pingChanged(old, next)) this.notifyListeners();
  }
}

function realPing(ms: number | undefined): number {
  return ms !== undefined && ms >= 1 ? ms : 0;
}

/** Whether a new figure is worth a rebuild: any change of kind, or more than 1 ms between two measurements. */
function pingChanged(old: number | undefined, next: number): boolean {
  if (old === next) return false;
  if (old === undefined || old < 1 || next < 1) return true;
  return Math.abs(old - next) > 1;
}
