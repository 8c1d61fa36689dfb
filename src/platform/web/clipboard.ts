/*
 * Carries plain text to and from the clipboard through Capacitor's plugin; content of a non-text
 * type, such as an image, reads as an empty string.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../../core/platform/device.ts';

export class CapacitorClipboardAdapter implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { type, value } = await CapacitorClipboard.read();
    return type.startsWith('text/') ? value : '';
  }
}
