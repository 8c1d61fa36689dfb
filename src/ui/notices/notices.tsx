/*
 * Builds three notices on top of NoticeDialog: a broadcast message, a required update and a
 * request to allow notifications. None of them keeps state: the parent decides when one is open
 * and hears about the user's choice through a callback, so it must also be the one to close it.
 * They differ mainly in the ways out they offer. The broadcast text is shown as received, while
 * the fixed texts go through tr in Russian and English.
 */
import { BellRing, Download, Megaphone, MonitorDown, Settings } from 'lucide-react';
import { DialogClose, NoticeDialog } from '../common/dialog.tsx';
import type { BroadcastNotice as BroadcastContent } from '../app/home-screen-state.ts';
import type { Tr } from '../common/labels.ts';
import { ACCENT } from '../common/labels.ts';

/**
 * The same colour as rgba(56, 189, 248, …) in the badge tint and border below, so a change here
 * has to be made there too.
 */
const SKY = '#38bdf8';
const BLUE = '#2563eb';
/**
 * Written again as rgba(245, 158, 11, …) in the tint behind the bell.
 */
const AMBER = '#f59e0b';

/**
 * Hidden from screen readers, because the icon adds nothing to the dialog's title. The background
 * may be any CSS background value: the update notice passes a gradient, the others a translucent
 * colour.
 */
function Badge({ size, background, children }: { size: number; background: string; children: React.ReactNode }) {
  return (
    <div className="notice-badge" style={{ width: size, height: size, background }} aria-hidden="true">
      {children}
    </div>
  );
}

/**
 * Shown for as long as there is a notice. The button has no handler of its own; the DialogClose
 * around it does the closing.
 */
export function BroadcastNotice({
  notice,
  onClose,
  tr,
}: {
  /**
   * Undefined means closed. The dialog is still rendered then, which is why title and message fall
   * back to empty strings.
   */
  notice: BroadcastContent | undefined;
  onClose: () => void;
  tr: Tr;
}) {
  return (
    <NoticeDialog
      open={notice !== undefined}
      onClose={onClose}
      dismissible
      title={notice?.title ?? ''}
      titleStyle={{ fontSize: 18 }}
      description={<span style={{ fontSize: 14.5 }}>{notice?.message ?? ''}</span>}
      badge={
        <Badge size={56} background="rgba(56, 189, 248, 0.14)">
          <Megaphone size={26} color={SKY} />
        </Badge>
      }
      borderColor="rgba(255, 255, 255, 0.08)"
    >
      <DialogClose asChild>
        <button type="button" className="notice-button" style={{ height: 46, borderRadius: 12, background: ACCENT }}>
          {tr('Понятно', 'Got it')}
        </button>
      </DialogClose>
    </NoticeDialog>
  );
}

/**
 * A notice without a way to put it off: it is not dismissible, its onClose does nothing, and there
 * is no second button. Pressing the button calls onUpdate and leaves the dialog open until the
 * parent sets open to false.
 */
export function UpdateNotice({ open, onUpdate, tr }: { open: boolean; onUpdate: () => void; tr: Tr }) {
  return (
    <NoticeDialog
      open={open}
      onClose={() => undefined}
      dismissible={false}
      title={tr('Требуется обновление', 'Update Required')}
      titleStyle={{ fontSize: 19, fontWeight: 800 }}
      description={tr(
        'Ваша версия приложения устарела. Обновите Tavelo VPN до актуальной версии.',
        'Your app version is outdated. Please update Tavelo VPN to the latest release.',
      )}
      badge={
        <Badge size={64} background={`linear-gradient(90deg, ${SKY}, ${BLUE})`}>
          <MonitorDown size={30} color="#fff" />
        </Badge>
      }
      borderColor="rgba(56, 189, 248, 0.35)"
    >
      <button
        type="button"
        className="notice-button"
        style={{ height: 48, borderRadius: 14, background: BLUE }}
        onClick={onUpdate}
      >
        <Download size={18} aria-hidden="true" />
        {tr('Обновить приложение', 'Update App')}
      </button>
    </NoticeDialog>
  );
}

/**
 * Every way out ends in the same callback. "Later" and dismissing the dialog are treated alike, so
 * the parent can't tell them apart.
 */
export function NotificationNotice({
  open,
  onClose,
  tr,
}: {
  open: boolean;
  /**
   * True when the user asked for the settings, which the parent then has to open; false for
   * "Later" or a dismissal.
   */
  onClose: (openSettings: boolean) => void;
  tr: Tr;
}) {
  return (
    <NoticeDialog
      open={open}
      onClose={() => onClose(false)}
      dismissible
      title={tr('Разрешите уведомления', 'Allow Notifications')}
      titleStyle={{ fontSize: 18 }}
      description={tr(
        'Чтобы в шторке отображался статус VPN-подключения и кнопка быстрого отключения, включите уведомления для Tavelo VPN в настройках Android.',
        'Enable notifications for Tavelo VPN in Android Settings so the active VPN status and quick disconnect button stay visible.',
      )}
      badge={
        <Badge size={56} background="rgba(245, 158, 11, 0.14)">
          <BellRing size={26} color={AMBER} />
        </Badge>
      }
      borderColor="rgba(255, 255, 255, 0.08)"
    >
      <button
        type="button"
        className="notice-button"
        style={{ height: 46, borderRadius: 12, background: ACCENT }}
        onClick={() => onClose(true)}
      >
        <Settings size={18} aria-hidden="true" />
        {tr('Открыть настройки', 'Open Settings')}
      </button>
      <button type="button" className="notice-later" onClick={() => onClose(false)}>
        {tr('Позже', 'Later')}
      </button>
    </NoticeDialog>
  );
}
