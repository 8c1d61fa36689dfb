// An automated accessibility audit (axe-core) of every tab, in each theme, narrow and wide: no
// violation of serious or critical impact, and nothing outside a landmark.
import { AxeBuilder } from '@axe-core/playwright';
import { appThemeStyleValues } from '../../src/core/models/app-theme-style.ts';
import { expect, test } from './support/fixtures.ts';

const tabs = ['Локации', 'VPN', 'Настройки'] as const;

for (const theme of appThemeStyleValues) {
  for (const size of [
    { width: 412, height: 860 },
    { width: 1440, height: 900 },
  ]) {
    test(`${theme}, ${size.width} px: every tab passes the audit`, async ({ launch, page }) => {
      await page.setViewportSize(size);
      const { ui } = await launch({ prefs: { tavelo_app_theme_v1: theme } });
      const found: string[] = [];
      const wide = size.width >= 960;
      // Narrow: each tab in turn. Wide: the list and the home panel together, then with the settings beside them.
      for (const tab of wide ? (['VPN', 'Настройки'] as const) : tabs) {
        if (wide && tab === 'Настройки') await page.getByRole('button', { name: 'Настройки' }).click();
        else if (!wide) await ui.openTab(tab);
        const result = await new AxeBuilder({ page }).analyze();
        for (const v of result.violations) {
          // Serious and critical ones, and content outside every landmark (the tab bar was).
          if (v.impact !== 'serious' && v.impact !== 'critical' && v.id !== 'region') continue;
          found.push(`${tab}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        }
      }
      expect(found).toEqual([]);
    });
  }
}
