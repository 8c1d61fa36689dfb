/*
 * Shows the tunnel modes as a radio group, a kill-switch toggle under it, and a LAN toggle that is
 * drawn only while the kill switch is on or the mode is `system`. The component keeps no state of
 * its own: it reads the current choice from `vpnService` at each render, and every tap hands a
 * whole new choice back through `setDesktopTunnel`.
 */
import type { VpnView } from '../../core/view/app-view.ts';
import { TunnelMode, tunnelModes } from '../../core/models/desktop-tunnel.ts';
import { SheetOption } from '../common/sheet.tsx';
import { FixedTexts } from '../common/fixed-texts.ts';
import { ToggleRow } from '../common/toggle-row.tsx';
import type { Tr } from '../common/labels.ts';
import { tunnelModeTexts } from './settings-labels.ts';
import { GREEN_CSS } from '../common/labels.ts';

/**
 * The desktop's kill-switch sheet: how much of the machine goes through the tunnel, and whether
 * nothing may leave it outside the tunnel. What each choice covers is said where it is chosen.
 */
export function TunnelModeSheet({ vpnService, tr }: { vpnService: VpnView; tr: Tr }) {
  // Each handler below spreads this object and replaces one field, so the others travel along
  // unchanged; passing the changed field alone would drop them. Hiding the LAN row does not clear
  // `allowLan` either: the value is carried on and shows again when the row returns.
  const choice = vpnService.desktopTunnel;
  return (
    <>
      <div role="radiogroup" className="sheet-options" aria-label={tr('Режим туннеля', 'Tunnel mode')}>
        {tunnelModes.map((mode) => {
          // Worked out at each render, so the texts follow the language behind `tr`.
          const texts = tunnelModeTexts(mode, tr);
          return (
            <SheetOption
              key={mode}
              title={texts.title}
              description={texts.description}
              selected={choice.mode === mode}
              selectedColor={GREEN_CSS}
              onSelect={() => vpnService.setDesktopTunnel({ ...choice, mode })}
            />
          );
        })}
      </div>
      <ToggleRow
        title={FixedTexts.killSwitch}
        description={tr(
          'Пока включён, в сеть выходит только туннель, даже если ядро упало; снимается отключением или командой tavelo killswitch off (нужны права администратора)',
          'While on, only the tunnel reaches the network, even after the core dies; lifted by disconnecting or by tavelo killswitch off (needs administrator rights)',
        )}
        checked={choice.killSwitch}
        onChange={(on) => vpnService.setDesktopTunnel({ ...choice, killSwitch: on })}
        testId="row-kill-switch"
      />
      {(choice.killSwitch || choice.mode === TunnelMode.system) && (
        <ToggleRow
          title={tr('Локальная сеть напрямую', 'LAN directly')}
          description={tr(
            'Принтеры, NAS и роутер доступны мимо туннеля',
            'Printers, NAS and the router stay reachable outside the tunnel',
          )}
          checked={choice.allowLan}
          onChange={(on) => vpnService.setDesktopTunnel({ ...choice, allowLan: on })}
          testId="row-allow-lan"
        />
      )}
    </>
  );
}
