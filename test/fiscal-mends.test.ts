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

const ofDevice = async (id: number) => {
  const s = await sb.state();
  return { days: s.days.filter((d) => d.device_id === id), receipts: s.receipts.filter((r) => r.device_id === id), violations: s.violations.filter((v) => v.device_id === id) };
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
