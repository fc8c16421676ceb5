// A keystroke at the till over a 100,000-product catalogue, in Chromium: from the keystroke in
// the search field to the next frame after the grid shows the Bridge's answer; the Products and
// Stock pages' pages and figures over the same catalogue; and the cart totalled on every change.
import type { ProductRow } from '../common/tables.js';
import { addToCart, cartTotals } from '../screens/pos-cart.js';
import { launchBrowser } from '../test/support/app.js';
import { catalogueBarcode, catalogueName, fillCatalogue } from '../test/support/catalogue.js';
import { goTo, signedIn, startDemoShop } from '../test/support/pages.js';
import { median, percentile } from './floor.js';
import { timed } from './support.js';

const CATALOGUE = 100_000;
/** What a cashier types, keystroke by keystroke: broad, short, rare, a code and a barcode. */
const TYPED = ['i', 'it', 'ite', 'item 09', 'item 099', 'item 0999', 'z', 'zq', 'sku-4242', catalogueBarcode(77_777), 'nothing here'];
const ROUNDS = 15;

/**
 * Run in the page (as text: the bench's compiler would wrap its functions in helpers the page
 * lacks): each text into the search field as a keystroke puts it, timed to the frame after the
 * grid is redrawn; an empty search between rounds.
 */
const KEYSTROKES = `async (typed, rounds) => {
  const input = document.getElementById('pos-search');
  const grid = document.getElementById('pos-grid');
  const out = [];
  const one = async (text) => {
    // a cashier's keystroke falls anywhere within a frame
    await new Promise((r) => setTimeout(r, Math.random() * 16));
    const drawn = new Promise((r) => {
      const o = new MutationObserver(() => { o.disconnect(); r(); });
      o.observe(grid, { childList: true });
    });
    const t = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await drawn;
    const answered = performance.now() - t;
    await new Promise((r) => requestAnimationFrame(() => r()));
    return [answered, performance.now() - t];
  };
  for (let r = 0; r < rounds; r++) {
    for (const text of typed) out.push(await one(text));
    await one('');
  }
  return out;
}`;

export default async function bench(): Promise<void> {
  const app = await startDemoShop();
  const browser = await launchBrowser();
  try {
    fillCatalogue(app.bridge.ctx.db, CATALOGUE);
    const { page } = await signedIn(browser, app);
    await goTo(page, 'pos');
    await page.locator('#pos-grid .tile').first().waitFor();
    const timings = (await page.evaluate(`(${KEYSTROKES})(${JSON.stringify(TYPED)}, ${ROUNDS})`)) as [number, number][];
    // the first round warms the statements and the pages
    const warm = timings.slice(TYPED.length + 1);
    const ms = warm.map((t) => t[1]);
    const drawn = warm.map((t) => t[0]);
    if (process.env.BENCH_DETAIL) {
      TYPED.forEach((text, k) => {
        const mine = drawn.filter((_, i) => i % (TYPED.length + 1) === k);
        const [, bms] = timed(() => { for (let i = 0; i < 20; i++) app.bridge.DB.searchProducts({ q: text, category: 'All', limit: 120 }); });
        console.log(`  "${text}": drawn in ${median(mine).toFixed(2)} ms, Bridge ${(bms / 20).toFixed(2)} ms`);
      });
    }
    console.log(`till keystroke over ${CATALOGUE} products (${warm.length} keystrokes, broad, short, rare, code, barcode):`);
    console.log(
      `  keystroke to the answer drawn, ready for the next frame: median ${median(drawn).toFixed(2)} ms, p95 ${percentile(drawn, 0.95).toFixed(2)} ms, worst ${Math.max(...drawn).toFixed(2)} ms (target at most 16 ms)`,
    );
    // headless Chromium paints when it likes: the frame's own callback comes up to a frame later
    console.log(`  keystroke to the next animation frame's callback: median ${median(ms).toFixed(2)} ms, p95 ${percentile(ms, 0.95).toFixed(2)} ms`);
    const [, bms] = timed(() => {
      for (let i = 0; i < 200; i++) app.bridge.DB.findProductByBarcode(catalogueBarcode(1 + ((i * 7919) % CATALOGUE)));
    });
    console.log(`barcode look-up in the Bridge: ${(bms / 200).toFixed(3)} ms`);
    // the Products and Stock pages over the same catalogue, a page of 200 as they ask it
    app.bridge.ctx.db.run('UPDATE vat_products SET stock_quantity = id % 40, reorder_level = 4');
    const after = { prod_type: 'vat', name: catalogueName(54_321), id: 54_321 };
    const pages: [string, () => unknown][] = [
      ['Products, first page', () => app.bridge.DB.searchProducts({ limit: 200 })],
      ['Products, a page deep in the catalogue', () => app.bridge.DB.searchProducts({ limit: 200, after })],
      ['Products, a category deep in the catalogue', () => app.bridge.DB.searchProducts({ limit: 200, after, category: 'Paint' })],
      ['Stock, low stock deep in the catalogue', () => app.bridge.DB.searchProducts({ limit: 200, after, stock: 'low', vat_only: true })],
      ["Stock, the page's figures", () => app.bridge.DB.getStockFigures()],
    ];
    for (const [label, run] of pages) {
      run();
      const [, pms] = timed(() => {
        for (let i = 0; i < 20; i++) run();
      });
      console.log(`${label} in the Bridge: ${(pms / 20).toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
    await app.close();
  }

  const products = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `P${i}`, unit_price: 1 + (i % 50) / 4, tax_rate: 15.5, tax_type_norm: 'standard' })) as unknown as ProductRow[];
  let cart: ReturnType<typeof addToCart> = [];
  for (let i = 0; i < 200; i++) cart = addToCart(cart, products[i]!, 'USD', 1 + (i % 3), false);
  const [, tms] = timed(() => {
    for (let r = 0; r < 1000; r++) cartTotals(cart);
  });
  console.log(`cart of 200 lines totalled: ${(tms / 1000).toFixed(3)} ms per redraw`);
}
