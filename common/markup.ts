// The one way markup is made: every interpolated value passes through esc unless it is
// already markup made here. Pages of the host (the damaged-database page) use it as the screens do.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup; a missing value gives "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Markup produced by `html` (or marked trusted by `raw`). */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = SafeHtml | string | number | boolean | null | undefined | readonly Part[];

function piece(v: Part): string {
  if (v instanceof SafeHtml) return v.text;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/** Tagged template: values are escaped, nested `html` and arrays of it are kept. */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + strings[i + 1]!;
  return new SafeHtml(out);
}

/** Fixed markup written in this code base (never record text). */
export const raw = (text: string): SafeHtml => new SafeHtml(text);

/** A text or markup as markup: plain texts are escaped. */
export const asHtml = (m: SafeHtml | string): SafeHtml => (m instanceof SafeHtml ? m : new SafeHtml(esc(m)));
