import { LayoutGrid, Settings, Shield, type LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import { HomeTab } from './home-screen-state.ts';
import type { Tr } from '../home/home-labels.ts';

interface Cell {
  readonly tab: HomeTab;
  readonly icon: LucideIcon;
  readonly name: (tr: Tr) => string;
}

export const barCells: readonly Cell[] = [
  { tab: HomeTab.locations, icon: LayoutGrid, name: (tr) => tr('Локации', 'Locations') },
  { tab: HomeTab.home, icon: Shield, name: () => 'VPN' },
  { tab: HomeTab.settings, icon: Settings, name: (tr) => tr('Настройки', 'Settings') },
];

export const tabId = (tab: HomeTab) => `tab-${tab}`;
export const panelId = (tab: HomeTab) => `panel-${tab}`;

/** The bottom bar: three equal cells; the current one in the accent colour. */
export function _buildBottomNavBar({
  current,
  onSelect,
  tr,
}: {
  current: HomeTab;
  onSelect: (tab: HomeTab) => void;
  tr: Tr;
}) {
  return <BottomBar current={current} onSelect={onSelect} tr={tr} />;
}

function BottomBar({ current, onSelect, tr }: { current: HomeTab; onSelect: (tab: HomeTab) => void; tr: Tr }) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys move between the tabs, as in any tab list.
  const onKeyDown = (e: React.KeyboardEvent, index: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0 && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    const next =
      e.key === 'Home' ? 0 : e.key === 'End' ? barCells.length - 1 : (index + step + barCells.length) % barCells.length;
    const cell = barCells[next];
    if (cell === undefined) return;
    onSelect(cell.tab);
    refs.current[next]?.focus();
  };
  return (
    // A landmark of its own, so that a screen reader's list of regions finds the tabs.
    <nav className="bottom-bar-nav" aria-label={tr('Разделы', 'Sections')}>
      <div className="bottom-bar" role="tablist" aria-orientation="horizontal">
        {barCells.map((cell, index) => {
          const selected = cell.tab === current;
          const Icon = cell.icon;
          return (
            <button
              key={cell.tab}
              ref={(el) => {
                refs.current[index] = el;
              }}
              type="button"
              role="tab"
              id={tabId(cell.tab)}
              aria-controls={panelId(cell.tab)}
              aria-selected={selected}
              aria-label={cell.name(tr)}
              tabIndex={selected ? 0 : -1}
              className="bar-cell"
              onClick={() => onSelect(cell.tab)}
              onKeyDown={(e) => onKeyDown(e, index)}
            >
              <span className="bar-box">
                <Icon size={22} aria-hidden="true" />
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
