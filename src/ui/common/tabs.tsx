import { Tabs } from 'radix-ui';
import type { ReactNode } from 'react';

/**
 * Tabs on radix: the list's keys (arrows, Home, End) and its one Tab stop. The root draws nothing
 * (`display: contents` in the stylesheet), so the panels and the list stay rows of the page's own
 * layout wherever they sit in it.
 */
export function TabsRoot({
  value,
  onValueChange,
  children,
}: {
  value: string;
  onValueChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <Tabs.Root className="tabs-root" value={value} onValueChange={onValueChange}>
      {children}
    </Tabs.Root>
  );
}

export function TabList({ className, children }: { className: string; children: ReactNode }) {
  return (
    <Tabs.List className={className} loop>
      {children}
    </Tabs.List>
  );
}

/**
 * The Tab stop stays on the chosen tab however it was chosen (a row, a shortcut): radix would leave
 * it on the last one pressed, and a Shift+Tab back into the list would choose that one again.
 */
export function TabTrigger({
  value,
  selected,
  label,
  className,
  children,
}: {
  value: string;
  selected: boolean;
  label: string;
  className: string;
  children: ReactNode;
}) {
  return (
    <Tabs.Trigger value={value} aria-label={label} className={className} tabIndex={selected ? 0 : -1}>
      {children}
    </Tabs.Trigger>
  );
}

/**
 * One tab's panel, kept in the page while hidden (its scroll and its state stay). Kept mounted,
 * radix would leave every panel unhidden and a Tab stop: this says which is hidden, and leaves the
 * focus to what the panel holds (a panel that took it by a click would take the arrow keys from
 * the list that scrolls inside it).
 */
export function TabPanel({
  value,
  hidden,
  className,
  children,
}: {
  value: string;
  hidden: boolean;
  className: string;
  children: ReactNode;
}) {
  return (
    <Tabs.Content value={value} forceMount hidden={hidden} className={className} tabIndex={undefined}>
      {children}
    </Tabs.Content>
  );
}
