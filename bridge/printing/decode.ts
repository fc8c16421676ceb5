// Reads an ESC/POS byte stream back into the lines a 48-column printer prints, with their
// alignment, emphasis and size, as the screens' receipt preview shows them.
import type { ReceiptPreviewLine } from '../../common/ops/printing.js';
import { COLS } from './escpos.js';

/** A printed line; a double-width line holds half the characters. */
export type ReceiptLine = ReceiptPreviewLine;
type Align = ReceiptLine['align'];

interface DecodedReceipt {
  lines: ReceiptLine[];
  /** Whether the stream ends the receipt with a paper cut. */
  cut: boolean;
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

export function decodeEscPos(bytes: Uint8Array): DecodedReceipt {
  const lines: ReceiptLine[] = [];
  const utf8 = new TextDecoder();
  let mode: Mode = { ...INITIAL };
  let cut = false;
  let pending: number[] = [];
  /** Marks of the line being filled, fixed by its first character. */
  let marks: Mode | undefined;

  const printLine = () => {
    const m = marks ?? mode;
    const text = utf8.decode(Uint8Array.from(pending));
    const width = Math.max(1, Math.floor(COLS / m.wide));
    const base = { align: m.align, bold: m.bold, double: m.wide > 1 || m.tall > 1 };
    // Text beyond the line's width continues on the next line, as the printer does.
    const chars = [...text];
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
      } else throw new Error(`Unknown printer command GS ${hex(c)} at byte ${i - 2}.`);
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`Unknown control byte ${hex(b)} at byte ${i - 1}.`);
    } else {
      marks ??= { ...mode };
      pending.push(b);
    }
  }
  if (pending.length) printLine();
  return { lines, cut };
}
