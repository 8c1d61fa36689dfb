/*
 * Draws the settings tab: rows that show the current values, and after them the sheets and the
 * report dialog, of which at most one is open. A tap on most rows stores a name in `sheet`; a
 * choice made in a sheet goes through `pick`, which applies it to the VPN service or the
 * preferences and closes the sheet. The latency check and the FAQ entries live in a
 * `SettingsTabState` object outside React's state, which asks for a redraw through the `rebuild`
 * callback. Mail and web documents leave through `urlOpener`, whose failures are swallowed.
 */
import type { PrefsView, VpnView } from '../../core/view/app-view.ts';
import { ChevronRight, Languages, Loader2 } from 'lucide-react';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { ApiConfig } from '../../core/config/api-config.ts';
import { deploymentSettings } from '../../core/config/deployment.ts';
import { VERSION_NAME } from '../../core/config/version.ts';
import { AppLanguage, themePalettes, type AppThemeStyle } from '../../core/models/app-theme-style.ts';
import { ConfirmDialog } from '../common/dialog.tsx';
import { FixedTexts } from '../common/fixed-texts.ts';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { BottomSheet } from '../common/sheet.tsx';
import { ToggleRow } from '../common/toggle-row.tsx';
import { useListenable, useLook } from '../common/use-listenable.ts';
import {
  _dnsSubtitle,
  diagnosticsReport,
  killSwitchDescription,
  latencyDescription,
  SUPPORT_SUBJECT,
} from './settings-labels.ts';
import { SettingsTabState } from './settings-state.ts';
import { DnsSheet, FaqSheet, KillSwitchSheet, LanguageSheet, LegalSheet, ThemeSheet } from './settings-sheets.tsx';
import { SpeedTestSheet } from './speed-test-sheet.tsx';
import { ACCENT } from '../common/labels.ts';

/**
 * A single name instead of one flag per sheet, so opening one closes another and two can never
 * overlap; `undefined` means none is open. 'report' belongs to the `ConfirmDialog` and 'speed' to
 * the `BottomSheet` written out in the tab.
 */
type Sheet = 'dns' | 'killSwitch' | 'faq' | 'language' | 'theme' | 'legal' | 'report' | 'speed';

/** One row (the `_buildRow` of the tab): a title, a description when there is one, and a mark on the right. */
function SettingsRow({
  onTap,
  title,
  description,
  mark,
  testId,
}: {
  onTap: () => void;
  title: string;
  /**
   * Required, but may be empty: an empty text drops the whole span, so no blank second line is
   * left.
   */
  description: string;
  /**
   * Left out by the support row; no span is rendered then.
   */
  mark?: ReactNode;
  testId?: string;
}) {
  return (
    <button type="button" className="settings-row" onClick={onTap} data-testid={testId}>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {description.length > 0 && <span className="settings-row-desc">{description}</span>}
      </span>
      {mark !== undefined && <span className="settings-row-mark">{mark}</span>}
    </button>
  );
}

