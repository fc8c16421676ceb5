// One cloud sync run against the portal sandbox over loopback HTTPS: a full queue (100 of each
// document kind) with the whole catalogue, then an unchanged catalogue, then a pull taking in
// 1000 products and 500 customers.
import { portalDevice, recordInvoice } from '../test/support/portal-device.js';
import { startTestPortal } from '../test/support/portal.js';

/**
 * Awaits fn before the second clock reading, so the whole asynchronous run is measured, not just
 * its start.
 */
async function timedAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

export default async function bench(): Promise<void> {
  const portal = await startTestPortal();
  const account = await portal.newAccount();
  const d = portalDevice(portal, { apiKey: account.api_key, settings: { portalPullTimeoutMs: 45_000, portalPushTimeoutMs: 90_000 } });
  try {
    const { DB, ctx } = d.bridge;
    // Seeding runs in one transaction and ahead of the first clock reading, so it stays out of the
    // timings.
    ctx.db.tx(() => {
      for (let i = 0; i < 100; i++) {
        // Both notes need the invoice's id, so it is recorded first; 100 rounds of three give the
        // 300 documents printed below.
        const inv = recordInvoice(d, { customer_name: `Customer ${i}` });
        DB.createCreditNote({ orig_invoice_id: inv, lines: [{ product_name: 'Bread', quantity: 1, unit_price: 1 }] });
        DB.createDebitNote({ orig_invoice_id: inv, lines: [{ product_name: 'Fee', quantity: 1, unit_price: 1 }] });
      }
      for (let i = 0; i < 1000; i++) DB.saveProduct({ name: `Product ${i}`, code: `P${i}`, unit_price: 1 + i / 100 });
      for (let i = 0; i < 500; i++) DB.saveCustomer({ name: `Customer ${i}`, tin: String(1000000000 + i) });
    });
    const [first, full] = await timedAsync(() => d.bridge.call('cloudSyncNow'));
    // A refused sync would still produce a duration, so the answer is checked before the time is
    // printed.
    if (!first.ok) throw new Error(first.message);
    console.log(`sync run, 300 documents + 1000 products + 500 customers: ${full.toFixed(0)} ms`);
    const [, idle] = await timedAsync(() => d.bridge.call('cloudSyncNow'));
    console.log(`sync run, nothing queued, catalogue unchanged: ${idle.toFixed(0)} ms`);

    // Shares the account's key but skips the seeding, so its catalogue has to come from what the
    // first device sent to the portal.
    const fresh = portalDevice(portal, { apiKey: account.api_key });
    const [, pull] = await timedAsync(() => fresh.bridge.call('cloudSyncNow'));
    console.log(`sync run on a new device taking in 1000 products and 500 customers: ${pull.toFixed(0)} ms`);
    await fresh.close();
  } finally {
    // Reached after a throw as well; the device closes before the portal it was made with.
    await d.close();
    await portal.close();
  }
}
