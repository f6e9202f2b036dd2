// The scan codes this back end draws: their text, the QR picture and the mobile-number barcode. The codes
// routes and the stand-ins' demo pages draw them alike.

import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

const SEPARATOR = ':|:';

/** The text of a scan code: the prefix, the kind, then its fields. */
export function codeText(kind: string, ...fields: string[]): string {
  return ['__lsh__', kind, ...fields].join(SEPARATOR);
}

/**
 * A QR code as a PNG data URL. Whole pixels per module and the standard quiet zone of four modules: a
 * camera reads such a picture far more reliably than one scaled to a fixed width.
 */
export function drawQr(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** The CODE128 barcode of a mobile's national number, as a PNG data URL. */
export async function drawBarcode(nationalNumber: string): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text: nationalNumber,
    scale: 3,
    height: 12,
    includetext: true,
    textxalign: 'center',
  });
  return `data:image/png;base64,${png.toString('base64')}`;
}
