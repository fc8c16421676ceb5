// The BT object: prints a fiscal document's receipt, previews it, lists the printers, prints a
// test page on a printer being set up and draws QR images.
import { NOT_ALLOWED, type Fail, type Ok } from '../../common/contract.js';
import type { FiscalDayView } from '../../common/day-figures.js';
import { readNumber } from '../../common/money.js';
import type { Logger } from '../platform/contract.js';
import type { DocumentKind } from '../store/documents.js';
import type { PrintsStore } from '../store/prints.js';
import { decodeEscPos, type ReceiptLine } from './decode.js';
import { buildDayReport } from './day-report.js';
import { CMD, PAPER_COLUMNS } from './paper.js';
import type { BluetoothPrint, PairedDevice } from './plugin.js';
import { generateQrCode } from './qr.js';
import type { QrMode } from './qr-paper.js';
import { buildEscPos, RECEIPT_TYPES, verifyHostOf, type Fields, type ReceiptType } from './receipt.js';
import { testPage, type PrinterSetup } from './test-page.js';

interface BTDeps {
  /** The configuration record (company row merged with the current environment's row). */
  readConfig(): Fields | undefined;
  getDocument(kind: DocumentKind, id: number): Fields | undefined;
  getLines(kind: DocumentKind, id: number): Fields[];
  /** A sale's payments, in the order they were given. */
  getPayments(kind: DocumentKind, id: number): Fields[];
  /** Whether the caller of the operation running now may read this document. */
  mayRead(kind: DocumentKind, id: number): boolean;
  /** Receipts printed per document: the Bridge decides what is a COPY, never the caller. */
  prints: Pick<PrintsStore, 'printsOf' | 'claimPrint' | 'releasePrint'>;
  /** A cash drawer hangs on the receipt printer (a setting beside the printer's). */
  hasCashDrawer(): boolean;
  /** The receipt printer's paper width and how it prints QR codes. */
  printerSetup(): PrinterSetup;
  /** A fiscal day of the current environment with its figures; without an id the latest. */
  getFiscalDay(id: number | undefined): FiscalDayView | undefined;
  timeZone: string;
  now(): Date;
  plugin: BluetoothPrint;
  log: Logger;
  verifyHosts: { test: string; live: string };
  qrServiceUrl: string;
}

/** A document to print; whether it comes out as a COPY is the Bridge's count, whatever else a request holds. */
interface ReceiptRequest {
  type?: unknown;
  id?: unknown;
}

/** A fiscal document with everything its printouts show. */
export interface DocumentRecord {
  type: ReceiptType;
  doc: Fields;
  lines: Fields[];
  payments: Fields[];
  config: Fields;
  verifyHost: string;
  /** The invoice a note corrects. */
  original?: Fields;
}

/** A printer being set up, printed to before it is saved. */
interface TestPrintRequest {
  address?: unknown;
  name?: unknown;
  paper?: unknown;
  qr?: unknown;
}

const KIND: Record<ReceiptType, DocumentKind> = {
  invoice: 'fiscalInvoice',
  'credit-note': 'creditNote',
  'debit-note': 'debitNote',
};

const fail = (message: string): Fail => ({ ok: false, message });
/** The one wording of a missing printer; the screens open the setting it names. */
export const NO_PRINTER = 'No receipt printer is set. Choose one under Company → Receipt Printer.';

/** The document a request names, checked: a known type (invoice by default) and a whole-number id. */
function readRequest(req: ReceiptRequest | null | undefined): { type: ReceiptType; id: number } | Fail {
  const rawId = req?.id;
  if (rawId === undefined || rawId === null || rawId === '') return fail('No document id');
  const id = readNumber(rawId);
  if (!Number.isInteger(id) || id <= 0) return fail(`Document id must be a whole number, not "${String(rawId).slice(0, 40)}".`);
  const rawType = req?.type;
  const type = rawType === undefined || rawType === null || rawType === '' ? 'invoice' : rawType;
  if (!RECEIPT_TYPES.includes(type as ReceiptType)) {
    return fail(`Unknown document type "${String(type).slice(0, 40)}": use invoice, credit-note or debit-note.`);
  }
  return { type: type as ReceiptType, id };
}

