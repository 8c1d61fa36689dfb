import type { CloudView, PrefsView, VpnView } from '../../core/view/app-view.ts';
import { useEffect } from 'react';
import { MessageBarHost } from '../common/message-bar.tsx';
import { useLook } from '../common/use-listenable.ts';
import { useWide } from '../common/use-wide.ts';
import { cssColor, TaveloTheme } from '../theme/tavelo-theme.ts';
import { HomeScreen } from './home-screen.tsx';
import './app.css';

const dark = TaveloTheme.darkTheme;

export interface TaveloVpnAppProps {
  readonly vpnService: VpnView;
  readonly cloudSync: CloudView;
  readonly prefs: PrefsView;
  readonly still?: boolean;
}

/** The root: the theme of the current style, rebuilt whenever the preferences change. */
export function TaveloVpnApp({ vpnService, cloudSync, prefs, still = false }: TaveloVpnAppProps) {
  useLook(prefs);
  const palette = prefs.palette;
  const wide = useWide();
  const frame = cssColor(palette.bottomBarBackground);
  useEffect(() => {
    document.documentElement.lang = prefs.language;
    // Beside a phone-sized column the window's frame is the theme's, not a fixed black.
    document.body.style.background = frame;
  });
  const vars = {
    '--screen-bg': cssColor(palette.screenBackground),
    '--bar-bg': cssColor(palette.bottomBarBackground),
    '--surface': cssColor(palette.surface),
    '--accent': cssColor(palette.accent),
    // The rest from the dark theme's data; a style changes only the palette's colours above.
    '--green': cssColor(dark.colorScheme.primary),
    '--card-radius': `${dark.card.borderRadius}px`,
    '--sheet-radius': `${dark.bottomSheet.topRadius}px ${dark.bottomSheet.topRadius}px ${dark.bottomSheet.bottomRadius}px ${dark.bottomSheet.bottomRadius}px`,
    '--font': `${dark.fontFamily}, 'Noto Color Emoji', sans-serif`,
    '--divider': cssColor(prefs.dividerColor),
  } as React.CSSProperties;
  return (
    <div className={wide ? 'app app-wide' : 'app'} style={vars}>
      <HomeScreen vpnService={vpnService} cloudSync={cloudSync} prefs={prefs} still={still} />
      <MessageBarHost />
    </div>
  );
}
