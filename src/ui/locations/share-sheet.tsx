/*
 * Shows one server's link in a bottom sheet, as a QR image and behind a copy button, or a refusal
 * when mayShare turns the server down. The config handed in drives it all: undefined keeps the
 * sheet closed, and a shareable one yields the link used by both the effect and the copy button.
 * The effect has qrDataUrl encode the link, and the picture is drawn only while it belongs to the
 * link on show.
 */
import type { PrefsView } from '../../core/view/app-view.ts';
import { Copy } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { BottomSheet } from '../common/sheet.tsx';
import { mayShare } from './locations-labels.ts';
import { qrDataUrl } from './qr.ts';
import { ACCENT } from '../common/labels.ts';
import { useLook } from '../common/use-listenable.ts';

/** A server's link as a QR code and as text to copy; a provider's own server shows neither. */
/** Drawn again only when what it is handed changes: the tab around it redraws at every list change. */
export const ShareSheet = memo(function ShareSheet({
  config,
  onClose,
  prefs,
}: {
  config: VpnConfig | undefined;
  onClose: () => void;
  prefs: PrefsView;
}) {
  const { clipboard } = useDevice();
  // Its own look: drawn again only for what it is handed, it must still follow the language.
  useLook(prefs);
  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  // The picture is kept with the link it was made from. After a switch from server A to server B,
  // A's picture stays here until B's is ready, and the comparison with the current link hides it
  // meanwhile.
  const [image, setImage] = useState<{ link: string; url: string } | undefined>();
  // Undefined for no config as well as for a refused one, but the sheet is open only in the second
  // case, so the refusal text fits.
  const link = config !== undefined && mayShare(config) ? config.rawUri : undefined;
  useEffect(() => {
    if (link === undefined) return;
    // Cleared by the cleanup, so an encoding that finishes after the link changed or the sheet was
    // unmounted cannot overwrite a newer picture.
    let live = true;
    // A link that cannot be encoded, such as one too long for a QR code, just leaves the picture
    // out; copying still works.
    void qrDataUrl(link).then(
      (url) => live && setImage({ link, url }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [link]);
  const copy = async () => {
    if (link === undefined) return;
    try {
      await clipboard.writeText(link);
      showMessageBar(tr('Ссылка скопирована', 'Link copied'));
    } catch {
      showMessageBar(tr('Не удалось скопировать ссылку', 'The link could not be copied'));
    }
  };
  return (
    <BottomSheet
      open={config !== undefined}
      onClose={onClose}
      title={tr('Поделиться сервером', 'Share a server')}
      testId="share-sheet"
    >
      {config !== undefined && <p className="sheet-note">{config.cleanDisplayName}</p>}
      {link === undefined ? (
        <p className="sheet-note" data-testid="share-refused">
          {tr(
            'Это сервер провайдера: его ссылку приложение не показывает. Поделиться можно серверами и подписками, добавленными вами.',
            "This is the provider's server: the app does not show its link. You can share servers and subscriptions you added.",
          )}
        </p>
      ) : (
        <>
          {image?.link === link && (
            <img
              className="share-qr"
              src={image.url}
              alt={tr(
                `QR-код сервера ${config?.cleanDisplayName ?? ''}`,
                `QR code of ${config?.cleanDisplayName ?? ''}`,
              )}
              data-testid="share-qr"
              width={264}
              height={264}
            />
          )}
          <button type="button" className="sheet-button" style={{ background: ACCENT }} onClick={() => void copy()}>
            <Copy size={16} aria-hidden="true" />
            {tr('Скопировать ссылку', 'Copy the link')}
          </button>
        </>
      )}
    </BottomSheet>
  );
});
