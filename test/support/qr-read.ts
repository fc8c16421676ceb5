// QR codes on paper read back as a scanner would: a raster image decoded from its bits, and a
// printer's QR command rendered from the data it stored, then decoded, both with jsQR.
import jsqrModule from 'jsqr';
import QRCode from 'qrcode';
import type { PrintedQr, RasterImage } from '../../bridge/printing/decode.js';

type Scan = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// a CommonJS module: its function is the module itself or its default, by loader
const loaded = jsqrModule as unknown as Scan & { default?: Scan };
const jsQR: Scan = loaded.default ?? loaded;

/** The image as RGBA pixels, dark dots black on white. */
function rgba(width: number, height: number, dark: (x: number, y: number) => boolean): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = dark(x, y) ? 0 : 255;
      px.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return px;
}

/** What a scanner reads off a GS v 0 image; undefined when it finds no code. */
export function readRaster(image: RasterImage): string | undefined {
  const rowBytes = image.width / 8;
  const px = rgba(image.width, image.height, (x, y) => (image.bits[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7))) !== 0);
  return jsQR(px, image.width, image.height)?.data;
}

/** The printer's own QR code drawn as it would draw it (its model, level and module size), then scanned. */
export function readQrCommand(qr: PrintedQr): string | undefined {
  if (qr.model !== 2) throw new Error(`QR model ${qr.model}: printers draw model 2 here`);
  const m = QRCode.create(qr.data, { errorCorrectionLevel: qr.level as 'L' | 'M' | 'Q' | 'H' }).modules;
  const quiet = 4;
  const side = (m.size + 2 * quiet) * qr.module;
  const px = rgba(side, side, (x, y) => {
    const r = Math.floor(y / qr.module) - quiet;
    const c = Math.floor(x / qr.module) - quiet;
    return r >= 0 && c >= 0 && r < m.size && c < m.size && m.get(r, c) === 1;
  });
  return jsQR(px, side, side)?.data;
}
