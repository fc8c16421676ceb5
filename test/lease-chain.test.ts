// The signing role moves from one till to another (two data directories) through the portal
// sandbox, and the FDMS sandbox finds the new till's receipts continuing the old till's chain:
// global number, hash, day, receipt dates and invoice numbers.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock, type Clock } from '../bridge/main/clock.js';
import type { Settings } from '../bridge/main/settings.js';
import { fixedClock, fixedDevice, switchableNetwork } from '../bridge/platform/doubles/index.js';
import { createSecretBox } from '../bridge/platform/node/secret-box.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

type Json = Record<string, any>;
let sb: TestSandboxes;
const open: TestBridge[] = [];
beforeAll(async () => {
  // a portal account per case: each case's first till is its account's first signer
  const portalAccounts = [7301, 7302].map((n) => ({ email: `shop${n}@orvanta.test`, password: `pass-${n}`, company: `Shop ${n}`, tin: `200000${n}` }));
  sb = await startSandboxes({ stateDir: tempDir('lease-state-'), portalAccounts });
});
afterAll(async () => {
  for (const t of open) await t.close();
  await sb.close();
});

/** What identifies the fiscal device itself, as opposed to where its chain stands. */
const IDENTITY = [
  'device_serial', 'device_id', 'agency_id', 'device_activation_key', 'fdms_username', 'fdms_password', 'private_key_pem',
  'device_certificate_pem', 'applicable_taxes_json', 'device_operating_mode', 'qr_url', 'is_registered', 'registered_at',
  'taxpayer_name', 'vat_number',
] as const;
const TIP = 'SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no, last_receipt_date FROM device_environments WHERE is_live = 0';

/**
 * An old till that signs with `trade`, closes its day and syncs; then a new till of the same fiscal
 * device that takes the signing role by an ordinary transfer and syncs. Both read `clock`.
 */
async function handOver(deviceId: number, clock: Clock, trade: (call: TestBridge['bridge']['call']) => Promise<void>) {
  const login = { email: `shop${deviceId}@orvanta.test`, password: `pass-${deviceId}` };
  // the fiscal device's key travels with its master key: both tills open the same sealed values
  const secrets = createSecretBox(randomBytes(32));
  const portal: Partial<Settings> = { portalUrl: sb.portal!, portalCa: sb.ca };
  const platform = (id: string) => ({ secrets, clock, network: switchableNetwork(), device: fixedDevice(id) });

  const oldTill = await registeredBridge(sb, deviceId, { platform: platform('till-old'), settings: portal });
  open.push(oldTill);
  const a = oldTill.bridge;
  expect(await a.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 1 } });
  await trade(a.call);
  await a.ZIMRA.settleSubmissions();
  expect(await a.call('closeFiscalDay')).toMatchObject({ ok: true });
  expect(await a.call('cloudSyncNow')).toMatchObject({ ok: true });
  const tip = a.ctx.db.queryOne<Json>(TIP)!;

  const newTill = testBridge({ settings: fdmsSettings(sb, portal), platform: platform('till-new') });
  open.push(newTill);
  const b = newTill.bridge;
  const identity = a.ctx.db.queryOne<Json>(`SELECT ${IDENTITY.join(', ')} FROM device_environments WHERE is_live = 0`)!;
  b.ctx.db.run(`UPDATE device_environments SET ${IDENTITY.map((c) => `${c} = ?`).join(', ')} WHERE is_live = 0`, IDENTITY.map((c) => identity[c] as string | number));
  expect(await b.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 0, active_signer_name: 'Android Tablet' } });
  expect(await b.call('transferSigner')).toMatchObject({ ok: true });
  expect(await b.call('cloudSyncNow')).toMatchObject({ ok: true });
  expect(b.ctx.db.queryOne(TIP)).toEqual(tip);
  expect(await b.call('openFiscalDay')).toMatchObject({ ok: true, fiscalDayNo: Number(tip.zimra_fiscal_day_no) + 1 });
  return { a, b, tip };
}