/** A printer's setting as stored or sent: 80 mm with the printer's QR command unless said otherwise. */
export function readSetup(paper: unknown, qr: unknown): PrinterSetup {
  const mode: QrMode = qr === 'raster' ? 'raster' : 'command';
  return { paper: String(paper) === '58' ? 58 : 80, qr: mode };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'Printing failed.';

export function createBT(deps: BTDeps) {
  const { log } = deps;
  /** The document a request names, if the caller may read it. */
  const readable = (req: ReceiptRequest | null | undefined) => {
    const r = readRequest(req);
    if ('ok' in r) return r;
    return deps.mayRead(KIND[r.type], r.id) ? r : fail(NOT_ALLOWED);
  };

  /** A document with its lines, payments and, for a note, the invoice it corrects. */
  const recordOf = (r: { type: ReceiptType; id: number }, config: Fields): DocumentRecord | undefined => {
    const kind = KIND[r.type];
    const doc = deps.getDocument(kind, r.id);
    if (!doc) return undefined;
    const origId = readNumber(doc.orig_invoice_id);
    const original = r.type !== 'invoice' && Number.isInteger(origId) && origId > 0 ? deps.getDocument('fiscalInvoice', origId) : undefined;
    return { type: r.type, doc, lines: deps.getLines(kind, r.id), payments: deps.getPayments(kind, r.id), config, verifyHost: verifyHostOf(config, deps.verifyHosts), ...(original ? { original } : {}) };
  };

  const receiptBytes = (r: { type: ReceiptType; id: number }, config: Fields, copy: boolean, setup: PrinterSetup): Buffer | undefined => {
    const rec = recordOf(r, config);
    if (!rec) return undefined;
    return buildEscPos({ ...rec, verifyHosts: deps.verifyHosts, copy, cols: PAPER_COLUMNS[setup.paper], qr: setup.qr, timeZone: deps.timeZone });
  };

  /**
   * The receipt's lines as they come out on the receipt printer's paper, the QR code in its place
   * (a raster printer draws the same code, so the lines show it by its content); `claim` counts
   * them as a print (the browser's).
   */
  const receiptLines = (req: ReceiptRequest | null | undefined, claim: boolean): Ok<{ lines: ReceiptLine[]; cut: boolean; copy: boolean; cols: number }> | Fail => {
    const r = readable(req);
    if ('ok' in r) return r;
    const kind = KIND[r.type];
    const n = claim ? deps.prints.claimPrint(kind, r.id) : deps.prints.printsOf(kind, r.id);
    if (n === undefined) return fail('Document not found');
    const copy = claim ? n > 1 : n > 0;
    const setup = deps.printerSetup();
    const bytes = receiptBytes(r, deps.readConfig() ?? {}, copy, { ...setup, qr: 'command' });
    if (!bytes) return fail('Document not found');
    if (claim) logPrint(r, n, 'in the browser');
    const cols = PAPER_COLUMNS[setup.paper];
    const { lines, cut } = decodeEscPos(bytes, cols);
    return { ok: true, lines, cut, copy, cols };
  };

  const logPrint = (r: { type: ReceiptType; id: number }, n: number, where: string) =>
    log.info(`[BT] ${r.type} #${r.id} printed ${where}: ${n > 1 ? `COPY (print ${n})` : 'the original'}`);

  /** Sends bytes made from the configuration to its printer; every failure is an answer. */
  const sendToPrinter = async (make: (config: Fields, setup: PrinterSetup) => Buffer | Fail): Promise<Ok | Fail> => {
    try {
      const config = deps.readConfig() ?? {};
      const address = String(config.thermal_printer_mac ?? '').trim();
      if (!address) return fail(NO_PRINTER);
      const bytes = make(config, deps.printerSetup());
      if (!Buffer.isBuffer(bytes)) return bytes;
      await deps.plugin.print({ address, data: bytes.toString('base64') });
      return { ok: true };
    } catch (e) {
      log.error(`[BT] Print failed: ${message(e)}`);
      return fail(message(e));
    }
  };

  return {
    /** The first print of a document is its original, every later one a COPY; a print that fails is not counted. */
    async printReceipt(req: ReceiptRequest | null | undefined): Promise<Ok<{ copy: boolean }> | Fail> {
      const r = readable(req);
      if ('ok' in r) return r;
      const kind = KIND[r.type];
      let n: number | undefined;
      const sent = await sendToPrinter((config, setup) => {
        n = deps.prints.claimPrint(kind, r.id);
        return (n !== undefined && receiptBytes(r, config, n > 1, setup)) || fail('Document not found');
      });
      if (n === undefined) return sent.ok ? fail('Document not found') : sent;
      if (!sent.ok) {
        deps.prints.releasePrint(kind, r.id, n);
        return sent;
      }
      logPrint(r, n, 'on the receipt printer');
      return { ok: true, copy: n > 1 };
    },

    /** Any other printout (shift reports) on the receipt printer, given its characters to a line. */
    printBytes: (make: (config: Fields, cols: number) => Buffer): Promise<Ok | Fail> => sendToPrinter((config, setup) => make(config, PAPER_COLUMNS[setup.paper])),

    /** A test page on a printer as it is being set up (not saved yet): its width, its QR code. */
    async testPrint(req: TestPrintRequest | null | undefined): Promise<Ok | Fail> {
      const address = typeof req?.address === 'string' ? req.address.trim() : '';
      if (!address) return fail('Choose or add a printer first.');
      const setup = readSetup(req?.paper, req?.qr);
      try {
        await deps.plugin.check(address);
        const bytes = testPage({ config: deps.readConfig() ?? {}, name: typeof req?.name === 'string' ? req.name : '', address, setup, now: deps.now(), timeZone: deps.timeZone });
        await deps.plugin.print({ address, data: bytes.toString('base64') });
        return { ok: true };
      } catch (e) {
        log.error(`[BT] Test print failed: ${message(e)}`);
        return fail(message(e));
      }
    },

    /** The drawer pulse, only when the receipt printer is marked as having a drawer. */
    async openCashDrawer(): Promise<Ok<{ opened: boolean }> | Fail> {
      const config = deps.readConfig() ?? {};
      if (!deps.hasCashDrawer() || !String(config.thermal_printer_mac ?? '').trim()) return { ok: true, opened: false };
      const sent = await sendToPrinter(() => Buffer.from(CMD.DRAWER_KICK));
      return sent.ok ? { ok: true, opened: true } : sent;
    },

    /** The fiscal day's figures on the printer: a day by its id, else the latest day. */
    async printFiscalDay(req: { id?: unknown } | null | undefined): Promise<Ok | Fail> {
      const raw = req?.id;
      const id = raw === undefined || raw === null || raw === '' ? undefined : readNumber(raw);
      if (id !== undefined && (!Number.isInteger(id) || id <= 0)) return fail(`Fiscal day id must be a whole number, not "${String(raw).slice(0, 40)}".`);
      return sendToPrinter((config, setup) => {
        const day = deps.getFiscalDay(id);
        return day ? buildDayReport({ day, config, timeZone: deps.timeZone, now: deps.now(), cols: PAPER_COLUMNS[setup.paper] }) : fail('No such fiscal day.');
      });
    },

    /** The receipt's lines as its next print would come out (COPY once it was printed); counts nothing. */
    previewReceipt: (req: ReceiptRequest | null | undefined) => receiptLines(req, false),

    /** The receipt's lines for the browser's print, counted as a print like one on the receipt printer. */
    printReceiptInBrowser: (req: ReceiptRequest | null | undefined) => receiptLines(req, true),

    /** A document with its lines, payments and the configuration, for the A4 invoice. */
    documentRecord(req: ReceiptRequest | null | undefined): DocumentRecord | Fail {
      const r = readable(req);
      if ('ok' in r) return r;
      return recordOf(r, deps.readConfig() ?? {}) ?? fail('Document not found');
    },

    async getPrinters(): Promise<Ok<{ printers: PairedDevice[] }> | (Fail & { printers: PairedDevice[] })> {
      try {
        const answer = await deps.plugin.listPairedDevices();
        const devices = Array.isArray(answer?.devices) ? answer.devices : [];
        return { ok: true, printers: devices.map((d) => ({ name: String(d.name ?? ''), address: String(d.address ?? '') })) };
      } catch (e) {
        return { ok: false, message: message(e), printers: [] };
      }
    },

    generateQrCode: (text: string) => generateQrCode(text, deps.qrServiceUrl),

    /** The refusal of a printer address about to be saved; undefined when it may be saved. */
    async checkPrinterAddress(address: string): Promise<Fail | undefined> {
      try {
        await deps.plugin.check(address);
        return undefined;
      } catch (e) {
        return fail(message(e));
      }
    },
  };
}

export type BT = ReturnType<typeof createBT>;
