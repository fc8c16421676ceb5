// The QR code on paper: the printer's own QR command (GS ( k, model 2), or the code drawn as a
// raster image (GS v 0) for printers without one. Both at error correction M with modules of
// 6 dots: 0.75 mm at 203 dpi, about 30 mm for a receipt's address, well inside the 48 mm that
// 58 mm paper prints on.
import QRCode from 'qrcode';

export type QrMode = 'command' | 'raster';

const QR_MODULE_DOTS = 6;
/** Modules of white around the code, as scanners need. */
const QR_QUIET_MODULES = 4;
/** Error correction M: 15 % of the code may be smudged. */
const QR_LEVEL = { name: 'M', byte: 0x31 } as const;

const gsk = (fn: number, body: readonly number[]): number[] => {
  const n = body.length + 2;
  return [0x1d, 0x28, 0x6b, n & 0xff, n >> 8, 0x31, fn, ...body];
};

/** Model 2, module size, error correction, the data stored, then printed. */
function qrCommand(data: string): number[] {
  const bytes = [...Buffer.from(data, 'ascii')];
  return [
    ...gsk(0x41, [0x32, 0x00]),
    ...gsk(0x43, [QR_MODULE_DOTS]),
    ...gsk(0x45, [QR_LEVEL.byte]),
    ...gsk(0x50, [0x30, ...bytes]),
    ...gsk(0x51, [0x30]),
  ];
}

/** The code's modules, dark as true, from the QR library; undefined for a text too long for a code. */
function qrModules(data: string): { size: number; dark(row: number, col: number): boolean } | undefined {
  try {
    const m = QRCode.create(data, { errorCorrectionLevel: QR_LEVEL.name }).modules;
    return { size: m.size, dark: (r, c) => m.get(r, c) === 1 };
  } catch {
    return undefined;
  }
}

/** The code as a GS v 0 raster image with its quiet zone, a row of bits per dot line. */
function qrRaster(data: string): number[] | undefined {
  const m = qrModules(data);
  if (!m) return undefined;
  const modules = m.size + 2 * QR_QUIET_MODULES;
  const dots = modules * QR_MODULE_DOTS;
  const rowBytes = Math.ceil(dots / 8);
  const bits = new Uint8Array(rowBytes * dots);
  for (let y = 0; y < dots; y++) {
    const r = Math.floor(y / QR_MODULE_DOTS) - QR_QUIET_MODULES;
    for (let x = 0; x < dots; x++) {
      const c = Math.floor(x / QR_MODULE_DOTS) - QR_QUIET_MODULES;
      if (r >= 0 && c >= 0 && r < m.size && c < m.size && m.dark(r, c)) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return [0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, dots & 0xff, dots >> 8, ...bits];
}

/** The printer bytes of a QR code in the chosen mode (nothing when it cannot be drawn). */
export const qrBytes = (data: string, mode: QrMode): number[] => (mode === 'raster' ? (qrRaster(data) ?? []) : qrCommand(data));
