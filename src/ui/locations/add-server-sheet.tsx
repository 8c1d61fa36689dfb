/*
 * Draws the sheet that takes in new servers as text. Typing, the clipboard button and QR images
 * all end in one text state, and only submit hands that text to vpnService.addText. The outcome
 * then becomes either a message bar and a closed sheet, or a problem shown under the field. While
 * a call runs, busy disables the field and the buttons, and each new text clears the previous
 * problem.
 */
import type { PrefsView, VpnView } from '../../core/view/app-view.ts';
import { ClipboardPaste, ImageUp, Loader2 } from 'lucide-react';
import { memo, useState } from 'react';
import { isSubscriptionAddress } from '../../core/services/add-server.ts';
import { showMessageBar } from '../common/message-bar.tsx';
import { useDevice } from '../common/platform-context.tsx';
import { BottomSheet } from '../common/sheet.tsx';
import { readQrImage } from './qr.ts';
import { updateFailedText } from './subscription-labels.ts';
import { ACCENT } from '../common/labels.ts';
import { useLook } from '../common/use-listenable.ts';

/** Drawn again only when what it is handed changes: the tab around it redraws at every list change. */
export const AddServerSheet = memo(function AddServerSheet({
  open,
  onClose,
  vpnService,
  prefs,
}: {
  /**
   * Only passed on to BottomSheet. The state here outlives a closed sheet for as long as the
   * parent keeps this component mounted, which is why close empties it.
   */
  open: boolean;
  /**
   * memo compares props by identity, so a new function here on each parent render would bring back
   * the redraws it is meant to save.
   */
  onClose: () => void;
  vpnService: VpnView;
  prefs: PrefsView;
}) {
  const { clipboard, haptics } = useDevice();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined draws no paragraph. It holds the finished text, made by tr at the moment of failure.
  const [problem, setProblem] = useState<string | undefined>();
  // Its own look: drawn again only for what it is handed, it must still follow the language.
  useLook(prefs);
  const tr = (ru: string, en: string) => prefs.tr(ru, en);

  // Serves both BottomSheet's own closing and a successful submit, so the next opening starts with
  // an empty field either way.
  const close = () => {
    setText('');
    setProblem(undefined);
    setBusy(false);
    onClose();
  };
  const paste = async () => {
    try {
      // Replaces the whole field and submits nothing. When the read is rejected, as on a denied
      // permission, setText is not reached and the text typed so far stays.
      setText(await clipboard.readText());
      setProblem(undefined);
    } catch {
      setProblem(
        tr(
          'Нет доступа к буферу обмена: вставьте текст в поле вручную.',
          'The clipboard cannot be read: paste the text into the field.',
        ),
      );
    }
  };
  /** An image of a QR code, pasted, dropped or picked: its text goes into the field as if pasted. */
  const fromImage = async (image: Blob | null | undefined) => {
    // getAsFile can give null and an empty file choice gives undefined; both end here, as do files
    // of other types. The true at the end means an image was dealt with, even if no code was found
    // in it.
    if (image === null || image === undefined || !image.type.startsWith('image/')) return false;
    let found: string | undefined;
    try {
      found = await readQrImage(image);
    } catch {
      // A failed read counts as an image without a code, so both lead to the same message.
      found = undefined;
    }
    if (found === undefined) {
      setProblem(tr('На изображении не найден QR-код.', 'No QR code found in the image.'));
    } else {
      // The decoded text waits in the field, so the user sees it before pressing Add.
      setText(found);
      setProblem(undefined);
    }
    return true;
  };
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setProblem(undefined);
    // Sent untrimmed; the Add button trims only to tell whether there is anything to send. This
    // closure keeps the text it was made with, so the isSubscriptionAddress check below judges
    // exactly what was sent.
    const outcome = await vpnService.addText(text);
    setBusy(false);
    // Only added and updated close the sheet. The other outcomes leave the text in place to be
    // corrected and tried again.
    if (outcome.kind === 'added') {
      void haptics.impact('light');
      showMessageBar(tr(`Добавлено серверов: ${outcome.count}`, `Servers added: ${outcome.count}`));
      close();
    } else if (outcome.kind === 'updated') {
      void haptics.impact('light');
      // With added at 3 the bar names the 3 new servers; at 0 it says only that the subscription
      // was updated.
      showMessageBar(
        outcome.added > 0
          ? tr(
              `Подписка уже была добавлена и обновлена. Новых серверов: ${outcome.added}`,
              `This subscription was already added; updated. New servers: ${outcome.added}`,
            )
          : tr('Подписка уже была добавлена и обновлена.', 'This subscription was already added; updated.'),
      );
      close();
    } else if (outcome.kind === 'failed') {
      setProblem(updateFailedText(outcome.reason, tr));
    } else if (outcome.kind === 'known') {
      setProblem(tr('Этот сервер уже есть в списке.', 'This server is already in the list.'));
    } else {
      // No reason is read from the remaining outcomes, so the text picks the wording: a
      // subscription address gets the download message, anything else the one about unrecognised
      // text.
      setProblem(
        isSubscriptionAddress(text)
          ? tr(
              'Подписка не загрузилась или в ней нет серверов.',
              'The subscription did not download or holds no server.',
            )
          : tr('Не удалось распознать сервер', 'No server found in this text'),
      );
    }
  };

  return (
    <BottomSheet open={open} onClose={close} title={tr('Добавить сервер', 'Add a server')} testId="add-server-sheet">
      <p className="sheet-note">
        {tr(
          'Ссылка на сервер (vless://, vmess://, trojan://, ss:// и другие), адрес подписки, несколько ссылок, текст WireGuard или документ Xray.',
          'A server link (vless://, vmess://, trojan://, ss:// and more), a subscription address, several links, WireGuard text or an Xray document.',
        )}
      </p>
      <textarea
        className="add-text"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setProblem(undefined);
        }}
        aria-label={tr('Ссылка или подписка', 'Link or subscription')}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        rows={5}
        disabled={busy}
        onPaste={(e) => {
          const image = [...e.clipboardData.items].find((i) => i.kind === 'file' && i.type.startsWith('image/'));
          // Plain text has no image item and returns before preventDefault, so the browser pastes
          // it as usual.
          if (image === undefined) return;
          e.preventDefault();
          void fromImage(image.getAsFile());
        }}
        onDragOver={(e) => e.preventDefault()}
        onDrop={(e) => {
          const file = e.dataTransfer.files[0];
          if (file === undefined || !file.type.startsWith('image/')) return;
          // A browser's own answer to a dropped image file is to open it, which would leave the
          // page.
          e.preventDefault();
          void fromImage(file);
        }}
      />
      {problem !== undefined && (
        <p className="add-problem" role="alert">
          {problem}
        </p>
      )}
      <button type="button" className="sheet-button secondary" onClick={() => void paste()} disabled={busy}>
        <ClipboardPaste size={16} aria-hidden="true" />
        {tr('Вставить из буфера', 'Paste from clipboard')}
      </button>
      <label className="sheet-button secondary">
        <ImageUp size={16} aria-hidden="true" />
        {tr('QR-код из изображения', 'QR code from an image')}
        <input
          type="file"
          accept="image/*"
          className="visually-hidden"
          data-testid="qr-image"
          disabled={busy}
          onChange={(e) => {
            void fromImage(e.target.files?.[0]);
            // Emptied so that picking the same file again fires change once more; the File was
            // already taken from the list above.
            e.target.value = '';
          }}
        />
      </label>
      <button
        type="button"
        className="sheet-button"
        style={{ background: ACCENT }}
        onClick={() => void submit()}
        disabled={busy || text.trim().length === 0}
        aria-busy={busy}
      >
        {busy && <Loader2 size={16} className="spin" aria-hidden="true" />}
        {busy && isSubscriptionAddress(text)
          ? tr('Загружаем подписку…', 'Downloading the subscription…')
          : tr('Добавить', 'Add')}
      </button>
    </BottomSheet>
  );
});
