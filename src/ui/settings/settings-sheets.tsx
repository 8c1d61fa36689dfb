// The sheets the settings rows open: each gets what it shows and says what was picked; the tab
// closes it and keeps the one that is open.
import { ExternalLink } from 'lucide-react';
import { AppLanguage, appThemeStyleValues, type AppThemeStyle } from '../../core/models/app-theme-style.ts';
import type { VpnView } from '../../core/view/app-view.ts';
import { FixedTexts } from '../common/fixed-texts.ts';
import { ACCENT, GREEN_CSS, type Tr } from '../common/labels.ts';
import { useDevice } from '../common/platform-context.tsx';
import { BottomSheet, SheetOption } from '../common/sheet.tsx';
import { dnsPresets, type FaqEntry } from './settings-labels.ts';
import { TunnelModeSheet } from './tunnel-mode-sheet.tsx';

/**
 * None of these sheets keeps state of its own: the marked option follows from the props, so it
 * moves only when the parent passes a new value.
 */
interface SheetProps {
  open: boolean;
  /**
   * Goes to `BottomSheet` for its own dismissal; an option row calls just `onPick` or `onOpen`, so
   * after a choice the parent has to close the sheet itself.
   */
  onClose: () => void;
  /**
   * Takes the Russian text first and the English second; both are plain strings, so the compiler
   * does not notice a swapped pair.
   */
  tr: Tr;
}

/**
 * One element shared by both legal rows, marking that they lead out of the app. It is hidden from
 * screen readers because the row's title already names the target.
 */
const externalMark = <ExternalLink size={18} color="rgba(255,255,255,0.6)" aria-hidden="true" />;

/**
 * The current resolver is found by exact string equality with a preset's `url`. An address that
 * differs even by a trailing slash matches none, and the sheet then opens with nothing selected.
 * The same `url` is the React key, so presets need distinct addresses.
 */
export function DnsSheet({
  open,
  onClose,
  tr,
  dohUrl,
  onPick,
}: SheetProps & { dohUrl: string; onPick: (url: string) => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} title={tr('DNS-сервер (DoH)', 'DNS Server (DoH)')}>
      <div role="radiogroup" className="sheet-options">
        {dnsPresets().map((p) => (
          <SheetOption
            key={p.url}
            title={p.title}
            description={p.description}
            selected={p.url === dohUrl}
            selectedColor={GREEN_CSS}
            onSelect={() => onPick(p.url)}
          />
        ))}
      </div>
    </BottomSheet>
  );
}

/** On a desktop the modes the tunnel can take; on Android, where the system's own switch is. */
export function KillSwitchSheet({ open, onClose, tr, vpnService }: SheetProps & { vpnService: VpnView }) {
  const { platform } = useDevice();
  return (
    <BottomSheet open={open} onClose={onClose} title={FixedTexts.killSwitch}>
      {platform.desktop ? (
        <TunnelModeSheet vpnService={vpnService} tr={tr} />
      ) : (
        <>
          <p className="sheet-text">
            {tr(
              'На Android надёжный Kill Switch работает на уровне операционной системы, чтобы ни один пакет не прошёл мимо туннеля:',
              'On Android, leak-proof Kill Switch is enforced by the OS so no packet can bypass the tunnel:',
            )}
          </p>
          <p className="sheet-text strong">
            {tr(
              'Настройки Android → Сеть и интернет → VPN → Tavelo VPN → включите «Постоянный VPN» и «Блокировать подключения без VPN».',
              'Android Settings → Network & internet → VPN → Tavelo VPN → enable Always-on VPN & Block connections without VPN.',
            )}
          </p>
          <button
            type="button"
            className="sheet-button light"
            onClick={() => {
              // Closing comes before the request, so the sheet does not wait for the system screen
              // and is not left open behind it.
              onClose();
              // Nobody awaits this promise, so the `catch` keeps a refusal from becoming an
              // unhandled rejection; a failure shows no message here.
              void vpnService.openSystemVpnSettings().catch(() => false);
            }}
          >
            {tr('Открыть настройки VPN', 'Open VPN Settings')}
          </button>
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The question text serves as the React key, so two entries must not share one. An empty list
 * leaves a sheet with just its title.
 */
export function FaqSheet({ open, onClose, tr, entries }: SheetProps & { entries: readonly FaqEntry[] }) {
  return (
    <BottomSheet open={open} onClose={onClose} title={tr('Часто задаваемые вопросы', 'FAQ')} tall>
      {entries.map((e) => (
        <div key={e.question} className="faq-entry">
          <div className="faq-q">{e.question}</div>
          <div className="faq-a">{e.answer}</div>
        </div>
      ))}
    </BottomSheet>
  );
}

/**
 * Listed in display order. Each name is written in its own language and bypasses `tr`, so someone
 * who cannot read the current language still finds theirs.
 */
const LANGUAGES: readonly (readonly [AppLanguage, string])[] = [
  [AppLanguage.ru, 'Русский'],
  [AppLanguage.en, 'English'],
];

export function LanguageSheet({
  open,
  onClose,
  tr,
  language,
  onPick,
}: SheetProps & { language: AppLanguage; onPick: (language: AppLanguage) => void }) {
  return (
    <BottomSheet open={open} onClose={onClose} title={tr('Выбор языка', 'Language')}>
      <div role="radiogroup" className="sheet-options">
        {LANGUAGES.map(([lang, name]) => (
          <SheetOption
            key={lang}
            title={name}
            selected={language === lang}
            selectedColor={ACCENT}
            onSelect={() => onPick(lang)}
          />
        ))}
      </div>
    </BottomSheet>
  );
}

/**
 * The options come from `appThemeStyleValues`, so a style added there appears here by itself,
 * provided `themeName` has a name for it.
 */
export function ThemeSheet({
  open,
  onClose,
  tr,
  themeStyle,
  themeName,
  onPick,
}: SheetProps & {
  themeStyle: AppThemeStyle;
  /**
   * Passed in so that the option and the tab's theme row get their wording from the same function.
   */
  themeName: (style: AppThemeStyle) => string;
  onPick: (style: AppThemeStyle) => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} title={tr('Тема оформления', 'Appearance')}>
      <div role="radiogroup" className="sheet-options">
        {appThemeStyleValues.map((style) => (
          <SheetOption
            key={style}
            title={themeName(style)}
            selected={themeStyle === style}
            selectedColor={ACCENT}
            onSelect={() => onPick(style)}
          />
        ))}
      </div>
    </BottomSheet>
  );
}

/** The provider's documents, opened from its web address: `onOpen` gets the path. */
export function LegalSheet({ open, onClose, tr, onOpen }: SheetProps & { onOpen: (path: string) => void }) {
  // Plain actions, not a radio group: nothing here is selected. The paths start with a slash
  // because the tab appends them directly to its base address.
  return (
    <BottomSheet open={open} onClose={onClose} title={tr('Документы и приватность', 'Legal & Privacy')}>
      <SheetOption
        title={tr('Условия использования', 'Terms of Service')}
        description={tr('Публичная оферта сервиса Tavelo VPN', 'Tavelo VPN Terms of Service')}
        mark={externalMark}
        onSelect={() => onOpen('/terms.html')}
      />
      <SheetOption
        title={tr('Политика конфиденциальности', 'Privacy Policy')}
        description={tr('Zero-Logs · 152-ФЗ РФ · RAM-Only', 'Zero-Logs · RAM-Only')}
        mark={externalMark}
        onSelect={() => onOpen('/privacy.html')}
      />
    </BottomSheet>
  );
}
