import { useRef, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { GREEN_CSS } from './labels.ts';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  /** The FAQ may take the whole height; other sheets fit their content. */
  readonly tall?: boolean;
  readonly children: ReactNode;
  readonly testId?: string;
}

/**
 * A modal bottom sheet on a maintained primitive: focus stays inside, Escape and a
 * tap outside close it, and the page behind does not scroll.
 */
export function BottomSheet({ open, onClose, title, tall = false, children, testId }: BottomSheetProps) {
  const restoreFocus = useFocusReturn();
  return (
    // autoFocus: without it the focus stays on the opener, which the open sheet hides from assistive technology.
    <Drawer.Root open={open} onOpenChange={(o) => !o && onClose()} autoFocus>
      <Drawer.Portal container={document.querySelector<HTMLElement>('.app') ?? undefined}>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className={`sheet${tall ? ' tall' : ''}`}
          data-testid={testId}
          aria-describedby={undefined}
          {...restoreFocus}
        >
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className="sheet-title">{title}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The sheets and dialogs here open from state, not from a trigger element, so the primitive has
 * nothing to give the focus back to when they close; this remembers what had it when they opened.
 */
export function useFocusReturn(): { onOpenAutoFocus: () => void; onCloseAutoFocus: (e: Event) => void } {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    },
    onCloseAutoFocus: (e: Event) => {
      const el = opener.current;
      opener.current = null;
      if (el !== null && el.isConnected) {
        e.preventDefault();
        el.focus();
      }
    },
  };
}

/** One choice in a picker sheet: a title, a description, and its mark on the right. */
export function SheetOption({
  title,
  description,
  selected,
  selectedColor,
  onSelect,
  mark,
}: {
  title: string;
  description?: string;
  selected?: boolean;
  selectedColor?: string;
  onSelect: () => void;
  mark?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="sheet-option"
      role={mark === undefined ? 'radio' : undefined}
      aria-checked={mark === undefined ? selected === true : undefined}
      onClick={onSelect}
    >
      <span className="sheet-option-text">
        <span className="sheet-option-title">{title}</span>
        {description !== undefined && description.length > 0 && (
          <span className="sheet-option-desc">{description}</span>
        )}
      </span>
      {mark ?? <RadioMark selected={selected === true} color={selectedColor ?? GREEN_CSS} check />}
    </button>
  );
}

/** A filled check circle (or dot) when selected, an empty circle otherwise. */
export function RadioMark({ selected, color, check = false }: { selected: boolean; color: string; check?: boolean }) {
  return (
    <span
      className="radio-mark"
      aria-hidden="true"
      style={selected ? { background: color, borderColor: color } : undefined}
    >
      {selected && (check ? <CheckGlyph /> : <span className="radio-dot" />)}
    </span>
  );
}

function CheckGlyph() {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth="3.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}
