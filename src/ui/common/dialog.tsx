import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { useFocusReturn } from './sheet.tsx';

export interface NoticeDialogProps {
  readonly open: boolean;
  /** Called however the dialog closes; a dialog that cannot be dismissed never calls it. */
  readonly onClose: () => void;
  /** False: neither Escape nor a tap outside closes it. */
  readonly dismissible: boolean;
  readonly title: ReactNode;
  readonly titleStyle: React.CSSProperties;
  readonly description: ReactNode;
  readonly badge: ReactNode;
  readonly borderColor: string;
  readonly children: ReactNode;
}

/** A centred notice on the maintained dialog primitive: focus trap, Escape as the back action. */
export function NoticeDialog(p: NoticeDialogProps) {
  const refuse = (e: Event) => e.preventDefault();
  // A notice that opens by itself takes the focus on its frame, not on its button: a ring around
  // a button nobody reached with the keyboard reads as a selection. Tab reaches the buttons.
  const focusFrame = (e: Event) => {
    e.preventDefault();
    (e.currentTarget as HTMLElement | null)?.focus();
  };
  return (
    <Dialog.Root open={p.open} onOpenChange={(open) => !open && p.dismissible && p.onClose()}>
      <Dialog.Portal container={document.querySelector<HTMLElement>('.app') ?? undefined}>
        <Dialog.Overlay className="notice-overlay" />
        <Dialog.Content
          className="notice"
          role={p.dismissible ? 'dialog' : 'alertdialog'}
          style={{ borderColor: p.borderColor }}
          tabIndex={-1}
          onOpenAutoFocus={focusFrame}
          {...(p.dismissible
            ? {}
            : { onEscapeKeyDown: refuse, onPointerDownOutside: refuse, onInteractOutside: refuse })}
        >
          {p.badge}
          <Dialog.Title className="notice-title" style={p.titleStyle}>
            {p.title}
          </Dialog.Title>
          <Dialog.Description className="notice-text">{p.description}</Dialog.Description>
          {p.children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export const DialogClose = Dialog.Close;

/** A plain dialog (the diagnostics report): surface colour, radius 18, Escape and a tap outside close it. */
export function PlainDialog({
  open,
  onClose,
  title,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}) {
  const restoreFocus = useFocusReturn();
  return (
    <Dialog.Root open={open} onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal container={document.querySelector<HTMLElement>('.app') ?? undefined}>
        <Dialog.Overlay className="notice-overlay" />
        <Dialog.Content className="notice plain-dialog" aria-describedby={undefined} {...restoreFocus}>
          <Dialog.Title className="notice-title plain-title">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * A plain dialog that asks one thing: its content, the action in its colour (bold) on the left
 * and the way out, in grey, on the right.
 */
export function ConfirmDialog({
  open,
  onClose,
  title,
  children,
  action,
  actionColor,
  onAction,
  dismissText,
  actionTestId,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
  action: string;
  actionColor: string;
  onAction: () => void;
  dismissText: string;
  actionTestId?: string;
}) {
  return (
    <PlainDialog open={open} onClose={onClose} title={title}>
      {children}
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          style={{ color: actionColor, fontWeight: 700 }}
          data-testid={actionTestId}
          onClick={onAction}
        >
          {action}
        </button>
        <button type="button" className="text-button" style={{ color: 'rgba(255,255,255,0.6)' }} onClick={onClose}>
          {dismissText}
        </button>
      </div>
    </PlainDialog>
  );
}
