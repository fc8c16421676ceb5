// Shop situations that used to leave a fiscal day stuck or Red at FDMS, each against the FDMS
// sandbox over HTTPS on loopback, in the wire profile the suite runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TestBridge } from './support/bridge.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

let sb: TestSandboxes;
const open: TestBridge[] = [];

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-mends-') });
});
afterAll(async () => {
  for (const tb of open) await tb.close();
  await sb.close();
});

async function device(id: number, opts: Parameters<typeof registeredBridge>[2] = {}): Promise<TestBridge> {
  const tb = await registeredBridge(sb, id, opts);
  open.push(tb);
  return tb;
}

/** What the sandbox holds of a device; receipts in the order they arrived. */
const ofDevice = async (id: number) => {
  const s = await sb.state();
  return {
    days: s.days.filter((d) => d.device_id === id),
    receipts: s.receipts.filter((r) => r.device_id === id).sort((a, b) => a.id - b.id),
    violations: s.violations.filter((v) => v.device_id === id),
  };
};

describe('fiscal days that close at FDMS', () => {
  it('closes a day whose cash sales of 0.10 and 0.20 were both credited in full', async () => {
    const tb = await device(701);
    const { call, ZIMRA } = tb.bridge;
    const sold = [];
    for (const price of [0.1, 0.2]) {
      const inv = await call('createInvoice', sale([{ price }]));
      if (!inv.ok) throw new Error(inv.message);
      sold.push({ id: inv.invoice.id, price });
    }
    // the cash balance goes 0.10, 0.30, 0.20, 0.00: in doubles it ends at 2.78e-17
    for (const { id, price } of sold) {
      const note = await call('createCreditNote', { ...sale([{ price }]), orig_invoice_id: id, reason: 'Returned' });
      expect(note.ok, note.ok ? '' : note.message).toBe(true);
    }
    await ZIMRA.settleSubmissions();
    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closed' });
    const s = await ofDevice(701);
    expect(s.days.map((d) => d.status)).toEqual(['closed']);
    expect(s.violations).toEqual([]);
  });
});

describe('receipts go to FDMS in ascending global number, none skipped', () => {
  it('stops a drain at a receipt answered 500 and resumes from it: nothing reaches FDMS out of order', async () => {
    const tb = await device(702);
    const { call, ZIMRA } = tb.bridge;
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    for (const price of [1, 2, 3]) expect((await call('createInvoice', sale([{ price }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    await sb.clear();
    await sb.inject('SubmitReceipt', { kind: 'error' }, { times: 1 });
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 0, synced: 0, failed: 1 });
    expect((await ofDevice(702)).receipts).toEqual([]);
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 3, synced: 3, failed: 0 });
    const s = await ofDevice(702);
    expect(s.receipts.map((r) => r.global_no)).toEqual([1, 2, 3]);
    expect(s.violations).toEqual([]);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });

  it('keeps a receipt ZIMRA refused in its place, takes the credit note the screens advise for it, and the day closes', async () => {
    const tb = await device(703);
    const { call, ZIMRA } = tb.bridge;
    expect((await call('createInvoice', sale([{ price: 5 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    await sb.inject('SubmitReceipt', { kind: 'refuse', status: 400, message: 'receipt.receiptLines: malformed' }, { times: 1 });
    const refused = await call('createInvoice', sale([{ price: 6 }]));
    if (!refused.ok) throw new Error(refused.message);
    await ZIMRA.settleSubmissions();
    const [flagged] = (await call('getFiscalHealth')).flagged;
    expect(flagged).toMatchObject({ id: refused.invoice.id, fdms_status: 'accepted', fdms_error_code: 'FAULT' });
    expect(flagged?.advice).toMatch(/sent again in its place.*A credit note may correct it/);
    // the credit note the screens advise is taken, and waits behind its invoice
    const note = await call('createCreditNote', { ...sale([{ price: 6 }]), orig_invoice_id: refused.invoice.id, reason: 'Wrong item' });
    expect(note.ok, note.ok ? '' : note.message).toBe(true);
    expect((await call('createInvoice', sale([{ price: 7 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(703);
    expect(s.receipts.map((r) => r.global_no)).toEqual([1, 2, 3, 4]);
    expect(s.violations).toEqual([]);
    expect((await call('getFiscalHealth')).flagged).toEqual([]);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    expect((await ofDevice(703)).days.map((d) => d.status)).toEqual(['closed']);
  });
});
