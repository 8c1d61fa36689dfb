import { LayoutGrid, Settings, Shield, type LucideIcon } from 'lucide-react';
import { TabList, TabPanel as CommonTabPanel, TabTrigger } from '../common/tabs.tsx';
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

/** The bottom bar: three equal cells; the current one in the accent colour. In the tabs' root, with the panels it controls. */
export function _buildBottomNavBar({ current, tr }: { current: HomeTab; tr: Tr }) {
  return (
    // A landmark of its own, so that a screen reader's list of regions finds the tabs.
    <nav className="bottom-bar-nav" aria-label={tr('Разделы', 'Sections')}>
      <TabList className="bottom-bar">
        {barCells.map((cell) => {
          const Icon = cell.icon;
          return (
            <TabTrigger
              key={cell.tab}
              value={tabValue(cell.tab)}
              selected={cell.tab === current}
              label={cell.name(tr)}
              className="bar-cell"
            >
              <span className="bar-box">
                <Icon size={22} aria-hidden="true" />
              </span>
            </TabTrigger>
          );
        })}
      </TabList>
    </nav>
  );
}

/** The tabs' value for a tab: radix keys them by text. */
export const tabValue = (tab: HomeTab) => String(tab);

/** The tab that `value` names, if any. */
export function tabOf(value: string): HomeTab | undefined {
  return barCells.find((c) => tabValue(c.tab) === value)?.tab;
}

/** One tab's panel, in the page while hidden. */
export function TabPanel({ tab, current, children }: { tab: HomeTab; current: HomeTab; children: React.ReactNode }) {
  return (
    <CommonTabPanel value={tabValue(tab)} hidden={tab !== current} className="tab-panel">
      {children}
    </CommonTabPanel>
  );
}
