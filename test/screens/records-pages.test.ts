// Quotations, master data and company settings in Chromium against the real host.
import { describe, expect, it } from 'vitest';
import { DESKTOP, TABLET } from '../support/app.js';
import { ADMIN, goTo, signedIn, useDemoShop } from '../support/pages.js';

/**
 * Put into a page as markup, this would make an image that fails to load and so sets
 * window.__pwned; the closing quotes would end an attribute written without escaping. Shown as
 * text, it reads back character for character.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">'"`;

describe('quotations, master data and company pages', () => {
  // The tests share this shop and run in order. Later ones rely on records made earlier, such as
  // the Wheat flour product, so moving or skipping one can break those after it.
  const shop = useDemoShop();

  it('saves a quotation from the form, converts it once and lists it as converted', async () => {
    await goTo(shop.page, 'quotations');
    await shop.page.locator('#ql-new').click();
    // a new quotation starts with no line; Enter in a search takes its first match
    expect(await shop.page.locator('#qf-lines tr').count()).toBe(0);
    // Saved while the form is already open, so the search has to find a customer newer than the
    // form itself.
    await shop.app.bridge.call('saveCustomer', { name: 'Kudzai Traders', tin: '2000000001' });
    await shop.page.locator('#qf-cust-search').fill('Kudzai');
    await shop.page.locator('#qf-cust-search').press('Enter');
    await expect.poll(() => shop.page.locator('#qf-tin').inputValue()).toBe('2000000001');
    // Typed after the customer was picked, so the pick cannot write over it.
    await shop.page.locator('#qf-name').fill(HOSTILE);
    await shop.page.locator('#qf-add-blank').click();
    const row = shop.page.locator('#qf-lines tr').first();
    await row.locator('[data-f="name"]').fill('Consulting');
    await row.locator('[data-f="qty"]').fill('2');
    await row.locator('[data-f="price"]').fill('10');
    await row.locator('[data-f="rate"]').fill('15.5');
    // Prices include VAT: the form shows what is saved and printed.
    await expect.poll(() => shop.page.locator('#qf-total').textContent()).toBe('20.00');
    // The VAT is taken out of the total, not added to it: 20.00 × 15.5 / 115.5 is 2.68, which
    // leaves 17.32.
    expect(await shop.page.locator('#qf-subtotal').textContent()).toBe('17.32');
    expect(await shop.page.locator('#qf-vat-total').textContent()).toBe('2.68');
    await shop.page.locator('#qf-save').click();
    // Number 00001 holds because this is the first quotation saved in the shop; tests further down
    // accept any five digits.
    await expect.poll(() => shop.page.locator('#qf-alert').textContent()).toMatch(/QT-\d{4}-00001 saved!/);
    // Saving empties the lines but leaves the customer's name in the form.
    expect(await shop.page.locator('#qf-lines tr').count()).toBe(0);
    expect(await shop.page.locator('#qf-name').inputValue()).toBe(HOSTILE);

    // The printable view opens in its own window with the quotation's facts.
    const popup = shop.page.waitForEvent('popup');
    // The listener is set before the click, or the window could open unnoticed.
    await shop.page.locator('[data-view-quotation]').click();
    const view = await popup;
    // the window opens at the click (a pop-up blocker lets only that through) and is written once the quotation is read
    await expect.poll(() => view.locator('body').innerText()).toContain('QUOTATION');
    const text = await view.locator('body').innerText();
    // innerText is what a reader sees, so the whole string is found only if it was written into
    // the window as text.
    expect(text).toContain(HOSTILE);
    expect(text).toContain('not a fiscal document');
    expect(text).toMatch(/TOTAL USD\s+20\.00/);
    expect(text).toMatch(/VAT\s+2\.68/);
    await view.close();

    await shop.page.locator('#qf-view-all').click();
    const listed = shop.page.locator('#ql-body tr').first();
    await expect.poll(() => listed.textContent()).toContain('Draft');
    // An exact match on the cell, so the name must appear in the list neither shortened nor turned
    // into an element.
    expect(await listed.locator('td').nth(3).textContent()).toBe(HOSTILE);
    expect(await listed.locator('[data-act="convert"]').getAttribute('title')).toBe('Convert to Invoice');
    await listed.locator('[data-act="convert"]').click();
    // the invoice says how it is paid: on account, as the pay step offers first for a quotation
    await shop.page.locator('#pay-modal.open').waitFor();
    // The method is set before anything is chosen, so confirming straight away puts the invoice on
    // account.
    expect(await shop.page.locator('#pay-rows [data-row="0"] .pay-type').inputValue()).toBe('Credit');
    await shop.page.locator('#pay-confirm').click();
    await expect.poll(() => shop.page.locator('#ql-alert').textContent()).toMatch(/^Converted to [A-Z]+(-[A-Z]+)?-[\d-]+\. Demo — not sent to ZIMRA\. Print Invoice$/);
    // The list comes newest first, so its first entry is the invoice just made; the link's text
    // below has to name the same number.
    const [inv] = await shop.app.bridge.call('getInvoices', {});
    // the converted quotation links to its invoice
    const link = shop.page.locator('#ql-body tr').first().locator('[data-invoice]');
    await expect.poll(() => link.textContent()).toBe(`→ ${inv!.inv_number}`);
    expect(await shop.page.locator('#ql-body tr').first().textContent()).toContain('Converted');
    // No convert button may be left in the whole list, which holds only this quotation: one
    // quotation makes one invoice.
    expect(await shop.page.locator('#ql-body [data-act="convert"]').count()).toBe(0);
    // who prepared it is kept, and the invoice made from it names its cashier
    expect(await shop.page.locator('#ql-body tr').first().locator('td').nth(7).textContent()).toBe(ADMIN.name);
    expect(inv?.cashier_name).toBe(ADMIN.name);
    // A single payment for the full 20.00 is recorded, so the sale is wholly on account with
    // nothing split off.
    expect((await shop.app.bridge.call('getInvoicePayments', inv!.id)).map((p) => [p.money_type, p.amount])).toEqual([['Credit', 20]]);
    await link.click();
    await expect.poll(() => shop.page.locator('#doc-view-modal.open').textContent()).toContain(inv!.inv_number);
    // Closes the invoice view, which would otherwise lie over the page when the next test starts.
    await shop.page.keyboard.press('Escape');
  });

  it('keeps the HS code on each quotation line: the catalogue product\'s, or the one typed, for the invoice made from it', async () => {
    // The catalogue product carries its own code, so the line made from it can be told from the
    // one typed by hand.
    await shop.app.bridge.call('saveProduct', { name: 'Cement 50kg', code: 'CEM', hs_code: '25232900', unit_price: 11.55 });
    await goTo(shop.page, 'quotations');
    await shop.page.locator('#ql-new').click();
    // bought on account, as the pay step offers first for a quotation
    await shop.page.locator('#qf-name').fill('Harare Builders');
    await shop.page.locator('#qf-prod-search').fill('Cement');
    await shop.page.locator('#qf-prod-search').press('Enter');
    const picked = shop.page.locator('#qf-lines tr').first();
    // The code arrives with the picked product. Waiting for it also makes sure the first line is
    // complete before a second is added.
    await expect.poll(() => picked.locator('[data-f="hsCode"]').inputValue()).toBe('25232900');
    await shop.page.locator('#qf-add-blank').click();
    const typed = shop.page.locator('#qf-lines tr').nth(1);
    await typed.locator('[data-f="name"]').fill('Delivery to site');
    // A blank line has no product behind it, so the code typed here is the only source there is
    // for the invoice.
    await typed.locator('[data-f="hsCode"]').fill('99001000');
    await typed.locator('[data-f="price"]').fill('25');
    await shop.page.locator('#qf-save').click();
    await expect.poll(() => shop.page.locator('#qf-alert').textContent()).toMatch(/QT-\d{4}-\d{5} saved!/);
    const [saved] = await shop.app.bridge.call('getQuotations', {});
    // Codes are compared together with their names and in order, so two codes swapped between
    // lines would fail as well.
    expect((await shop.app.bridge.call('getQuotationLines', saved!.id)).map((l) => [l.product_name, l.hs_code])).toEqual([
      ['Cement 50kg', '25232900'],
      ['Delivery to site', '99001000'],
    ]);
    await shop.page.locator('#qf-view-all').click();
    // Chosen by its id, because the converted quotation of the test before is in the same list.
    await shop.page.locator(`#ql-body [data-act="convert"][data-q="${saved!.id}"]`).click();
    await shop.page.locator('#pay-modal.open').waitFor();
    await shop.page.locator('#pay-confirm').click();
    await expect.poll(() => shop.page.locator('#ql-alert').textContent()).toMatch(/^Converted to /);
    // The quotation keeps the id of its invoice, which leads to the right lines without relying on
    // the order of the invoice list.
    const invoice = Number((await shop.app.bridge.call('getQuotation', saved!.id))?.converted_invoice_id);
    expect((await shop.app.bridge.call('getInvoiceLines', invoice)).map((l) => l.hs_code)).toEqual(['25232900', '99001000']);
  });

  it('adds a product: the HS search lists matches; goods saved without a code get none made up, and the list marks them', async () => {
    await goTo(shop.page, 'products');
    await shop.page.locator('#pr-add').click();
    await shop.page.locator('#pd-name').fill('Wheat flour');
    await shop.page.locator('#pd-price').fill('4.50');
    await shop.page.locator('#pd-hs-search').fill('wheat');
    // The first option is not a match, so more than one option means something was found, and
    // nth(1) is the first match.
    await expect.poll(() => shop.page.locator('#pd-hs option').count()).toBeGreaterThan(1);
    expect(await shop.page.locator('#pd-hs option').nth(1).textContent()).toMatch(/^\d+ — .*WHEAT/);
    // the code the field's hint gives as an example finds something, and so does a shop's word
    const example = /e\.g\. (\d+)/.exec((await shop.page.locator('#pd-hs-search').getAttribute('placeholder')) ?? '')?.[1];
    // The number in the hint only has to find some code, while the words "soft drink" must lead to
    // a code beginning with 2202.
    for (const q of [example!, 'soft drink']) {
      await shop.page.locator('#pd-hs-search').fill(q);
      await expect.poll(() => shop.page.locator('#pd-hs option').nth(1).textContent()).toMatch(q === 'soft drink' ? /^2202\d+ — / : /^\d+ — /);
    }
    // The matches are listed again but none is picked, so the save that follows must not take the
    // first of them for a choice.
    await shop.page.locator('#pd-hs-search').fill('wheat');
    await expect.poll(() => shop.page.locator('#pd-hs option').nth(1).textContent()).toMatch(/WHEAT/);
    await shop.page.locator('#pd-dlg-save').click();
    await expect.poll(() => shop.page.locator('#pr-alert').textContent()).toBe('Product saved successfully.');
    const saved = (await shop.app.bridge.call('getProducts')).find((p) => p.name === 'Wheat flour');
    // Only name and price were entered: the empty code, the standard tax type and the General
    // category are what the product gets by itself, and "4.50" is stored as the number 4.5.
    expect(saved).toMatchObject({ hs_code: '', tax_type_norm: 'standard', unit_price: 4.5, category: 'General' });
    expect(await shop.page.locator('#pr-body').textContent()).toContain('15.5%');
    // a VAT-registered shop cannot sell it so: the list says what is missing
    expect(await shop.page.locator('#pr-body tr', { hasText: 'Wheat flour' }).locator('.badge', { hasText: 'No HS code' }).count()).toBe(1);

    // A stored code that is not in the list shows selected as the bare code.
    await shop.app.bridge.call('saveProduct', { ...saved, hs_code: '12345678' });
    await goTo(shop.page, 'products');
    await shop.page.locator('#pr-body tr', { hasText: 'Wheat flour' }).locator('[data-edit]').click();
    await expect.poll(() => shop.page.locator('#pd-hs').inputValue()).toBe('12345678');
    expect(await shop.page.locator('#pd-hs-confirm').textContent()).toBe('✓ 12345678');
    // Cancelled, so the product keeps the code 12345678 for the tests that use it later.
    await shop.page.locator('#pd-dlg-cancel').click();
  });

  it('receives stock for a product and sets an exact level', async () => {
    await goTo(shop.page, 'stock');
    // The product made by the test before; it has no stock yet, which the figures below count on.
    const row = shop.page.locator('#st-body tr', { hasText: 'Wheat flour' });
    await row.waitFor();
    // The three figures stand in one row, top-aligned.
    const tops = await shop.page.locator('#st-stats .card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().top));
    // A set drops equal values, so one entry means all the cards begin at the same height; a card
    // wrapped to a second row would add another.
    expect(new Set(tops).size).toBe(1);
    await row.locator('[data-stock]').click();
    // Nothing to add is an error here, while 0 is a proper value for the exact level set further
    // down.
    await shop.page.locator('#sd-qty').fill('0');
    await shop.page.locator('#sd-add').click();
    await expect.poll(() => shop.page.locator('#sd-alert').textContent()).toBe('Enter a valid quantity.');
    await shop.page.locator('#sd-qty').fill('3');
    await shop.page.locator('#sd-add').click();
    // The quantity is added to what is there: 0 and 3 make 3.
    await expect.poll(() => shop.page.locator('#st-alert').textContent()).toBe('Stock updated. New quantity: 3');
    await expect.poll(() => row.locator('td').nth(5).textContent()).toBe('3');
    // The row can be clicked again only because a successful save has closed the dialog.
    await row.locator('[data-stock]').click();
    await shop.page.locator('#sd-level').fill('0');
    await shop.page.locator('#sd-set').click();
    await expect.poll(() => shop.page.locator('#st-alert').textContent()).toBe('Stock level set to 0');
    // At zero the column shows words in place of the figure.
    await expect.poll(() => row.locator('td').nth(5).textContent()).toBe('Out of Stock');
  });

  it('saves a user with the ticked page rights and refuses one without a credential', async () => {
    await goTo(shop.page, 'cashiers');
    await shop.page.locator('#us-add').click();
    await shop.page.locator('#ud-name').fill('Rudo Cashier');
    await shop.page.locator('#ud-email').fill('rudo@shop.test');
    // A first try without a credential. The refusal leaves the dialog open with the name and
    // e-mail kept, so only the missing field is filled in afterwards.
    await shop.page.locator('#ud-dlg-save').click();
    await expect.poll(() => shop.page.locator('#ud-alert').textContent()).toBe('A PIN or phone number is required for new users.');
    // a new user has nothing to keep: the field says it is needed
    expect(await shop.page.locator('label:has(#ud-credential) .field-label').textContent()).toBe('PIN / Phone Number *');
    await shop.page.locator('#ud-credential').fill('4321');
    // Ticked on top of what a new cashier has by default, without touching those boxes.
    await shop.page.locator('#ud-perms [data-right="reports"]').check();
    await shop.page.locator('#ud-dlg-save').click();
    await expect.poll(() => shop.page.locator('#us-alert').textContent()).toBe('User saved.');
    const user = (await shop.app.bridge.call('getCashiers')).find((u) => u.email === 'rudo@shop.test');
    // a cashier sells and counts the drawer; the fiscal day is not among a cashier's defaults
    expect(user?.allowed_pages).toEqual(['pos', 'cash-up', 'reports']);
    // Three pages: the two defaults, pos and cash-up, and the reports right ticked by hand.
    expect(await shop.page.locator('#us-body tr', { hasText: 'Rudo Cashier' }).textContent()).toContain('3 pages');

    // every right leads to a page, and a manager's defaults hold the cash-up, Fiscal Health and quotations
    await shop.page.locator('#us-add').click();
    const offered = await shop.page.locator('#ud-perms [data-right]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.right!));
    const entries = await shop.page.locator('#nav [data-nav]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.nav!));
    // Comparing the leftovers with an empty list makes a failure name the rights that have no
    // entry in the menu.
    expect(offered.filter((k) => !entries.includes(k))).toEqual([]);
    // Changing the role ticks that role's defaults at once, before anything is saved.
    await shop.page.locator('#ud-role').selectOption('manager');
    const ticked = await shop.page.locator('#ud-perms [data-right]:checked').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.right!));
    expect(ticked).toEqual(expect.arrayContaining(['cash-up', 'fiscal-health', 'quotations']));
    // Leaves without saving, so no manager is added to the list.
    await shop.page.locator('#ud-dlg-cancel').click();
  });

  it('saves company settings and shows them again after a reload; a missing printer stays as saved', async () => {
    // Stored directly, as this printer is not one the page can find; the form has to offer it as
    // an option of its own or the next save would lose it.
    await shop.app.bridge.call('saveCompanySettings', { thermal_printer_name: 'Counter BT', thermal_printer_mac: 'AA:BB:CC:DD:EE:FF' });
    await goTo(shop.page, 'company');
    await expect.poll(() => shop.page.locator('#co-printer option:checked').textContent()).toBe('Counter BT (saved)');
    await shop.page.locator('#co-company_name').fill(`Moyo ${HOSTILE}`);
    await shop.page.locator('#co-bank_name').fill('CBZ');
    await shop.page.locator('#co-company_trade_name').fill('Moyo Hardware');
    await shop.page.locator('#co-company_vat_number').fill('220012345');
    await shop.page.locator('#co-logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    // The file is read in the page after it is chosen. The remove button showing is the sign that
    // the logo is there, so Save waits for it.
    await expect.poll(() => shop.page.locator('#co-logo-remove').isVisible()).toBe(true);
    await shop.page.locator('#co-save').click();
    await expect.poll(() => shop.page.locator('#co-alert').textContent()).toBe('Company settings saved.');
    const config = await shop.app.bridge.call('getDeviceConfig');
    // The printer's address is checked too, because saving the other fields must not clear a
    // printer that was not found.
    expect(config).toMatchObject({ company_name: `Moyo ${HOSTILE}`, company_trade_name: 'Moyo Hardware', company_vat_number: '220012345', bank_name: 'CBZ', thermal_printer_mac: 'AA:BB:CC:DD:EE:FF' });
    expect(config?.company_logo).toMatch(/^data:image\/png;base64,/);
    // Closing the context throws away the page with its cookies and storage, so what the next one
    // shows must come from the host.
    await shop.page.context().close();
    // Replaces the page and its error list inside the shared shop object, so the tests below go on
    // with the new sign-in and not with the closed page.
    Object.assign(shop, await signedIn(shop.browser, shop.app));
    await goTo(shop.page, 'company');
    await expect.poll(() => shop.page.locator('#co-company_name').inputValue()).toBe(`Moyo ${HOSTILE}`);
    expect(await shop.page.locator('#co-bank_name').inputValue()).toBe('CBZ');
  });

  it.each([DESKTOP, { width: 1024, height: 768 }])('keeps Save and what it says in view on the long Company page at %o; a malformed VAT number is refused', async (viewport) => {
    // A page of its own at the given size, closed at the end; the shared page keeps its window.
    const { page } = await signedIn(shop.browser, shop.app, viewport);
    await goTo(page, 'company');
    // True only when the whole element lies inside the window. The height test rules out a hidden
    // element, whose box is all zeros and would otherwise pass.
    const inView = (id: string) =>
      page.locator(id).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
      });
    // The page must be more than two windows long, or Save would be in view without any help and
    // the checks below would prove nothing.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > 2 * window.innerHeight)).toBe(true);
    expect(await inView('#co-save')).toBe(true);
    // Five digits where nine are needed. The message repeats the value, and the host is asked
    // afterwards to show it was not stored.
    await page.locator('#co-company_vat_number').fill('12345');
    await page.locator('#co-save').click();
    await expect.poll(() => page.locator('#co-alert').textContent()).toBe('The VAT number must be 9 digits (12345 is not); leave it empty if the business is not VAT-registered.');
    expect(await inView('#co-alert .alert')).toBe(true);
    expect((await shop.app.bridge.call('getDeviceConfig'))?.company_vat_number).not.toBe('12345');
    await page.locator('#co-company_vat_number').fill('220012345');
    // Goes back to the top, so that Save and its message are tried from the far end of the page as
    // well.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#co-save').click();
    await expect.poll(() => page.locator('#co-alert').textContent()).toBe('Company settings saved.');
    expect(await inView('#co-alert .alert')).toBe(true);
    await page.context().close();
  });

  it('refuses a customer whose TIN, VAT number or e-mail address is malformed, saying why in the dialog', async () => {
    await goTo(shop.page, 'customers');
    await shop.page.locator('#cu-add').click();
    await shop.page.locator('#cu-name').fill('Gono Stores');
    for (const [id, value, says] of [
      ['#cu-tin', '12AB', 'The TIN must be 10 digits (12AB is not)'],
      ['#cu-vat_number', '99', 'The VAT number must be 9 digits (99 is not)'],
      ['#cu-email', 'not-an-email', '"not-an-email" is not an e-mail address'],
    ] as const) {
      await shop.page.locator(id).fill(value);
      await shop.page.locator('#cu-dlg-save').click();
      await expect.poll(() => shop.page.locator('#cu-dlg-alert').textContent()).toContain(says);
      // Emptied before the next round, so each message can only come from the field being tried.
      await shop.page.locator(id).fill('');
    }
    // None of the three refused saves may have left a customer behind.
    expect((await shop.app.bridge.call('getCustomers', 'Gono')).length).toBe(0);
    // Ten digits this time. The name typed at the start is still in the dialog, since a refusal
    // does not clear it.
    await shop.page.locator('#cu-tin').fill('2000123456');
    await shop.page.locator('#cu-dlg-save').click();
    await expect.poll(() => shop.page.locator('#cu-alert').textContent()).toBe('Customer saved.');
  });

  // a keyboard-first shop: Enter in a field of the dialog saves it, as its button does
  it.each([
    ['cashiers', '#us-add', [['#ud-name', 'Farai Till'], ['#ud-email', 'farai@shop.test'], ['#ud-credential', '2468']], '#us-body'],
    ['customers', '#cu-add', [['#cu-name', 'Mbare Traders'], ['#cu-tin', '2000123499']], '#cu-body'],
    ['products', '#pr-add', [['#pd-name', 'Sugar 2kg'], ['#pd-price', '3.20']], '#pr-body'],
  ] as const)('Enter in the last field of the %s dialog saves it', async (key, open, fields, list) => {
    await goTo(shop.page, key);
    await shop.page.locator(open).click();
    await shop.page.locator('.modal-backdrop.open').waitFor();
    // Filled in the order given: the first pair is the name looked for in the list, and the last
    // is the field where Enter is pressed.
    for (const [id, value] of fields) await shop.page.locator(id).fill(value);
    await shop.page.locator(fields.at(-1)![0]).press('Enter');
    // The record's name in the list shows that it was really saved, not just that the dialog went
    // away.
    await expect.poll(() => shop.page.locator(list).textContent()).toContain(fields[0][1]);
    expect(await shop.page.locator('.modal-backdrop.open').count()).toBe(0);
  });

  it('Enter in the HS code search takes its first match and leaves the product dialog open', async () => {
    await goTo(shop.page, 'products');
    await shop.page.locator('#pr-add').click();
    await shop.page.locator('#pd-name').fill('White sugar 1kg');
    await shop.page.locator('#pd-hs-search').fill('sugar');
    // In this field Enter picks a match and must not save, unlike in the dialog's other fields.
    await shop.page.locator('#pd-hs-search').press('Enter');
    await expect.poll(() => shop.page.locator('#pd-hs').inputValue()).toMatch(/^1701/);
    expect(await shop.page.locator('#pd-hs-confirm').textContent()).toMatch(/^✓ Selected: 1701/);
    // The dialog has to stay open, as the product has no price yet and the user is still filling
    // it in.
    expect(await shop.page.locator('#product-modal.open').count()).toBe(1);
    // From the name field Enter does save, and the code picked above goes with it.
    await shop.page.locator('#pd-name').press('Enter');
    await expect.poll(() => shop.page.locator('#pr-alert').textContent()).toBe('Product saved successfully.');
    expect((await shop.app.bridge.call('getProducts')).find((p) => p.name === 'White sugar 1kg')?.hs_code).toMatch(/^1701/);
  });

  it('refuses an oversized logo and shows record texts as text, never as markup', async () => {
    await goTo(shop.page, 'company');
    // 2 × 1024 × 1024 + 1 is 2,097,153 bytes, a single byte over the limit, so the boundary itself
    // is tried.
    await shop.page.locator('#co-logo-file').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) });
    await expect.poll(() => shop.page.locator('#co-alert').textContent()).toBe('Logo file is too large. Maximum size is 2MB.');
    await shop.app.bridge.call('saveCustomer', { name: HOSTILE, tin: '1234567890' });
    await goTo(shop.page, 'customers');
    // Text parsed as markup would become an image element and vanish from textContent, so finding
    // the string whole shows it was written as text.
    await expect.poll(() => shop.page.locator('#cu-body').textContent()).toContain(HOSTILE);
    // The image's error handler is the only thing that sets this flag, so undefined means it never
    // ran in this page.
    expect(await shop.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(shop.errors).toEqual([]);
  });

  it('lays out each page at tablet width without horizontal overflow', async () => {
    // A second page at tablet size, leaving the shared one as it is.
    const tablet = await signedIn(shop.browser, shop.app, TABLET);
    for (const key of ['quotations', 'products', 'cashiers', 'stock', 'customers', 'company']) {
      await goTo(tablet.page, key);
      // How many pixels the content is wider than the window: above 0, the page would scroll
      // sideways.
      const overflow = await tablet.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      // The key goes along as the message, so a failure names the page that is too wide.
      expect(overflow, key).toBeLessThanOrEqual(0);
    }
    // The narrow till cart keeps the unit price on one line.
    await goTo(tablet.page, 'pos');
    // Finds the Wheat flour saved by an earlier test.
    await tablet.page.locator('#pos-search').fill('Wheat');
    await tablet.page.locator('[data-product]').first().click();
    const unit = tablet.page.locator('#pos-cart .cart-unit').first();
    // Height in multiples of the font size: one line at 14 px with a line height of 21 px gives
    // 1.5, and two lines give 3, so a value under 2 means the price did not wrap.
    const lines = await unit.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).fontSize));
    expect(lines).toBeLessThan(2);
    await tablet.page.context().close();
  });

  it.each([
    [{ width: 1366, height: 768 }, true],
    [{ width: 1024, height: 768 }, false],
  ])('shows the lists whole at %o, their totals and actions in view (fit: %s)', async (viewport, fits) => {
    // A long name and a four-digit amount make a wide row, which is where the total and the
    // buttons are most easily pushed out of view.
    await shop.app.bridge.call('createInvoice', { customer_name: 'Very Long Customer Name Trading (Private) Limited', currency: 'USD', payment_type: 'Cash', lines: [{ product_name: 'Bread', hs_code: '19059000', quantity: 1, unit_price: 1234.5 }] });
    // a draft (View and Invoice) listed beside the converted one (its invoice under its status)
    await shop.app.bridge.call('createQuotation', { customer_name: 'Very Long Customer Name Trading (Private) Limited', expiry_date: '2099-12-31', cashier_name: ADMIN.name, lines: [{ product_name: 'Bread', hs_code: '19059000', quantity: 1, unit_price: 1234.5, tax_rate: 15.5 }] });
    const wide = await signedIn(shop.browser, shop.app, viewport);
    // the records' lists too: a row's "+ Stock", Edit or Del is its action
    for (const key of ['invoices', 'quotations', 'reports', 'stock', 'products', 'customers', 'cashiers']) {
      await goTo(wide.page, key);
      // The report has no rows until it is generated.
      if (key === 'reports') await wide.page.locator('#rep-generate').click();
      const table = wide.page.locator('section.page.active .table-wrap').first();
      // Waits for a second cell, because a row that only carries a message across the table has
      // just one.
      await table.locator('tbody tr td:nth-child(2)').first().waitFor();
      const m = await table.evaluate((w) => {
        const box = w.getBoundingClientRect();
        // One pixel of slack on either side allows for fractions in the measured positions. An
        // element that is not there counts as out of view.
        const inView = (el: Element | null) => !!el && el.getBoundingClientRect().right <= box.right + 1 && el.getBoundingClientRect().left >= box.left - 1;
        const heads = [...w.querySelectorAll('th')].map((th) => th.textContent?.trim().toLowerCase());
        const row = w.querySelector('tbody tr')!;
        // The heading's position is also that of its cell in the row, so the total is found
        // without a fixed column number for each list.
        const at = heads.findIndex((h) => h === 'total' || h === 'net total');
        // A list without a total heading gives 'none', which keeps it apart from a total that is
        // there but out of view. The background image is the shading that hints at more to the
        // side.
        return { overflow: w.scrollWidth - w.clientWidth, last: inView(row.lastElementChild), total: at < 0 ? 'none' : inView(row.children[at] ?? null), shaded: getComputedStyle(w).backgroundImage !== 'none' };
      });
      expect(m.last, key).toBe(true);
      // The lists that must have a total are named, so one that lost its column would fail here
      // and not pass as 'none'.
      expect(m.total, key).toBe(['invoices', 'quotations', 'reports'].includes(key) ? true : 'none');
      // what does not fit scrolls, and shows it does
      if (fits) expect(m.overflow, key).toBeLessThanOrEqual(0);
      else expect(m.shaded, key).toBe(true);
    }
    await wide.page.context().close();
  });
});
