import { useEffect } from 'react';
import type { AppPreferences } from '../../core/services/app-preferences.ts';
import type { CloudSyncService } from '../../core/services/cloud-sync-service.ts';
import type { VpnService } from '../../core/services/vpn-service.ts';
import type { YandexAdsService } from '../../core/services/yandex-ads-service.ts';
import { MessageBarHost } from '../common/message-bar.tsx';
import { useListenable } from '../common/use-listenable.ts';
import { cssColor } from '../theme/tavelo-theme.ts';
import { HomeScreen } from './home-screen.tsx';
import './app.css';

export interface TaveloVpnAppProps {
  readonly vpnService: VpnService;
  /** Kept by the root and handed to no view. */
  readonly adsService: YandexAdsService;
  readonly cloudSync: CloudSyncService;
  readonly prefs: AppPreferences;
  readonly still?: boolean;
}

/** The root: the theme of the current style, rebuilt whenever the preferences change. */
export function TaveloVpnApp({ vpnService, cloudSync, prefs, still = false }: TaveloVpnAppProps) {
  useListenable(prefs);
  const palette = prefs.palette;
  useEffect(() => {
    document.title = 'Tavelo VPN';
    document.documentElement.lang = prefs.language;
  });
  const vars = {
    '--screen-bg': cssColor(palette.screenBackground),
    '--bar-bg': cssColor(palette.bottomBarBackground),
    '--surface': cssColor(palette.surface),
    '--accent': cssColor(palette.accent),
    '--divider': cssColor(prefs.dividerColor),
  } as React.CSSProperties;
  return (
    <div className="app" style={vars}>
      <HomeScreen vpnService={vpnService} cloudSync={cloudSync} prefs={prefs} still={still} />
      <MessageBarHost />
    </div>
  );
}
