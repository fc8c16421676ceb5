// Fiscal days, the FDMS queue and the creation of fiscal documents (signed, then submitted).
import type { BridgeOps } from '../../../common/contract.js';
import type { creationOps } from '../../../common/ops/documents.js';
import type { fiscalOps } from '../../../common/ops/fiscal.js';
import { withFigures, type FiscalStore } from '../../store/fiscal.js';
import type { FiscalApi } from '../../fdms/fiscal.js';

export function fiscalTable(DB: FiscalStore, ZIMRA: FiscalApi): BridgeOps<typeof fiscalOps & typeof creationOps> {
  return {
    createInvoice: (payload) => ZIMRA.createInvoice(payload),
    createCreditNote: (payload) => ZIMRA.createCreditNote(payload),
    createDebitNote: (payload) => ZIMRA.createDebitNote(payload),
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
    getFlaggedReceipts: () => ZIMRA.getFlaggedReceipts(),
    retryFiscalDayClose: () => ZIMRA.lifecycle.retryClose(),
    checkFiscalStatus: () => ZIMRA.lifecycle.checkStatus(),
    getFiscalDayLimit: () => ZIMRA.lifecycle.limitState(),
    renewCertificate: () => ZIMRA.renewal.renew(),
  };
}