/**
 * A `div` given the heading role at level 2, which places it under the tab's `h1` in the outline
 * that screen readers announce.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <div className="section-line settings-section" role="heading" aria-level={2}>
      <span>{text}</span>
      <span className="section-rule" />
    </div>
  );
}

const chevron = <ChevronRight size={18} color="rgba(255,255,255,0.5)" aria-hidden="true" />;

/** The right-hand tab: resolver, kill switch, support, language and theme, legal documents. */
export function SettingsTab({ vpnService, prefs }: { vpnService: VpnView; prefs: PrefsView }) {
  // The rows read `vpnService` and `prefs` afresh in each render and keep no copies, so a change
  // shows up only once this component renders again.
  useListenable(vpnService);
  useLook(prefs);
  const device = useDevice();
  const { haptics, clipboard, urlOpener, platform } = device;
  // The number itself is never read. Each call raises it, 0 to 1 to 2, and the changed state makes
  // React render again, which it would not do for fields altered inside `s`.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render and the object is then kept, so a running check and
  // the last latency survive redraws. It also holds on to the `vpnService` and `haptics` it was
  // built with, so these are expected to stay the same objects while the tab lives.
  const [s] = useState(
    () =>
      new SettingsTabState(vpnService, haptics, {
        rebuild,
        showMessageBar: (text, durationMs) => showMessageBar(text, { durationMs }),
      }),
  );
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const [report, setReport] = useState('');
  // `mount` returns its own undo, which React runs when the tab goes away. A latency check still
  // waiting at that point finds `mounted` false and ends without a redraw or a message.
  useEffect(() => s.mount(), [s]);

  // Wrapped in a function so that `prefs.tr` keeps its `this` when handed to sheets and helpers as
  // a bare callback.
  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  const isEnglish = prefs.language === AppLanguage.en;
  const dohUrl = vpnService.securitySettings.dohUrl;
  const close = () => setSheet(undefined);

  // The subject is put into the address unescaped, so `SUPPORT_SUBJECT` has to be URL-encoded
  // already. A failed open resolves to false, and the callers do not look at it.
  const _openEmailSupport = async () => {
    void haptics.impact('light');
    await urlOpener.open(`mailto:${deploymentSettings().supportEmail}?subject=${SUPPORT_SUBJECT}`).catch(() => false);
  };
  // The two parts are joined with nothing between them, so `path` must bring its leading slash, as
  // '/terms.html' does.
  const _openWebDoc = async (path: string) => {
    void haptics.impact('light');
    await urlOpener.open(`${ApiConfig.baseUrl}${path}`).catch(() => false);
  };
  // The report is built once, at the tap, and stored. The text shown is therefore exactly the text
  // copied later, even if the selected server or the routing mode changes while the dialog is
  // open.
  const _showBugReportDialog = () => {
    setReport(
      diagnosticsReport({
        platform: platform.label,
        deviceId: vpnService.deviceId,
        selected: vpnService.selectedConfig,
        dohUrl,
        routingMode: vpnService.routingMode,
      }),
    );
    setSheet('report');
  };
  // The mail link carries only a subject, so the report travels by clipboard for the user to
  // paste; that is why copying is tried before the mail program opens.
  const copyAndWrite = async () => {
    try {
      await clipboard.writeText(report);
    } catch {
      // The report stays selectable in the dialog; the e-mail still opens.
    }
    close();
    showMessageBar(tr('Отчёт скопирован. Открываем поддержку…', 'Report copied. Opening support…'));
    await _openEmailSupport();
  };
  // The common path for the DNS, language and theme choices. `apply` is not awaited, so the sheet
  // closes without waiting for a setting to be saved; if it throws synchronously, `close` is not
  // reached and the sheet stays open.
  const pick = (apply: () => void) => {
    void haptics.selectionClick();
    apply();
    close();
  };

  const themeName = (style: AppThemeStyle) => (isEnglish ? themePalettes[style].en : themePalettes[style].ru);

  return (
    <div className="settings">
      <h1 className="locations-title settings-title">{tr('Настройки', 'Settings')}</h1>
      <SettingsRow
        onTap={() => setSheet('dns')}
        title={tr('DNS-сервер', 'DNS Server')}
        description={_dnsSubtitle(dohUrl, isEnglish)}
        mark={chevron}
        testId="row-dns"
      />
      <SettingsRow
        onTap={() => setSheet('killSwitch')}
        title={FixedTexts.killSwitch}
        description={killSwitchDescription(platform.desktop, tr, vpnService.desktopTunnel)}
        mark={chevron}
      />
      <ToggleRow
        title={tr('Данные устройства для подписок', 'Device info for subscriptions')}
        description={tr(
          'Сообщать провайдеру id устройства, систему и модель (их просят панели с лимитом устройств)',
          "Tell the provider this device's id, system and model (panels that limit devices ask for them)",
        )}
        checked={vpnService.securitySettings.sendDeviceHeaders}
        onChange={(on) => vpnService.setSendDeviceHeaders(on)}
        testId="row-device-headers"
      />
      <ToggleRow
        title={tr('Подключаться при запуске', 'Connect at start')}
        description={tr(
          'Подключать последний сервер при запуске приложения и переподключаться, если туннель упал сам',
          'Connect to the last server when the app starts, and reconnect when the tunnel falls on its own',
        )}
        checked={vpnService.securitySettings.autoConnect}
        onChange={(on) => vpnService.setAutoConnect(on)}
        testId="row-auto-connect"
      />
      <SectionHeader text={tr('Поддержка', 'Support')} />
      <SettingsRow
        onTap={_showBugReportDialog}
        title={tr('Сообщите об ошибке', 'Report an Issue')}
        description={tr('Отправьте логи в случае ошибки', 'Send diagnostics and logs if an error occurs')}
        mark={chevron}
      />
      <SettingsRow
        onTap={() => {
          // With a file on the provider's side the row measures speed too; without, the latency alone.
          if (deploymentSettings().speedTestUrl === '') {
            // The outcome comes back through the message bar and the row's own description, so no
            // sheet is needed and the return skips it. A second tap during a check is ignored
            // inside `_runSpeedCheck`.
            void s._runSpeedCheck(tr);
            return;
          }
          // Opened without waiting for the test, so the sheet is on screen while it runs. The
          // result is not taken from the promise here; the sheet is given `vpnService` instead.
          setSheet('speed');
          // One test at a time: a press while one runs just shows it.
          void vpnService.runSpeedTest().catch(() => undefined);
        }}
        title={tr('Проблемы со скоростью VPN', 'VPN Speed Check')}
        description={latencyDescription(s._checking, s._lastLatency, vpnService.selectedConfig, tr)}
        mark={
          s._checking ? <Loader2 size={16} className="spin" aria-label={tr('Идёт проверка', 'Checking')} /> : chevron
        }
        testId="row-speed"
      />
      <SettingsRow
        onTap={() => {
          // Fills `s.faq` synchronously, so the render that opens the sheet already has the
          // entries; before the first tap the list is empty. Each tap rebuilds it for the language
          // and platform of that moment.
          s.openFaq(isEnglish, platform.desktop);
          setSheet('faq');
        }}
        title={FixedTexts.faq}
        description={tr('Часто задаваемые вопросы', 'Frequently asked questions')}
        mark={chevron}
      />
      <SettingsRow
        onTap={() => void _openEmailSupport()}
        title={tr('Круглосуточная поддержка', '24/7 Support')}
        description={`Email · ${deploymentSettings().supportEmail}`}
      />
      <SectionHeader text={tr('Язык и оформление', 'Language & Appearance')} />
      <SettingsRow
        onTap={() => setSheet('language')}
        title={tr('Выбор языка', 'Language')}
        description={isEnglish ? 'English' : 'Русский'}
        mark={<Languages size={18} color="rgba(255,255,255,0.7)" aria-hidden="true" />}
      />
      <SettingsRow
        onTap={() => setSheet('theme')}
        title={tr('Тема', 'Theme')}
        description={themeName(prefs.themeStyle)}
        mark={chevron}
      />
      <SectionHeader text={tr('О нас', 'About Us')} />
      <SettingsRow
        onTap={() => setSheet('legal')}
        title={tr('Условия использования', 'Terms of Service')}
        description={tr('Оферта и политика конфиденциальности', 'Terms & Privacy Policy')}
        mark={chevron}
      />
      <div className="version-line">{`${FixedTexts.productName} · v${VERSION_NAME}`}</div>

      <DnsSheet
        open={sheet === 'dns'}
        onClose={close}
        tr={tr}
        dohUrl={dohUrl}
        onPick={(url) => pick(() => vpnService.setDnsServer(url))}
      />
      <KillSwitchSheet open={sheet === 'killSwitch'} onClose={close} tr={tr} vpnService={vpnService} />
      <BottomSheet open={sheet === 'speed'} onClose={close} title={tr('Проверка скорости VPN', 'VPN speed check')}>
        <SpeedTestSheet vpnService={vpnService} tr={tr} />
      </BottomSheet>
      <FaqSheet open={sheet === 'faq'} onClose={close} tr={tr} entries={s.faq} />
      <LanguageSheet
        open={sheet === 'language'}
        onClose={close}
        tr={tr}
        language={prefs.language}
        onPick={(lang) => pick(() => void prefs.setLanguage(lang))}
      />
      <ThemeSheet
        open={sheet === 'theme'}
        onClose={close}
        tr={tr}
        themeStyle={prefs.themeStyle}
        themeName={themeName}
        onPick={(style) => pick(() => void prefs.setThemeStyle(style))}
      />
      <LegalSheet
        open={sheet === 'legal'}
        onClose={close}
        tr={tr}
        onOpen={(path) => {
          // Closes at once, without waiting for the browser, so the tab is clear when the user
          // comes back.
          close();
          void _openWebDoc(path);
        }}
      />

      <ConfirmDialog
        open={sheet === 'report'}
        onClose={close}
        title={tr('Отправить диагностику', 'Diagnostics Report')}
        action={tr('Скопировать и написать', 'Copy & Write Email')}
        actionColor={ACCENT}
        onAction={() => void copyAndWrite()}
        dismissText={tr('Закрыть', 'Close')}
      >
        <pre className="report" data-testid="diagnostics-report">
          {report}
        </pre>
      </ConfirmDialog>
    </div>
  );
}
