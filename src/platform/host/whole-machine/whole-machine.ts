import type { DesktopTunnel } from '../../../core/models/desktop-tunnel.ts';
import type { Log } from '../../../core/platform/log.ts';
import { errorText } from '../../../core/errors.ts';
import type { CoreAccount, PrivilegedOps } from './privileged-ops.ts';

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

  constructor(
    private readonly _ops: PrivilegedOps,
    private readonly _log: Log,
  ) {}

  account(): Promise<CoreAccount> {
    return this._ops.coreAccount();
  }

  /**
   * At the host's start: interception left by a killed host goes (its core is gone, so it
   * would only black-hole); a kill switch it left stays closed until the user connects and
   * disconnects, or turns it off. True when one is held.
   */
  async cleanUpAtStart(): Promise<boolean> {
    try {
      const present = await this._ops.tables();
      if (present.tunnel) {
        this._log.debug('Whole-machine: removing the interception a previous run left');
        await this._ops.removeTunnel();
      }
      this._guard = present.guard;
      return present.guard;
    } catch (e) {
      this._log.debug(`Whole-machine clean-up failed: ${errorText(e)}`);
      return false;
    }
  }

  async beforeCore(choice: DesktopTunnel): Promise<void> {
    if (choice.killSwitch) {
      await this._ops.guardOn(choice.allowLan);
      this._guard = true;
    } else await this.guardOff();
  }

  /** Interception to the core's transparent port; refused, with nothing left loaded, when the core's own traffic would loop. */
  async intercept(port: number): Promise<void> {
    this._tunnel = true;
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
  }

  private async _removeTunnel(): Promise<void> {
    if (!this._tunnel) return;
    await this._ops.removeTunnel();
    this._tunnel = false;
  }

  /** `tavelo killswitch off` with no core running: whatever any run left goes. */
  async removeAll(): Promise<void> {
    await this._ops.removeTunnel();
    await this._ops.guardOff();
    this._tunnel = false;
    this._guard = false;
  }

  /** The user disconnected (or runs `tavelo killswitch off`): nothing of ours stays. */
  async down(keepGuard = false): Promise<void> {
    await this._removeTunnel();
    if (!keepGuard) await this.guardOff();
  }
}
