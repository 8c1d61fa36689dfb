/*
 * Draws a subscription's card from its record, and offers a menu to update it, change its update
 * interval or remove it. A single menu state decides which sheet or dialog is open, and the
 * choices made there go to the actions object, with record.url naming the subscription. The card
 * keeps no copy of the record, so results appear once the parent draws it again with new data.
 * Only the outcome of an update is also told in a message bar, through reportUpdate, which the
 * locations tab uses too.
 */
import { Globe, LifeBuoy, Loader2, MoreVertical } from 'lucide-react';
import { useState } from 'react';
import type { AppLanguage } from '../../core/models/app-theme-style.ts';
import {
  effectiveIntervalHours,
  INTERVAL_CHOICES,
  type SubscriptionRecord,
  type SubscriptionUpdate,
} from '../../core/models/subscription-record.ts';
import { ConfirmDialog } from '../common/dialog.tsx';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { BottomSheet, SheetOption } from '../common/sheet.tsx';
import {
  expiryLabel,
  intervalLabel,
  subscriptionTitle,
  trafficLabel,
  updateFailedText,
} from './subscription-labels.ts';
import { ACCENT } from '../common/labels.ts';

/** What the header needs of the tunnel service. */
export interface SubscriptionActions {
  isUpdatingSubscription(url: string): boolean;
  /**
   * A failed fetch is expected back as an outcome with ok false and a reason, which reportUpdate
   * puts into words.
   */
  updateSubscription(url: string): Promise<SubscriptionUpdate>;
  /**
   * Undefined hours drop the user's own choice and leave the interval to the provider.
   */
  setSubscriptionInterval(url: string, hours: number | undefined): Promise<void>;
  removeSubscription(url: string): Promise<void>;
}

/**
 * The keys are the tones an expiry label can carry, so the label's tone indexes this directly. Red
 * also serves the nearly full traffic bar and the remove button.
 */
const toneColors = { normal: '#9498a3', amber: '#f59e0b', red: '#ef4444' } as const;

/** Shows the outcome of an update the user asked for. */
export function reportUpdate(outcome: SubscriptionUpdate, tr: (ru: string, en: string) => string): void {
  // Update now reports either result through here, while the tab's refresh of all subscriptions
  // passes in failures only, so that a refresh of ten with one failure gives one message.
  if (outcome.ok) showMessageBar(tr('Подписка обновлена', 'Subscription updated'));
  else showMessageBar(updateFailedText(outcome.reason, tr), { info: true });
}

