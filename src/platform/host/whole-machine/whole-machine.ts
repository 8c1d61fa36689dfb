import type { DesktopTunnel } from '../../../core/models/desktop-tunnel.ts';
import type { Log } from '../../../core/platform/log.ts';
import { errorText } from '../../../core/errors.ts';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RootOps, type CoreAccount, type PrivilegedOps } from './privileged-ops.ts';

export const DEAF_CORE_REASON =
  'Ядро не принимает перехваченный трафик (ему не дали права CAP_NET_ADMIN или в ядре Linux нет TPROXY): режим «Вся система» не включён.';

export const KILL_SWITCH_HELD_REASON =
  'Kill Switch держит интернет закрытым после сбоя: подключитесь снова или выключите его (tavelo killswitch off).';

export const LOOP_REASON =
  'Трафик ядра возвращался в туннель (петля): режим «Вся система» выключен, правила сняты. Сообщите в поддержку.';

/**
 * The tables' life beside the core's: the kill switch before the core starts, interception
 * once it listens (after a check that its own traffic passes), interception off when it
 * ends, and the kill switch kept after a crash until the user disconnects.
 */
export class WholeMachine {
  /** What this run loaded (or found and kept): a disconnect in proxy mode then runs no command. */
  private _tunnel = false;
  private _guard = false;

  /** What this host has loaded, kept in the data folder: an unprivileged host asks for root at start only when it says so. */
  private readonly _marker: string | undefined;

  constructor(
    private readonly _ops: PrivilegedOps,
    private readonly _log: Log,
    dataDir?: string,
  ) {
    this._marker = dataDir === undefined ? undefined : join(dataDir, 'whole-machine.json');
  }

  private _mark(): void {
    if (this._marker === undefined) return;
    try {
      if (this._tunnel || this._guard)
        writeFileSync(this._marker, JSON.stringify({ tunnel: this._tunnel, guard: this._guard }), { mode: 0o600 });
      else rmSync(this._marker, { force: true });
    } catch (e) {
      this._log.debug(`Whole-machine marker not written: ${errorText(e)}`);
    }
  }

  /** Whether a start must look for tables: always as root (it costs nothing), else when the marker says so. */
  private _mayHaveLeft(): boolean {
    if (this._ops instanceof RootOps) return true;
    if (this._marker === undefined || !existsSync(this._marker)) return false;
    try {
      const m = JSON.parse(readFileSync(this._marker, 'utf8')) as { tunnel?: unknown; guard?: unknown };
      return m.tunnel === true || m.guard === true;
    } catch {
      return true;
    }
  }

  account(): Promise<CoreAccount> {
    return this._ops.coreAccount();
  }

  /**
   * At the host's start: interception left by a killed host goes (its core is gone, so it
   * would only black-hole); a kill switch it left stays closed until the user connects and
   * disconnects, or turns it off. True when one is held.
   */
  async cleanUpAtStart(): Promise<boolean> {
    if (!this._mayHaveLeft()) return false;
    try {
      const present = await this._ops.tables();
      if (present.tunnel) {
        this._log.debug('Whole-machine: removing the interception a previous run left');
        await this._ops.removeTunnel();
      }
      this._guard = present.guard;
      this._tunnel = false;
      this._mark();
      return present.guard;
    } catch (e) {
      this._log.debug(`Whole-machine clean-up failed: ${errorText(e)}`);
      return false;
    }
  }

  async beforeCore(choice: DesktopTunnel): Promise<void> {
    if (choice.killSwitch) {
      this._guard = true;
      this._mark();
      await this._ops.guardOn(choice.allowLan);
    } else await this.guardOff();
  }

  /** Interception to the core's transparent port; refused, with nothing left loaded, when the core's own traffic would loop. */
  async intercept(port: number): Promise<void> {
    this._tunnel = true;
    this._mark();
    await this._ops.loadTunnel(port);
    let check;
    try {
      check = await this._ops.loopCheck();
    } catch (e) {
      await this._removeTunnel();
      throw e;
    }
    if (check !== 'guarded') {
      await this._removeTunnel();
      throw new Error(check === 'loop' ? LOOP_REASON : DEAF_CORE_REASON);
    }
  }

  /** The core ended: interception goes; the kill switch, if chosen, holds. */
  async coreEnded(choice: DesktopTunnel): Promise<void> {
    await this._removeTunnel();
    if (!choice.killSwitch) await this.guardOff();
  }

  async guardOff(): Promise<void> {
    if (!this._guard) return;
    await this._ops.guardOff();
    this._guard = false;
    this._mark();
  }

  private async _removeTunnel(): Promise<void> {
    if (!this._tunnel) return;
    await this._ops.removeTunnel();
    this._tunnel = false;
    this._mark();
  }

  /** `tavelo killswitch off` with no core running: whatever any run left goes. */
  async removeAll(): Promise<void> {
    await this._ops.removeTunnel();
    await this._ops.guardOff();
    this._tunnel = false;
    this._guard = false;
    this._mark();
  }

  /** The user disconnected (or runs `tavelo killswitch off`): nothing of ours stays. */
  async down(keepGuard = false): Promise<void> {
    await this._removeTunnel();
    if (!keepGuard) await this.guardOff();
  }
}