const fdmsOf = async (deviceId: number) => {
  const fdms = await sb.state();
  return {
    receipts: fdms.receipts.filter((r) => r.device_id === deviceId),
    violations: fdms.violations.filter((v) => v.device_id === deviceId),
  };
};

it('after the day close an ordinary transfer lets the new till continue the fiscal chain without a violation', async () => {
  const DEVICE = 7301;
  const { a, b, tip } = await handOver(DEVICE, systemClock, async (call) => {
    for (const price of [10, 20.5, 3.99]) expect(await call('createInvoice', sale([{ price }]))).toMatchObject({ ok: true });
  });
  expect(tip.receipt_global_no).toBe(3);

  const next = await b.call('createInvoice', sale([{ price: 7.25 }]));
  expect(next).toMatchObject({ ok: true, invoice: { receipt_global_no: 4 } });
  await b.ZIMRA.settleSubmissions();
  expect((await b.call('getInvoices'))[0]).toMatchObject({ fdms_status: 'submitted' });

  const fdms = await fdmsOf(DEVICE);
  expect(fdms.receipts.map((r) => r.global_no).sort()).toEqual([1, 2, 3, 4]);
  expect(fdms.violations).toEqual([]);

  const signer: unknown[] = [];
  a.on('signer-status-changed', (p) => signer.push(p));
  await a.call('cloudSyncNow');
  expect(signer).toEqual([{ is_active_signer: false, active_signer_name: 'Android Tablet', active_signer_type: 'android' }]);
});

it('a transfer within the same second: the new till dates after the old till and numbers every kind after it', async () => {
  const DEVICE = 7302;
  // one frozen second for both tills: only the handed-on date can put the new receipts after the old ones
  const clock = fixedClock(new Date(Math.floor(Date.now() / 1000) * 1000).toISOString());
  const year = clock.now().getFullYear();
  const { b, tip } = await handOver(DEVICE, clock, async (call) => {
    const first: Json = await call('createInvoice', sale([{ price: 10 }]));
    const second: Json = await call('createInvoice', sale([{ price: 20 }]));
    expect(await call('createCreditNote', { orig_invoice_id: first.invoice.id, reason: 'Returned', ...sale([{ price: 4 }]) })).toMatchObject({ ok: true });
    expect(await call('createDebitNote', { orig_invoice_id: second.invoice.id, reason: 'Under-charged', ...sale([{ price: 2 }]) })).toMatchObject({ ok: true });
  });
  expect(tip.receipt_global_no).toBe(4);

  const invoice: Json = await b.call('createInvoice', sale([{ price: 7.25 }]));
  const credit: Json = await b.call('createCreditNote', { orig_invoice_id: invoice.invoice.id, reason: 'Returned', ...sale([{ price: 1 }]) });
  const debit: Json = await b.call('createDebitNote', { orig_invoice_id: invoice.invoice.id, reason: 'Under-charged', ...sale([{ price: 1 }]) });
  expect([invoice.invoice.inv_number, credit.creditNote.cn_number, debit.debitNote.dn_number]).toEqual([`INV-${year}-00003`, `CN-${year}-00002`, `DN-${year}-00002`]);
  await b.ZIMRA.settleSubmissions();

  const fdms = await fdmsOf(DEVICE);
  expect(fdms.violations).toEqual([]);
  const byGlobal = fdms.receipts.sort((x, y) => x.global_no - y.global_no);
  expect(byGlobal.map((r) => r.global_no)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  const sent = byGlobal.map((r) => JSON.parse(r.receipt_json) as Json);
  const handedOn = String(tip.last_receipt_date);
  expect(sent[3]!.receiptDate).toBe(handedOn);
  expect(sent.slice(4).map((r) => r.receiptDate > handedOn)).toEqual([true, true, true]);
});