/** The card above a subscription's servers: what the provider says about the plan, and the subscription's menu. */
export function SubscriptionHeader({
  record,
  actions,
  language,
  tr,
}: {
  record: SubscriptionRecord;
  actions: SubscriptionActions;
  language: AppLanguage;
  tr: (ru: string, en: string) => string;
}) {
  const { urlOpener, haptics } = useDevice();
  // One value rather than a flag for each sheet, so two can never be open together: picking the
  // interval or the removal replaces the menu. Closing either of them leads back to the card, not
  // to the menu.
  const [menu, setMenu] = useState<'closed' | 'menu' | 'interval' | 'remove'>('closed');
  const info = record.info;
  // Undefined leaves the whole traffic row out, and a label without a fraction shows its text with
  // no bar. A fraction of 0.85 fills 85% in the accent colour; from 0.9 on the bar is red.
  const traffic = trafficLabel(info, language);
  const expiry = expiryLabel(info, language);
  // Asked of the service at each draw and not held in state. The header does not listen to the
  // service itself, so the spinner depends on the parent drawing it again when an update starts or
  // ends.
  const updating = actions.isUpdatingSubscription(record.url);
  const title = subscriptionTitle(record);

  const updateNow = async () => {
    // Closed before the wait, so the sheet does not cover the card during the fetch; the spinner
    // beside the title shows the progress instead.
    setMenu('closed');
    void haptics.impact('light');
    reportUpdate(await actions.updateSubscription(record.url), tr);
  };
  // The two link buttons are drawn only while their address is defined, so nothing here checks for
  // a missing one.
  const open = (url: string) => {
    void haptics.selectionClick();
    void urlOpener.open(url);
  };
  // The interval in force, shown under the menu's interval entry.
  const current = effectiveIntervalHours(record);
  // What the provider's option would give, whatever the user has chosen: if the provider asks for
  // 24 hours and the user picked 6, that option still describes 24. Without a wish from the
  // provider it describes 12.
  const providerHours = info.updateIntervalHours ?? 12;

  return (
    <div className="subscription-header" data-testid="subscription-header">
      <div className="subscription-top">
        <span className="subscription-title" title={title} data-testid="subscription-title">
          {title}
        </span>
        {updating && <Loader2 size={16} className="spin" aria-label={tr('Обновляется', 'Updating')} />}
        <button
          type="button"
          className="icon-button"
          onClick={() => setMenu('menu')}
          aria-label={tr('Меню подписки', 'Subscription menu')}
          data-testid="subscription-menu"
        >
          <MoreVertical size={18} aria-hidden="true" />
        </button>
      </div>
      {traffic !== undefined && (
        <div className="subscription-traffic" data-testid="subscription-traffic">
          <span>{traffic.text}</span>
          {traffic.fraction !== undefined && (
            <span
              className="traffic-bar"
              role="meter"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(traffic.fraction * 100)}
              aria-label={traffic.text}
            >
              <span
                className="traffic-fill"
                style={{
                  width: `${traffic.fraction * 100}%`,
                  background: traffic.fraction >= 0.9 ? toneColors.red : ACCENT,
                }}
              />
            </span>
          )}
        </div>
      )}
      {expiry !== undefined && (
        <div
          className="subscription-expiry"
          style={{ color: toneColors[expiry.tone] }}
          data-tone={expiry.tone}
          data-testid="subscription-expiry"
        >
          {expiry.text}
        </div>
      )}
      {info.announce !== undefined && (
        <div className="subscription-announce" data-testid="subscription-announce">
          {info.announce}
        </div>
      )}
      {record.lastError !== undefined && (
        <div className="subscription-error" role="status">
          {updateFailedText(record.lastError, tr)}
        </div>
      )}
      {(info.supportUrl !== undefined || info.webPageUrl !== undefined) && (
        <div className="subscription-links">
          {info.supportUrl !== undefined && (
            <button type="button" className="chip-button small" onClick={() => open(info.supportUrl ?? '')}>
              <LifeBuoy size={14} aria-hidden="true" />
              <span>{tr('Поддержка', 'Support')}</span>
            </button>
          )}
          {info.webPageUrl !== undefined && (
            <button type="button" className="chip-button small" onClick={() => open(info.webPageUrl ?? '')}>
              <Globe size={14} aria-hidden="true" />
              <span>{tr('Сайт', 'Web page')}</span>
            </button>
          )}
        </div>
      )}

      <BottomSheet open={menu === 'menu'} onClose={() => setMenu('closed')} title={title} testId="subscription-sheet">
        <div className="sheet-options">
          <SheetOption
            title={tr('Обновить сейчас', 'Update now')}
            onSelect={() => void updateNow()}
            mark={<span aria-hidden="true" />}
          />
          <SheetOption
            title={tr('Интервал обновления', 'Update interval')}
            description={intervalLabel(current, language)}
            onSelect={() => setMenu('interval')}
            mark={<span aria-hidden="true" />}
          />
          <SheetOption
            title={tr('Удалить подписку', 'Remove subscription')}
            onSelect={() => setMenu('remove')}
            mark={<span aria-hidden="true" />}
          />
        </div>
      </BottomSheet>

      <BottomSheet
        open={menu === 'interval'}
        onClose={() => setMenu('closed')}
        title={tr('Интервал обновления', 'Update interval')}
        testId="interval-sheet"
      >
        <div className="sheet-options" role="radiogroup">
          <SheetOption
            title={tr('Как у провайдера', "Provider's choice")}
            description={intervalLabel(providerHours, language)}
            selected={record.userIntervalHours === undefined}
            selectedColor={ACCENT}
            onSelect={() => {
              setMenu('closed');
              // Undefined is sent rather than providerHours: a stored number would count as the
              // user's own choice, so this option would lose its mark.
              void actions.setSubscriptionInterval(record.url, undefined);
            }}
          />
          {INTERVAL_CHOICES.map((h) => (
            <SheetOption
              key={h}
              title={intervalLabel(h, language)}
              selected={record.userIntervalHours === h}
              selectedColor={ACCENT}
              onSelect={() => {
                setMenu('closed');
                // The mark compares h with the user's choice, not with the interval in force. If
                // the provider's interval happens to equal h and the user chose nothing, only the
                // provider's option is marked.
                void actions.setSubscriptionInterval(record.url, h);
              }}
            />
          ))}
        </div>
      </BottomSheet>

      <ConfirmDialog
        open={menu === 'remove'}
        onClose={() => setMenu('closed')}
        title={tr('Удалить подписку?', 'Remove the subscription?')}
        action={tr('Удалить', 'Remove')}
        actionColor={toneColors.red}
        actionTestId="confirm-remove"
        onAction={() => {
          // Reached only through the confirm button; the menu entry merely opens the dialog. The
          // state is reset first, without waiting for the removal, which may take this card off
          // the list.
          setMenu('closed');
          void actions.removeSubscription(record.url);
        }}
        dismissText={tr('Отмена', 'Cancel')}
      >
        <p className="sheet-text">
          {tr(
            `«${title}» и все её серверы будут удалены из списка.`,
            `“${title}” and all its servers will be removed from the list.`,
          )}
        </p>
      </ConfirmDialog>
    </div>
  );
}
