// The till and the catalogue pages over a 100,000-product catalogue in Chromium: the Bridge
// answers searches, barcodes, pages and stock figures over all of it, and a page holds only
// what it shows.
import { describe, expect, it } from 'vitest';
import { catalogueBarcode, catalogueName, fillCatalogue } from '../support/catalogue.js';
import { goTo, useDemoShop } from '../support/pages.js';

/**
 * Drives the till, the invoice form and the Products and Stock pages through the browser, against
 * a database seeded straight in SQL. Expected values are worked out from a product's number, which
 * gives its name, SKU, barcode and price, and from the stock bands the setup lays over the ids.
 * Actions go through the page, and their effect is then read from the page and, for sales and
 * edits, from the Bridge or the database too. Pages update asynchronously, so a step that depends
 * on an earlier one first polls for its result. Within a test the order matters: later figures
 * build on earlier edits, and filters stay set until changed.
 */
const PRODUCTS = 100_000;

describe('the till over a large catalogue', () => {
  const shop = useDemoShop(async (app) => {
    const db = app.bridge.ctx.db;
    fillCatalogue(db, PRODUCTS);
    // the first half out of stock, 250 low near the end, the rest in stock
    db.run('UPDATE vat_products SET stock_quantity = 20, reorder_level = 5 WHERE id > 50000');
    // Must follow the update above, which covers these ids too and would put them back to 20. Both
    // ends count, so 99001 to 99250 is 250 products, each with 3 in stock against a reorder level
    // of 5.
    db.run('UPDATE vat_products SET stock_quantity = 3 WHERE id BETWEEN 99001 AND 99250');
    // an older non-VAT product whose number is also a product's
    db.run("INSERT INTO non_vat_products (id, name, code, unit_price) VALUES (1, 'Old stamp', 'ST', 2)");
  });
  // Reads the names from the rows now in the table whose id starts with the given prefix, "pr" for
  // Products or "st" for Stock, so its length is the number of rows drawn, not of matches.
  const rows = (p: string) => shop.page.locator(`#${p}-body tr td:first-child strong`).allTextContents();
  // Goes to the table directly, so a check does not rest on what the page displays. The "!" is for
  // the compiler only: an id without a row still fails at the caller.
  const vatProduct = (id: number) => shop.app.bridge.ctx.db.queryOne<{ name: string; unit_price: number; stock_quantity: number; status: string }>('SELECT * FROM vat_products WHERE id = ?', [id])!;

  it('sells the 100,000th product by its barcode, and finds it by search', async () => {
    const { page } = shop;
    await goTo(page, 'pos');
    // the first tiles only, with word that there are more
    await expect.poll(() => page.textContent('#pos-count')).toBe('120+ product(s)');
    expect(await page.locator('#pos-grid .tile').count()).toBe(120);

    // The keys below go to whichever element has focus, so the barcode must not be typed before
    // the field holds it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    await page.keyboard.type(catalogueBarcode(PRODUCTS));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#pos-cart')).toContain('Item 100000');
    // 1 + (100000 % 40) / 4 = 1.00
    expect(await page.textContent('#pos-total')).toBe('USD 1.00');

    // F2 moves the focus to the search, which is why the SKU can be typed with no field named.
    await page.keyboard.press('F2');
    await page.keyboard.type('sku-99999');
    await expect.poll(() => page.locator('#pos-grid .tile-name').allTextContents()).toEqual(['Item 099999']);
    expect(await page.textContent('#pos-count')).toBe('1 product(s)');

    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    // The modal can be open before its amount field has the focus; Enter pressed too early would
    // go elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('pay-amount'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#posAlert .alert-success').waitFor();
    const [inv] = await shop.app.bridge.call('getInvoices', {});
    const lines = await shop.app.bridge.call('getInvoiceLines', inv!.id);
    // A single line also shows that searching for product 99,999 only filtered the tiles and put
    // nothing in the cart.
    expect(lines.map((l) => [l.product_name, l.quantity, l.line_total])).toEqual([['Item 100000', 1, 1]]);
    expect(shop.errors).toEqual([]);
  });

  it("the invoice form finds a product beyond the first 10,000 through the Bridge", async () => {
    const { page } = shop;
    await goTo(page, 'create-invoice');
    await page.locator('#ci-prod-search').fill('sku-99998');
    const found = page.locator('#ci-prod-results .suggestion');
    await expect.poll(() => found.allTextContents()).toEqual([expect.stringContaining('Item 099998 (SKU-99998)')]);
    await found.first().click();
    // The name sits in an input, whose value is not part of its text content, so the values are
    // read in the page.
    await expect
      .poll(() => page.locator('#ci-lines [data-f="name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toContain('Item 099998');
    expect(shop.errors).toEqual([]);
  });

  it('the Products page pages on, finds a product beyond the first 10,000 by search and edits it; an older non-VAT product is deleted, not the product of its number', async () => {
    const { page } = shop;
    await goTo(page, 'products');
    await expect.poll(() => rows('pr')).toHaveLength(200);
    await page.locator('#pr-more').click();
    await expect.poll(() => rows('pr')).toHaveLength(400);
    // Indexes 198 to 201 straddle the seam between the first 200 rows and the next, so a product
    // skipped or repeated there would show.
    expect((await rows('pr')).slice(198, 202)).toEqual([199, 200, 201, 202].map(catalogueName));

    await page.locator('#pr-search').fill('sku-54321');
    await expect.poll(() => rows('pr')).toEqual([catalogueName(54_321)]);
    expect(await page.locator('#pr-more').isHidden()).toBe(true);
    await page.locator('#pr-body [data-edit]').click();
    await page.locator('#product-modal.open').waitFor();
    expect(await page.inputValue('#pd-name')).toBe(catalogueName(54_321));
    await page.locator('#pd-price').fill('7.25');
    await page.locator('#pd-dlg-save').click();
    await expect.poll(() => page.locator('#pr-alert').textContent()).toBe('Product saved successfully.');
    // The stock of 20 is checked along with the price: saving the dialog must leave the fields
    // nobody touched as they were.
    expect(vatProduct(54_321)).toMatchObject({ name: catalogueName(54_321), unit_price: 7.25, stock_quantity: 20 });
    await expect.poll(() => page.locator('#pr-body tr').first().textContent()).toContain('7.25');

    // a category narrows the search; 99,995 is the one Paint product of 99,990 to 99,999
    await page.locator('#pr-search').fill('item 09999');
    // Names pad the number to six digits, so this matches Item 099990 to Item 099999, ten
    // products.
    await expect.poll(() => rows('pr')).toHaveLength(10);
    await page.locator('#pr-category').selectOption('Paint');
    await expect.poll(() => rows('pr')).toEqual([catalogueName(99_995)]);
    // The category stays in force over later searches, so it is lifted before looking for a
    // product outside Paint.
    await page.locator('#pr-category').selectOption('All');

    await page.locator('#pr-search').fill('old stamp');
    await expect.poll(() => rows('pr')).toEqual(['Old stamp']);
    expect(await page.locator('#pr-body [data-edit]').count()).toBe(0);
    await page.locator('#pr-body [data-del]').click();
    await expect.poll(() => page.locator('#pr-alert').textContent()).toBe('Product deleted.');
    // Deleting keeps the row and marks its status. Both tables hold an id 1, so the next check
    // makes sure the VAT product of that number is still active.
    expect(shop.app.bridge.ctx.db.queryOne('SELECT status FROM non_vat_products WHERE id = 1')).toEqual({ status: 'deleted' });
    expect(vatProduct(1).status).toBe('active');
    expect(shop.errors).toEqual([]);
  });

  it('the Stock page counts the whole catalogue, lists the low products past the first 10,000 and stocks them from a row or from Stock In by search', async () => {
    const { page } = shop;
    await goTo(page, 'stock');
    const figures = () => page.locator('#st-stats .stat-value').allTextContents();
    // In order: all products, low, out of stock. The 50,000 at zero are not counted among the low.
    await expect.poll(figures).toEqual(['100,000', '250', '50,000']);
    await page.locator('#st-level').selectOption('low');
    await expect.poll(() => rows('st')).toHaveLength(200);
    expect((await rows('st'))[0]).toBe(catalogueName(99_001));
    await page.locator('#st-more').click();
    // The second page brings the remaining 50 of the 250, after which there is nothing more to
    // fetch and the button goes.
    await expect.poll(() => rows('st')).toHaveLength(250);
    expect(await page.locator('#st-more').isHidden()).toBe(true);

    await page.locator('#st-search').fill('sku-99250');
    await expect.poll(() => rows('st')).toEqual([catalogueName(99_250)]);
    await page.locator('#st-body [data-stock]').click();
    await page.locator('#stock-modal.open').waitFor();
    expect(await page.inputValue('#sd-product')).toBe(catalogueName(99_250));
    await page.locator('#sd-qty').fill('10');
    await page.locator('#sd-add').click();
    // The quantity typed is added to what is there: 3 + 10 = 13, which is above the reorder level
    // of 5.
    await expect.poll(() => page.locator('#st-alert').textContent()).toBe('Stock updated. New quantity: 13');
    expect(vatProduct(99_250).stock_quantity).toBe(13);
    // no longer low: gone from the list and from the figure
    await expect.poll(figures).toEqual(['100,000', '249', '50,000']);
    // The search for SKU-99250 and the "low" level both still apply, and the one product they
    // shared has left the second.
    await expect.poll(() => page.locator('#st-body').textContent()).toBe('No products match.');

    // Left in place, the old search would be combined with "out" and match nothing, as that
    // product now has 13.
    await page.locator('#st-search').fill('');
    await page.locator('#st-level').selectOption('out');
    await expect.poll(() => rows('st')).toHaveLength(200);
    expect((await rows('st')).slice(0, 2)).toEqual([catalogueName(1), catalogueName(2)]);

    // Stock In from the page's head: the product searched for in the dialog, Enter taking the first match
    await page.locator('#st-in').click();
    await page.locator('#stock-modal.open').waitFor();
    await page.locator('#sd-product').fill('sku-7777');
    // Eleven SKUs match, 7777 and 77770 to 77779, but the list stops at eight, so it ends at
    // 77776.
    await expect.poll(() => page.locator('#sd-found .suggestion strong').allTextContents()).toEqual([`${catalogueName(7777)} (SKU-7777)`, ...[0, 1, 2, 3, 4, 5, 6].map((d) => `${catalogueName(77_770 + d)} (SKU-${77_770 + d})`)]);
    await page.locator('#sd-product').fill('sku-77777');
    await page.locator('#sd-product').press('Enter');
    // Waits for the chosen product's stock to be filled in before the checks on name and focus and
    // the new level.
    await expect.poll(() => page.inputValue('#sd-current')).toBe('20');
    expect(await page.inputValue('#sd-product')).toBe(catalogueName(77_777));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sd-qty');
    await page.locator('#sd-level').fill('4');
    await page.locator('#sd-set').click();
    await expect.poll(() => page.locator('#st-alert').textContent()).toBe('Stock level set to 4');
    // Setting replaces the quantity where adding raised it: 20 becomes 4, not 24.
    expect(vatProduct(77_777).stock_quantity).toBe(4);
    // With 4 against a reorder level of 5 the product joins the low ones, taking 249 back to 250;
    // it was never out, so the last figure stands.
    await expect.poll(figures).toEqual(['100,000', '250', '50,000']);
    expect(shop.errors).toEqual([]);
  });
});
