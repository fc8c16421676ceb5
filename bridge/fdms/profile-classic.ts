// The `classic` wire profile: the FDMS device contract the product spoke first, kept for those
// who rely on it. Every request under /Device/v1/, the device ID as stored, the receipt sent
// as it was stored but for what that contract has not (below), answers read as they come.
import type { FdmsAnswer } from '../../common/ops/device.js';
import { errorCodeOf, readSubmitOutcome, type DeviceIds, type WireProfile } from './profile.js';

/**
 * The stored receipt is ZIMRA's content (a credit note's prices negative, so that total = price
 * x quantity; a note's reason in receiptNotes; discounts as Discount lines). This contract has no
 * receiptNotes, knows only Sale lines (a discount goes as one of a negative amount) and carries a
 * credit note's sign in its totals only: its prices are turned round, so that a sale's is
 * positive and total = -price x quantity still holds for every line.
 */
function classicReceipt(stored: Record<string, unknown>): Record<string, unknown> {
  const { receiptNotes: _notes, ...r } = stored;
  if (!Array.isArray(r.receiptLines)) return r;
  const credit = r.receiptType === 'CREDITNOTE';
  const lines = (r.receiptLines as { receiptLineType?: unknown; receiptLinePrice?: unknown }[]).map((l) => {
    const price = credit && typeof l.receiptLinePrice === 'number' ? { receiptLinePrice: 0 - l.receiptLinePrice } : {};
    return { ...l, receiptLineType: 'Sale', ...price };
  });
  return { ...r, receiptLines: lines };
}

const id = (ids: DeviceIds) => encodeURIComponent(String(ids.device_id ?? ''));
const given = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const classicProfile: WireProfile = {
  name: 'classic',
  closeCounterOrdering: 'classic',
  takesFiles: false,

  verifyTaxpayer: (ids, extra = {}) => ({
    operation: 'verifyTaxpayerInformation',
    method: 'POST',
    path: '/Device/v1/verifyTaxpayerInformation',
    body: {
      ...(given(ids.device_id) ? { deviceID: given(ids.device_id) } : {}),
      ...(given(ids.device_serial) ? { deviceSerialNo: given(ids.device_serial) } : {}),
      ...(given(ids.device_activation_key) ? { activationKey: given(ids.device_activation_key) } : {}),
      ...extra,
    },
  }),

  registerDevice: (ids, csrPem) => ({
    operation: 'registerDevice',
    method: 'POST',
    path: '/Device/v1/registerDevice',
    body: { deviceID: given(ids.device_id), deviceSerialNumber: given(ids.device_serial), csr: csrPem },
  }),

  getServerCertificate: () => undefined,
  getConfig: (ids) => ({ operation: 'GetConfig', method: 'GET', path: `/Device/v1/${id(ids)}/GetConfig` }),
  getStatus: (ids) => ({ operation: 'GetStatus', method: 'GET', path: `/Device/v1/${id(ids)}/GetStatus` }),
  openDay: (ids, fiscalDayOpened) => ({ operation: 'OpenDay', method: 'POST', path: `/Device/v1/${given(ids.device_id)}/OpenDay`, body: { fiscalDayOpened } }),
  closeDay: (deviceNo, content) => ({ operation: 'CloseDay', method: 'POST', path: `/Device/v1/${deviceNo}/CloseDay`, body: content }),
  submitReceipt: (ids, stored) => ({ operation: 'SubmitReceipt', method: 'POST', path: `/Device/v1/${given(ids.device_id)}/SubmitReceipt`, body: { receipt: classicReceipt(stored) } }),

  // the classic contract has no ping: the device's contact is its other requests
  ping: () => undefined,
  // nor files: its days go up receipt by receipt
  submitFile: () => undefined,
  submittedFileList: () => undefined,
  // nor renewal: a device registers again when its certificate ends
  issueCertificate: () => undefined,
  readAnswer: (answer: FdmsAnswer) => answer,
  readSubmit: readSubmitOutcome,
  numberTaken: (answer) => errorCodeOf(answer) === 'RCPT16',
};
