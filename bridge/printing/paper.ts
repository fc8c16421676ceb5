// Lines for a receipt printer of 48 or 32 columns: text is wrapped at spaces, never cut, and every
// figure stands whole at the right edge, so amounts line up in one column on either paper.

/** A printout as pieces: command byte lists and text lines. */
export type Piece = readonly number[] | string;

export const CMD = {
  INIT: [0x1b, 0x40],
  ALIGN_L: [0x1b, 0x61, 0x00],
  ALIGN_C: [0x1b, 0x61, 0x01],
  BOLD_ON: [0x1b, 0x45, 0x01],
  BOLD_OFF: [0x1b, 0x45, 0x00],
  DSIZE_ON: [0x1b, 0x21, 0x30],
  DSIZE_OFF: [0x1b, 0x21, 0x00],
  FEED2: [0x1b, 0x64, 0x02],
  CUT: [0x1d, 0x56, 0x00],
  /** Pulse on drawer pin 2: 50 ms on, 500 ms off. */
  DRAWER_KICK: [0x1b, 0x70, 0x00, 0x19, 0xfa],
} as const;

/** Paper widths a printer may have, in millimetres, with their characters to a line. */
export const PAPER_COLUMNS = { 80: 48, 58: 32 } as const;
export type PaperWidth = keyof typeof PAPER_COLUMNS;
export const COLS = PAPER_COLUMNS[80];

/** Printable ASCII only: every other character becomes "?", a missing value "". */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  let out = '';
  for (const ch of String(v)) {
    const c = ch.codePointAt(0)!;
    out += c >= 0x20 && c <= 0x7e ? ch : '?';
  }
  return out;
}

/**
 * A text in lines of at most `width` characters, broken at spaces; only a longer word is split.
 * A text's indent starts each of its lines.
 */
export function wrap(text: string, width: number): string[] {
  const indent = /^ */.exec(text)![0];
  if (indent && indent.length < width) return wrap(text.slice(indent.length), width - indent.length).map((l) => indent + l);
  const out: string[] = [];
  let cur = '';
  for (const word of text.split(' ').filter(Boolean)) {
    if (cur && cur.length + 1 + word.length <= width) {
      cur += ` ${word}`;
      continue;
    }
    if (cur) out.push(cur);
    let w = word;
    while (w.length > width) {
      out.push(w.slice(0, width));
      w = w.slice(width);
    }
    cur = w;
  }
  if (cur || out.length === 0) out.push(cur);
  return out;
}

export interface Paper {
  cols: number;
  /** The text wrapped to the paper, a line each; no text is an empty line. */
  text(s?: string): string;
  /**
   * Each wrapped line as it is, for the printer to centre: only under centre alignment (ESC a 1).
   * Leading spaces would be centred with the text and push it off centre.
   */
  center(s: string): string;
  divider(ch?: string): string;
  /**
   * A label and a figure at the right edge. A label too long for both wraps, and the figure
   * stands on its last line or, when that is full, on a line of its own.
   */
  row(left: string, right: string): string;
  /** Double width and height, in half as many columns; the print mode is set around it. */
  big(s: string): Piece[];
}

export function paper(cols: number = COLS): Paper {
  const ln = (s: string) => `${s}\n`;
  const right = (left: string, r: string) => left + ' '.repeat(Math.max(1, cols - left.length - r.length)) + r;
  return {
    cols,
    text: (s = '') => wrap(s, cols).map(ln).join(''),
    center: (s) => wrap(s, cols).map(ln).join(''),
    divider: (ch = '-') => ln(ch.repeat(cols)),
    row(left, r) {
      if (r.length >= cols) return [...wrap(left, cols), ...wrap(r, cols)].map(ln).join('');
      if (left.length + 1 + r.length <= cols) return ln(right(left, r));
      const lines = wrap(left, cols);
      const last = lines[lines.length - 1]!;
      if (last.length + 1 + r.length <= cols) lines[lines.length - 1] = right(last, r);
      else lines.push(' '.repeat(cols - r.length) + r);
      return lines.map(ln).join('');
    },
    big: (s) => [CMD.DSIZE_ON, wrap(s, Math.floor(cols / 2)).map(ln).join(''), CMD.DSIZE_OFF],
  };
}

/** Printer bytes of pieces: commands as they are, text as UTF-8 (plain ASCII after `esc`). */
export const piecesToBytes = (pieces: readonly Piece[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
