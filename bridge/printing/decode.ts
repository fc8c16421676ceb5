// Reads an ESC/POS byte stream back into the lines a 48- or 32-column printer prints, with their
// alignment, emphasis and size, as the screens' receipt preview shows them, and the QR codes
// and raster images it carries.
import type { ReceiptPreviewLine } from '../../common/ops/printing.js';
import { COLS } from './paper.js';

/** A printed line; a double-width line holds half the characters. */
export type ReceiptLine = ReceiptPreviewLine;
export type Align = ReceiptLine['align'];

/** A QR code the printer drew with its own command: the data stored and how it was asked for. */
export interface PrintedQr {
  data: string;
  model: number;
  /** Dots to a module. */
  module: number;
  /** Error correction level: L, M, Q or H. */
  level: string;
}

/** A raster image (GS v 0): `width` dots a row, a bit per dot, the leftmost dot the high bit. */
export interface RasterImage {
  width: number;
  height: number;
  bits: Uint8Array;
}

export interface DecodedReceipt {
  lines: ReceiptLine[];
  /** Whether the stream ends the receipt with a paper cut. */
  cut: boolean;
  /** QR codes printed by the printer's QR command, in order. */
  qr: PrintedQr[];
  images: RasterImage[];
  /** Texts sent as one line that were wider than the paper (the printer wraps them). */
  overlong: string[];
}

interface Mode {
  align: Align;
  bold: boolean;
  wide: number;
  tall: number;
}

const INITIAL: Mode = { align: 'left', bold: false, wide: 1, tall: 1 };
const ALIGNS: Record<number, Align> = { 0: 'left', 1: 'center', 2: 'right', 48: 'left', 49: 'center', 50: 'right' };

const hex = (b: number | undefined) => (b === undefined ? 'end' : b.toString(16).toUpperCase().padStart(2, '0'));

const LEVELS: Record<number, string> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

export function decodeEscPos(bytes: Uint8Array, cols: number = COLS): DecodedReceipt {
  const lines: ReceiptLine[] = [];
  const qr: PrintedQr[] = [];
  const images: RasterImage[] = [];
  const overlong: string[] = [];
  const qrState = { data: '', model: 2, module: 3, level: 'L' };
  const utf8 = new TextDecoder();
  let mode: Mode = { ...INITIAL };
  let cut = false;
  let pending: number[] = [];
  /** Marks of the line being filled, fixed by its first character. */
  let marks: Mode | undefined;

  const printLine = () => {
    const m = marks ?? mode;
    const text = utf8.decode(Uint8Array.from(pending));
    const width = Math.max(1, Math.floor(cols / m.wide));
    const base = { align: m.align, bold: m.bold, double: m.wide > 1 || m.tall > 1 };
    // Text beyond the line's width continues on the next line, as the printer does.
    const chars = [...text];
    if (chars.length > width) overlong.push(text);
    if (chars.length === 0) lines.push({ text: '', ...base });
    for (let i = 0; i < chars.length; i += width) lines.push({ text: chars.slice(i, i + width).join(''), ...base });
    pending = [];
    marks = undefined;
    cut = false;
  };

  let i = 0;
  const arg = (cmd: string): number => {
    const b = bytes[i++];
    if (b === undefined) throw new Error(`Printer command ${cmd} is cut short at byte ${i - 1}.`);
    return b;
  };

  while (i < bytes.length) {
    const b = bytes[i++]!;
    if (b === 0x0a) {
      printLine();
    } else if (b === 0x0d) {
      // carriage return: the line feed prints
    } else if (b === 0x1b) {
      const c = arg('ESC');
      if (c === 0x40) mode = { ...INITIAL };
      else if (c === 0x61) mode.align = ALIGNS[arg('ESC a')] ?? mode.align;
      else if (c === 0x45) mode.bold = (arg('ESC E') & 1) === 1;
      else if (c === 0x21) {
        // ESC ! sets emphasis too: bit 3 bold, bit 4 double height, bit 5 double width.
        const n = arg('ESC !');
        mode = { ...mode, bold: (n & 0x08) !== 0, tall: n & 0x10 ? 2 : 1, wide: n & 0x20 ? 2 : 1 };
      } else if (c === 0x64) {
        const n = arg('ESC d');
        if (pending.length && n === 0) printLine();
        for (let k = 0; k < n; k++) printLine();
      } else throw new Error(`Unknown printer command ESC ${hex(c)} at byte ${i - 2}.`);
    } else if (b === 0x1d) {
      const c = arg('GS');
      if (c === 0x56) {
        const m = arg('GS V');
        if (m === 65 || m === 66) arg('GS V');
        if (pending.length) printLine();
        cut = true;
      } else if (c === 0x21) {
        const n = arg('GS !');
        mode = { ...mode, wide: (n >> 4) + 1, tall: (n & 0x0f) + 1 };
      } else if (c === 0x28) {
        if (arg('GS (') !== 0x6b) throw new Error(`Unknown printer command GS ( ${hex(bytes[i - 1])} at byte ${i - 3}.`);
        const n = arg('GS ( k') | (arg('GS ( k') << 8);
        if (i + n > bytes.length) throw new Error(`Printer command GS ( k is cut short at byte ${bytes.length}.`);
        const body = bytes.subarray(i, i + n);
        i += n;
        if (body[0] !== 0x31) throw new Error(`Unknown symbol ${hex(body[0])} of GS ( k at byte ${i - n}.`);
        const fn = body[1];
        if (fn === 0x41) qrState.model = body[2] === 0x31 ? 1 : 2;
        else if (fn === 0x43) qrState.module = body[2] ?? qrState.module;
        else if (fn === 0x45) qrState.level = LEVELS[body[2] ?? 48] ?? qrState.level;
        else if (fn === 0x50) qrState.data = utf8.decode(body.subarray(3));
        else if (fn === 0x51) {
          if (pending.length) printLine();
          qr.push({ ...qrState });
          lines.push({ text: '', align: mode.align, bold: false, double: false, qr: qrState.data });
          cut = false;
        }
      } else if (c === 0x76) {
        if (arg('GS v') !== 0x30) throw new Error(`Unknown printer command GS v ${hex(bytes[i - 1])} at byte ${i - 3}.`);
        arg('GS v 0');
        const x = arg('GS v 0') | (arg('GS v 0') << 8);
        const y = arg('GS v 0') | (arg('GS v 0') << 8);
        if (i + x * y > bytes.length) throw new Error(`Raster image is cut short at byte ${bytes.length}.`);
        if (pending.length) printLine();
        images.push({ width: x * 8, height: y, bits: bytes.slice(i, i + x * y) });
        i += x * y;
        lines.push({ text: '', align: mode.align, bold: false, double: false, image: images.length - 1 });
        cut = false;
      } else throw new Error(`Unknown printer command GS ${hex(c)} at byte ${i - 2}.`);
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`Unknown control byte ${hex(b)} at byte ${i - 1}.`);
    } else {
      marks ??= { ...mode };
      pending.push(b);
    }
  }
  if (pending.length) printLine();
  return { lines, cut, qr, images, overlong };
}
