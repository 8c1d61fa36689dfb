import jsQRModule, { type QRCode as FoundQr } from 'jsqr';
import QRCode from 'qrcode';

type ReadQr = (data: Uint8ClampedArray, width: number, height: number) => FoundQr | null;
// The package is CommonJS typed as an ES default: the bundler hands either shape, the same function.
const jsQR = ((jsQRModule as unknown as { default?: ReadQr }).default ?? jsQRModule) as ReadQr;

/** A QR code of `text` as an image address (data:, which the page's policy allows for images). */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 264 });
}

/** The most pixels read from an image: a photo of a QR code needs far fewer, and a huge one would stall the page. */
const MAX_SIDE = 1600;

/** The text of the QR code in an image (pasted, dropped or picked), if it holds one. */
export async function readQrImage(image: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(bitmap, 0, 0, width, height);
    const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
    return found?.data.length ? found.data : undefined;
  } finally {
    bitmap.close();
  }
}
