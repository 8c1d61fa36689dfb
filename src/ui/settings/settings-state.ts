import type { VpnView } from '../../core/view/app-view.ts';
import type { Haptics } from '../../core/platform/device.ts';
import { HostGoneText } from '../../core/services/vpn-service.ts';
import type { Tr } from '../common/labels.ts';
import { faqEntries, speedCheckMessage, type FaqEntry } from './settings-labels.ts';

export interface SettingsTabView {
  rebuild(): void;
  showMessageBar(text: string, durationMs: number): void;
}

/** The settings tab's own state: the latency check it runs, and the FAQ as it was opened. */
export class SettingsTabState {
  _checking = false;
  _lastLatency: number | undefined;
  /** Fixed by the language at the moment the sheet opens. */
  faq: readonly FaqEntry[] = [];
  mounted = true;

  constructor(
    private readonly _vpn: VpnView,
    private readonly _haptics: Haptics,
    private readonly _view: SettingsTabView,
  ) {}

  /** The tab is on screen; the returned function takes it off. */
  mount(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  openFaq(isEnglish: boolean, desktop: boolean): void {
    this.faq = faqEntries(isEnglish, desktop);
    this._view.rebuild();
  }

  async _runSpeedCheck(tr: Tr): Promise<void> {
    if (this._checking) return;
    if (this._vpn.selectedConfig === undefined) {
      this._view.showMessageBar(
        tr('Нет доступных серверов для проверки отклика', 'No servers available for latency check'),
        3000,
      );
      return;
    }
    void this._haptics.selectionClick().catch(() => undefined);
    this._checking = true;
    this._view.rebuild();
    // A failed measurement is an unanswered one.
    const answer = await this._vpn.measureRealPing().catch(() => 0);
    if (!this.mounted) return;
    this._checking = false;
    this._lastLatency = answer >= 1 ? answer : undefined;
    this._view.rebuild();
    // Without the app nothing was measured: the server is not to blame.
    // Without a file on the provider's side there is no speed to measure: said beside the latency.
    const notSetUp = tr(' · тест скорости не настроен', ' · speed test is not set up');
    this._view.showMessageBar(
      this._vpn.hostGone ? tr(HostGoneText.ru, HostGoneText.en) : `${speedCheckMessage(answer, tr)}${notSetUp}`,
      3000,
    );
  }
}
