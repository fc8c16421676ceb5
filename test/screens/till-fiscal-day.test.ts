// The till's head says how the fiscal day stands, in Chromium against the real host and the FDMS
// sandbox, with the day closed on another page: no day open, then the day its sale opened, kept
// through FDMS's own open that follows, until the next sale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, openShift, signedIn, startFdmsShop, type FdmsShop } from '../support/pages.js';

/** A document is signed and sent to the sandbox: a loaded machine takes its time. */
const SOON = { timeout: 15_000 };

/** What a page's socket carried, in order: the operations it asked, their answers, the events. */
function watchSocket(page: Page) {
  const frames: string[] = [];
  const asked = new Set<number>();
  const answered = new Set<number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { id?: number; op?: string };
      if (typeof m.id !== 'number') return;
      asked.add(m.id);
      frames.push(`op ${m.op}`);
    });
    ws.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload)) as { id?: number; event?: string; payload?: unknown };
      if (m.event) frames.push(`event ${m.event} ${JSON.stringify(m.payload)}`);
      else if (typeof m.id === 'number') answered.add(m.id);
    });
  });
  return {
    /** True once `event` came and the page read the fiscal day after it, every answer in. */
    settledAfter(event: RegExp): boolean {
      const at = frames.findIndex((f) => event.test(f));
      return at >= 0 && frames.slice(at).includes('op getFiscalDayLimit') && [...asked].every((id) => answered.has(id));
    },
  };
}

describe("the till's fiscal day line", () => {
  let shop: FdmsShop;
  let till: Page;
  let socket: ReturnType<typeof watchSocket>;
  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-till-day-',
      seed: async (a) => {
        await registerDevice(a.bridge, { deviceId: '8181', serial: 'SN-DAY-1' });
        await a.bridge.call('createAdminAccount', ADMIN);
        await a.bridge.call('saveProduct', { name: 'Paint 1L', barcode: '7001', unit_price: 11.4, stock_quantity: 50, tax_type_norm: 'standard', hs_code: '32091000' });
        await openShift(a);
      },
    });
    till = shop.page;
    socket = watchSocket(till);
    // the socket is watched from its start: the page's session survives the reload
    await till.reload();
    await till.locator('#shell:not([hidden])').waitFor();
  });
  afterAll(() => shop?.close());

  const dayNote = () => till.locator('section[data-page="pos"] [data-day-note]').textContent();
  const sales = async () => (await shop.app.bridge.call('getInvoices', {})).length;
  async function sell(): Promise<void> {
    const before = await sales();
    await goTo(till, 'pos');
    await till.locator('#pos-barcode').fill('7001');
    await till.locator('#pos-barcode').press('Enter');
    await expect.poll(() => till.locator('#pos-cart .cart-line').count()).toBe(1);
    await till.keyboard.press('F8');
    await till.locator('#pay-modal.open').waitFor();
    await till.keyboard.press('Enter');
    await expect.poll(sales, SOON).toBe(before + 1);
  }

  it('hears a close made on another page, says the sale opened the next day through FDMS\'s open, and drops it with the next sale', async () => {
    await goTo(till, 'pos');
    await expect.poll(dayNote).toBe('');

    const office = await signedIn(shop.browser, shop.app);
    await goTo(office.page, 'fiscal-day');
    await office.page.locator('#fd-close').click();
    await expect.poll(() => office.page.locator('#fdAlert').textContent(), SOON).toContain('Fiscal day closed and signed.');
    await expect.poll(dayNote).toBe('No fiscal day open — the next sale opens one.');

    await sell();
    // FDMS opens the day behind the sale, and its own event re-reads the day: the line stays
    await expect.poll(() => shop.app.bridge.ZIMRA.lifecycle.days().find((d) => d.fiscal_day_no === 2)?.fdms, SOON).toBe('open');
    await expect.poll(() => socket.settledAfter(/^event fiscal-day-opened \{"fiscalDayNo":2\}$/), SOON).toBe(true);
    expect(await dayNote()).toBe('A new fiscal day was opened for this sale.');

    await sell();
    await expect.poll(dayNote).toBe('');
    expect([...office.errors, ...shop.errors]).toEqual([]);
    await office.page.context().close();
  });
});
