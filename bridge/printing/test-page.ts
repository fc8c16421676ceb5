// The page "Test print" sends to a printer being set up: whether its width is the one chosen
// (a ruler the width of a line, a figure at the right edge) and whether its QR code comes out.
import { localTime } from '../../common/local-time.js';
import { moneyText } from '../../common/money.js';
import { CMD, esc, paper, PAPER_COLUMNS, piecesToBytes, type PaperWidth, type Piece } from './paper.js';
import { qrBytes, type QrMode } from './qr-paper.js';
import type { Fields } from './receipt.js';
import { sellerOf } from '../../common/seller.js';

/** How a receipt printer is set: its paper and how it prints QR codes. */
export interface PrinterSetup {
  paper: PaperWidth;
  qr: QrMode;
}

export const TEST_QR_TEXT = 'Orvanta test print: this QR code scans';

export function testPage(a: { config: Fields; name: string; address: string; setup: PrinterSetup; now: Date; timeZone: string }): Buffer {
  const cols = PAPER_COLUMNS[a.setup.paper];
  const p = paper(cols);
  const ruler = Array.from({ length: cols }, (_, i) => String((i + 1) % 10)).join('');
  const out: Piece[] = [CMD.INIT, CMD.ALIGN_C, CMD.BOLD_ON, ...p.big('TEST PRINT'), CMD.BOLD_OFF];
  out.push(p.center(esc(sellerOf(a.config).registered)), p.divider('='), CMD.ALIGN_L);
  out.push(p.row('Printer:', esc(a.name).trim() || esc(a.address)));
  if (esc(a.name).trim()) out.push(p.row('Address:', esc(a.address)));
  out.push(p.row('Paper:', `${a.setup.paper} mm, ${cols} characters`));
  out.push(p.row('QR code:', a.setup.qr === 'raster' ? 'image' : "printer's command"));
  out.push(p.row('Printed:', localTime(a.now, a.timeZone)));
  out.push(p.divider('-'), p.text('The ruler fills one line exactly:'), `${ruler}\n`, p.row('An amount at the right edge', moneyText('USD', 12.5)), p.divider('-'));
  out.push(CMD.ALIGN_C, p.center('The QR code below should scan:'), qrBytes(TEST_QR_TEXT, a.setup.qr), '\n');
  out.push(p.divider('='), p.center('If all of this printed whole, the printer is set.'), CMD.ALIGN_L, CMD.FEED2, CMD.CUT);
  return piecesToBytes(out);
}
