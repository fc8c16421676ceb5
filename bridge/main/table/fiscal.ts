// Fiscal days, the FDMS queue and the creation of fiscal documents (signed, then submitted).
import type { BridgeOps } from '../../../common/contract.js';
import type { creationOps } from '../../../common/ops/documents.js';
import type { fiscalOps } from '../../../common/ops/fiscal.js';
import { withFigures, type FiscalStore } from '../../store/fiscal.js';
import type { FiscalApi } from '../../fdms/fiscal.js';

/** A page of flagged receipts as asked: at most 200, below a global number when one is given. */
function flaggedPage(page: { before_global_no?: unknown; limit?: unknown } | null | undefined) {
  const before = Number(page?.before_global_no);
  const limit = Number(page?.limit);
  return {
    ...(Number.isInteger(before) && before > 0 ? { beforeGlobalNo: before } : {}),
    limit: Number.isInteger(limit) && limit > 0 ? Math.min(limit, 200) : 50,
  };
}

/** A payload as the caller makes it: the cashier is who is signed in. */
export type ByCaller = <P extends Record<string, unknown>>(payload: P) => P;

/** `spent`: a manager's approval used by the document it approved. */
export function fiscalTable(
  DB: FiscalStore,
  ZIMRA: FiscalApi,
  byCaller: ByCaller,
  spent: (approval: unknown) => void = () => {},
  /** Answers once the host's check of the database at start has: a document signed at start waits for it. */
  afterCheck: () => Promise<void> = async () => {},
): BridgeOps<typeof fiscalOps & typeof creationOps> {
  return {
    createInvoice: async (payload) => {
      await afterCheck();
      // only a quotation's conversion says its prices are settled, never a page
      const r = ZIMRA.createInvoice(Object.assign({}, byCaller(payload), { from_quotation: false }));
      if (r.ok && r.invoice.approved_by) spent(payload.approval);
      return r;
    },
    createCreditNote: async (payload) => {
      await afterCheck();
      const r = ZIMRA.createCreditNote(byCaller(payload));
      if (r.ok && r.creditNote.approved_by) spent(payload.approval);
      return r;
    },
    createDebitNote: async (payload) => {
      await afterCheck();
      return ZIMRA.createDebitNote(byCaller(payload));
    },
    openFiscalDay: () => ZIMRA.openFiscalDay(),
    closeFiscalDay: () => ZIMRA.closeFiscalDay(),
    getFiscalDay: () => {
      const day = DB.getOpenFiscalDay();
      return day && withFigures(day);
    },
    getFiscalDays: () => DB.getFiscalDays().map(withFigures),
    getPendingSyncStatus: () => ZIMRA.getPendingSyncStatus(),
    syncPendingReceipts: () => ZIMRA.drainPending(),
    zimraDrainNow: () => ZIMRA.drainPending(),
    getFiscalHealth: () => ZIMRA.getFiscalHealth(),
    getFiscalDayStates: () => ZIMRA.lifecycle.days(),
    getFlaggedReceipts: (page) => ZIMRA.getFlaggedReceipts(flaggedPage(page)),
    retryFiscalDayClose: () => ZIMRA.lifecycle.retryClose(),
    checkFiscalStatus: () => ZIMRA.lifecycle.checkStatus(),
    getFiscalDayLimit: () => ZIMRA.lifecycle.limitState(),
    renewCertificate: () => ZIMRA.renewal.renew(),
    goOnFromFdmsNumbering: () => ZIMRA.lifecycle.goOnFromFdms(String(byCaller<Record<string, unknown>>({}).cashier_name ?? '')),
  };
}
