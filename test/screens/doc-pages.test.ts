// Invoice and note forms, document lists and note dialogs in Chromium against the real host.
import { describe, expect, it } from 'vitest';
import { DESKTOP } from '../support/app.js';
import { ADMIN, goTo, useDemoShop } from '../support/pages.js';

/**
 * A customer name with markup and both kinds of quote. Inserted as HTML it would create an element
 * with the id pwn, which the first test looks for, and the quotes would end an attribute early.
 */
const HOSTILE = `<b id="pwn">x</b>'"`;

describe('document forms and lists', () => {
  // One shop and one page for the whole block, so the tests depend on their order: invoices and
  // notes pile up, and some checks count them or expect number 00001.
  const shop = useDemoShop();
  // Set by the first test to a demo invoice, then by the credit note test to a fiscal one of ZWG
  // 25.00. The later tests search for that one and use up what remains of it: 20.00 is credited
  // first, then 5.00.
  let invNumber = '';

  /** The pay step every document goes through: the whole total by the type it offers first. */
  const pay = async () => {
    // Waits for the open dialog, since the form shows it some time after its own button is
    // pressed.
    await shop.page.locator('#pay-modal.open').waitFor();
    await shop.page.locator('#pay-confirm').click();
  };
  /** A note corrects a fiscal invoice only: one signed outside demo mode. */
  const fiscalInvoice = async (payload: Record<string, unknown>) => {
    // Demo mode is off just for this one invoice. It goes back on before the result is checked, so
    // a refused invoice does not leave the shop out of demo mode for the tests that follow.
    await shop.app.bridge.call('disableDemoMode');
    const made = await shop.app.bridge.call('createInvoice', payload);
    await shop.app.bridge.call('enableDemoMode');
    // Throws with the host's own words. After this line the type is narrowed to the successful
    // answer, which has the invoice.
    if (!made.ok) throw new Error(made.message);
    return made.invoice;
  };
  // Works on any form whose rows carry data-i and data-f. The row must exist already: the caller
  // adds it first.
  const fillLine = async (body: string, i: number, name: string, qty: string, price: string, rate?: string) => {
    const row = shop.page.locator(`${body} tr[data-i="${i}"]`);
    await row.locator('[data-f="name"]').fill(name);
    await row.locator('[data-f="qty"]').fill(qty);
    await row.locator('[data-f="price"]').fill(price);
    // Compared with undefined because '0' is a real rate, as for the Bread line. When left out,
    // the form's own rate stays.
    if (rate !== undefined) await row.locator('[data-f="taxRate"]').fill(rate);
  };

  it('issues an invoice from the form with the signed-in cashier and lists it', async () => {
    await goTo(shop.page, 'create-invoice');
    await shop.page.locator('#ci-cust-name').fill(HOSTILE);
    await shop.page.locator('#ci-currency').selectOption('ZWG');
    await fillLine('#ci-lines', 0, 'Tea', '2', '10', '15.5');
    // The form starts with one empty line, so row 1 exists only after this click.
    await shop.page.locator('#ci-add-custom').click();
    await fillLine('#ci-lines', 1, 'Bread', '1', '5', '0');
    await shop.page.locator('#ci-add-custom').click(); // an empty line is not sent
    // 2 × 10 and 1 × 5 make 25.00: the prices include the tax.
    await expect.poll(() => shop.page.locator('#ci-total').textContent()).toBe('25.00');
    // Only Tea is taxed: 20 × 15.5 / 115.5 = 2.684, shown as 2.68. Bread at 0% adds nothing, and
    // the subtotal is 25.00 − 2.68 = 22.32.
    expect(await shop.page.locator('#ci-vat').textContent()).toBe('2.68');
    expect(await shop.page.locator('#ci-subtotal').textContent()).toBe('22.32');

    await shop.page.locator('#ci-submit').click();
    await pay();
    // The demo prefix is optional in the pattern, but the rest of the sentence is fixed, down to
    // the word Print of the button.
    await expect.poll(() => shop.page.locator('#ci-alert').textContent()).toMatch(/^Invoice (DEMO-)?INV-[\d-]+ created! Demo — not sent to ZIMRA\. Print$/);
    expect(await shop.page.locator('#pay-modal.open').count()).toBe(0);
    expect(await shop.page.locator('#ci-alert [data-print-type="invoice"]').count()).toBe(1);
    // no printer is set: printing says so where the button was, with the way to the setting and the browser's print
    await shop.page.locator('#ci-alert [data-print-type="invoice"]').click();
    await expect.poll(() => shop.page.locator('#ci-alert .alert-danger').textContent()).toMatch(/^Not printed: No receipt printer is set\. Choose one under Company → Receipt Printer\.\s+Printer setting\s+Print in the browser$/);
    // The form is empty again and ready for the next invoice. The failed print does not bring the
    // issued one back into it.
    expect(await shop.page.locator('#ci-cust-name').inputValue()).toBe('');
    expect(await shop.page.locator('#ci-submit').isEnabled()).toBe(true);

    // The list comes newest first, so the first entry is the invoice just made.
    const [inv] = await shop.app.bridge.call('getInvoices', {});
    invNumber = inv!.inv_number;
    expect(inv).toMatchObject({ customer_name: HOSTILE, customer_tin: '0000000000', currency: 'ZWG', total_amount: 25, cashier_name: ADMIN.name });
    // Two names, not three: the untouched third row never reached the store.
    expect((await shop.app.bridge.call('getInvoiceLines', inv!.id)).map((l) => l.product_name)).toEqual(['Tea', 'Bread']);

    await goTo(shop.page, 'invoices');
    const first = shop.page.locator('#inv-body tr').first();
    await expect.poll(() => first.locator('td').first().textContent()).toBe(invNumber);
    // The name is compared character by character, so it must neither be run as markup nor be
    // shown with its escapes.
    expect(await first.locator('td').nth(2).textContent()).toBe(HOSTILE);
    expect(await shop.page.locator('#pwn').count()).toBe(0);
  });

  it('keeps the form and shows the store refusal after "Error: " in the pay step', async () => {
    await goTo(shop.page, 'create-invoice');
    // The form itself stops a negative price: the message comes before any pay step, and the count
    // below shows no second invoice was stored.
    await fillLine('#ci-lines', 0, 'Refund', '1', '-5');
    await shop.page.locator('#ci-submit').click();
    await expect.poll(() => shop.page.locator('#ci-alert').textContent()).toBe('Line 1: the price must be a number, 0 or more.');
    expect(await shop.app.bridge.call('getInvoices', {})).toHaveLength(1);
    // A quantity of 0 gets past the form's own check, so the refusal comes from the store once the
    // pay step is confirmed. This is how the test reaches the second kind of message.
    await fillLine('#ci-lines', 0, 'Nothing', '0', '5');
    await shop.page.locator('#ci-submit').click();
    await pay();
    await expect.poll(() => shop.page.locator('#pay-alert').textContent()).toMatch(/^Error: .+/);
    await shop.page.locator('#pay-cancel').click();
    // After the pay step is cancelled the typed line is still there, so the cashier can correct
    // it.
    expect(await shop.page.locator('#ci-lines [data-f="name"]').first().inputValue()).toBe('Nothing');
  });

  it('issues a credit note from the form: lines copied, the invoice currency taken, a reason required', async () => {
    // the same sale once more, a fiscal one
    invNumber = (
      await fiscalInvoice({
        customer_name: HOSTILE,
        currency: 'ZWG',
        lines: [
          { product_name: 'Tea', hs_code: '09024000', quantity: 2, unit_price: 10, tax_rate: 15.5 },
          { product_name: 'Bread', hs_code: '19059000', quantity: 1, unit_price: 5, tax_rate: 0 },
        ],
      })
    ).inv_number;
    await goTo(shop.page, 'create-credit-note');
    // the summary says what is left to do: first the invoice, then the lines and the reason
    const summaryNote = () => shop.page.locator('#cn-note').textContent();
    expect(await summaryNote()).toBe('Select an invoice first, then adjust lines and confirm.');
    // Searching by the full number makes the wanted invoice the first result, which the next click
    // takes.
    await shop.page.locator('#cn-inv-search').fill(invNumber);
    await shop.page.locator('#cn-inv-results [data-inv="0"]').click();
    // The lines come from the host after the pick, so the count is polled. The currency, customer
    // and total below are read once both rows are there.
    await expect.poll(() => shop.page.locator('#cn-lines tr[data-i]').count()).toBe(2);
    expect(await summaryNote()).toBe('Adjust the lines and give the reason, then press Issue Credit Note.');
    expect(await shop.page.locator('#cn-currency').inputValue()).toBe('ZWG');
    expect(await shop.page.locator('#cn-cust-name').inputValue()).toBe(HOSTILE);
    expect(await shop.page.locator('#cn-total').textContent()).toBe('25.00');
    // the whole line, its total and its remove button, in sight on a 1280-pixel screen
    await shop.page.setViewportSize({ width: 1280, height: 800 });
    const wrap = shop.page.locator('#cn-step2 .table-wrap');
    // The difference is how far the table sticks out of its wrapper sideways. 0 or less means
    // nothing has to be scrolled into view.
    await expect.poll(() => wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    // Back to the usual size, as the later tests use the same page.
    await shop.page.setViewportSize(DESKTOP);
    await shop.page.locator('#cn-submit').click();
    await expect.poll(() => shop.page.locator('#cn-alert').textContent()).toBe('Please enter a reason for the credit note.');

    await shop.page.locator('#cn-lines [data-remove="1"]').click();
    // Without the Bread line of 5.00, the Tea line of 2 × 10 remains.
    await expect.poll(() => shop.page.locator('#cn-total').textContent()).toBe('20.00');
    await shop.page.locator('#cn-reason').fill('Goods returned');
    await shop.page.locator('#cn-submit').click();
    // the money goes back from the drawer, as the pay step offers first
    await shop.page.locator('#pay-modal.open').waitFor();
    expect([await shop.page.locator('#pay-modal h2').textContent(), await shop.page.locator('#pay-rows [data-row="0"] .pay-type').inputValue()]).toEqual(['Refund', 'Cash']);
    await pay();
    // Number 00001 shows that the attempt without a reason used up no number.
    await expect.poll(() => shop.page.locator('#cn-alert').textContent()).toMatch(/^Credit Note CN-\d{4}-00001 created! /);
    // The form returns to its first step, and the reason typed stays in its field.
    expect(await shop.page.locator('#cn-step2').isHidden()).toBe(true);
    expect(await summaryNote()).toBe('Select an invoice first, then adjust lines and confirm.');
    expect(await shop.page.locator('#cn-reason').inputValue()).toBe('Goods returned');
    const [cn] = await shop.app.bridge.call('getCreditNotes', {});
    expect(cn).toMatchObject({ currency: 'ZWG', total_amount: 20, reason: 'Goods returned', orig_invoice_number: invNumber, cashier_name: ADMIN.name });
    // The refund is stored as a positive amount, with the type the pay step offered.
    expect(shop.app.bridge.DB.getPayments('credit-note', cn!.id).map((p) => [p.payment_type, p.amount])).toEqual([['Cash', 20]]);
  });

  it('issues a debit note from its form with its own texts, starting from one empty line', async () => {
    // Picking an invoice on the credit form again: until its lines are in, nothing can be issued with the old ones.
    await goTo(shop.page, 'create-credit-note');
    // Swaps the client's call for one that waits until the test releases it. The short time
    // between picking an invoice and getting its lines can then be looked at for as long as
    // needed.
    await shop.page.evaluate(() => {
      type Lines = (id: number) => Promise<unknown>;
      const w = window as unknown as { orvanta: { getInvoiceLines: Lines }; releaseLines?: () => void };
      const real = w.orvanta.getInvoiceLines;
      w.orvanta.getInvoiceLines = (id) =>
        new Promise((resolve) => {
          // Puts the real call back before it answers, so later picks work as usual. Resolving
          // with the real call's promise gives the form the true lines of the invoice it asked
          // for.
          w.releaseLines = () => {
            w.orvanta.getInvoiceLines = real;
            resolve(real(id));
          };
        });
    });
    await shop.page.locator('#cn-inv-search').fill(invNumber);
    await shop.page.locator('#cn-inv-results [data-inv="0"]').click();
    // The function exists only once the form has asked for the lines. Checking the button earlier
    // could find it in the state from before the pick.
    await shop.page.waitForFunction(() => 'releaseLines' in window);
    expect(await shop.page.locator('#cn-submit').isDisabled()).toBe(true);
    // Lets the lines arrive, after which the button has to come back by itself.
    await shop.page.evaluate(() => (window as unknown as { releaseLines: () => void }).releaseLines());
    await expect.poll(() => shop.page.locator('#cn-submit').isEnabled()).toBe(true);

    await goTo(shop.page, 'create-debit-note');
    // No invoice is picked on this form yet, so there is nothing to issue a note against.
    expect(await shop.page.locator('#dn-submit').isDisabled()).toBe(true);
    await shop.page.locator('#dn-inv-search').fill(invNumber);
    await shop.page.locator('#dn-inv-results [data-inv="0"]').click();
    // a debit note charges something more: the invoice's lines issued again would charge it twice
    await expect.poll(() => shop.page.locator('#dn-lines tr[data-i]').count()).toBe(1);
    expect(await shop.page.locator('#dn-note').textContent()).toBe('Add the charge lines and give the reason, then press Issue Debit Note.');
    // The one line is empty, so the total starts at zero and not at the invoice's 25.00.
    expect(await shop.page.locator('#dn-total').textContent()).toBe('0.00');
    await shop.page.locator('#dn-submit').click();
    await expect.poll(() => shop.page.locator('#dn-alert').textContent()).toBe('Please enter a reason for the debit note.');
    const line = shop.page.locator('#dn-lines tr[data-i="0"]');
    // The quantity is not filled in: the form's own 1 makes the total 1 × 25 = 25.00.
    await line.locator('[data-f="name"]').fill('Freight to Mutare');
    await line.locator('[data-f="price"]').fill('25');
    // a VAT-registered taxpayer's line carries its HS code: a service's here
    await line.locator('[data-f="hsCode"]').fill('99001000');
    await expect.poll(() => shop.page.locator('#dn-total').textContent()).toBe('25.00');
    await shop.page.locator('#dn-reason').fill('Freight');
    await shop.page.locator('#dn-submit').click();
    await pay();
    await expect.poll(() => shop.page.locator('#dn-alert').textContent()).toMatch(/^Debit Note DN-\d{4}-00001 created! /);
    const [dn] = await shop.app.bridge.call('getDebitNotes', {});
    // The currency was not chosen in this form: ZWG comes from the invoice picked.
    expect(dn).toMatchObject({ total_amount: 25, reason: 'Freight', currency: 'ZWG', orig_invoice_number: invNumber });
  });

  it("takes the first match of each form search at Enter; a picked product fills the empty first line, a note shows its invoice's currency", async () => {
    // Saved on the host while the page is open. The reload that follows has the form start with
    // both the new customer and the new product.
    await shop.app.bridge.call('saveCustomer', { name: 'Harare Hardware', tin: '2000123456' });
    await shop.app.bridge.call('saveProduct', { name: 'Sugar 2kg', hs_code: '17019900', unit_price: 3.2 });
    await shop.page.reload();
    // The shell shows again without a sign-in, as the session outlives the reload.
    await shop.page.locator('#shell:not([hidden])').waitFor();
    await goTo(shop.page, 'create-invoice');
    // Typed in small letters, so the search has to ignore case to find the customer.
    await shop.page.locator('#ci-cust-search').fill('harare');
    await shop.page.locator('#ci-cust-search').press('Enter');
    await expect.poll(() => shop.page.locator('#ci-cust-name').inputValue()).toBe('Harare Hardware');
    expect(await shop.page.locator('#ci-cust-tin').inputValue()).toBe('2000123456');
    await shop.page.locator('#ci-prod-search').fill('sugar');
    await shop.page.locator('#ci-prod-search').press('Enter');
    // Reads the names of all the rows, so the check below fails if the product were added as a
    // second line under the empty first one.
    const names = () => shop.page.locator('#ci-lines [data-f="name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await expect.poll(names).toEqual(['Sugar 2kg']);
    // The price comes with the product: 1 × 3.2 is shown as 3.20.
    await expect.poll(() => shop.page.locator('#ci-total').textContent()).toBe('3.20');

    // The two note forms share their element names except for this prefix, so one loop covers
    // both.
    for (const p of ['cn', 'dn']) {
      await goTo(shop.page, p === 'cn' ? 'create-credit-note' : 'create-debit-note');
      await shop.page.locator(`#${p}-inv-search`).fill(invNumber);
      await shop.page.locator(`#${p}-inv-search`).press('Enter');
      await expect.poll(() => shop.page.locator(`#${p}-picked`).textContent()).toContain(invNumber);
      // the Bridge takes a note only in its invoice's currency: the form offers no other
      expect(await shop.page.locator(`#${p}-currency`).inputValue()).toBe('ZWG');
      expect(await shop.page.locator(`#${p}-currency`).isDisabled()).toBe(true);
    }
  });

  it('issues a dialog note of 1 × 100.00, links a named invoice and says when none exists', async () => {
    await goTo(shop.page, 'credit-notes');
    await shop.page.locator('#cnl-new').click();
    // The dialog starts without lines, unlike the invoice form, so row 0 has to be added first.
    await shop.page.locator('#cnm-add').click();
    const row = shop.page.locator('#cnm-lines tr[data-i="0"]');
    await row.locator('[data-f="product_name"]').fill('Refund');
    await row.locator('[data-f="unit_price"]').fill('100');
    // Neither quantity nor tax rate is typed: the dialog starts a line at 1 and 15.5%.
    await expect.poll(() => shop.page.locator('#cnm-total').textContent()).toBe('100.00');
    // The price includes the tax: 100 / 1.155 = 86.58, and the remaining 13.42 is the VAT.
    expect(await shop.page.locator('#cnm-subtotal').textContent()).toBe('86.58');
    expect(await shop.page.locator('#cnm-tax').textContent()).toBe('13.42');

    await row.locator('[data-f="unit_price"]').fill('-1');
    await shop.page.locator('#cnm-submit').click();
    await expect.poll(() => shop.page.locator('#cnm-alert').textContent()).toBe('Line 1: the price must be a number, 0 or more.');
    // Back to a valid price, so the next refusals are about the reason and the invoice and not
    // about the line.
    await row.locator('[data-f="unit_price"]').fill('100');

    // a note goes to ZIMRA only with its reason and the invoice it corrects
    await shop.page.locator('#cnm-submit').click();
    await expect.poll(() => shop.page.locator('#cnm-alert').textContent()).toBe('Please enter a reason for the credit note.');
    await shop.page.locator('#cnm-reason').fill('Refund agreed');
    await shop.page.locator('#cnm-submit').click();
    await expect.poll(() => shop.page.locator('#cnm-alert').textContent()).toBe('Enter the number of the invoice this credit note corrects.');
    // A number that no invoice here has. The lookup is by number, so the dialog can say that it is
    // not in this environment.
    await shop.page.locator('#cnm-orig').fill('INV-1999-00042');
    await shop.page.locator('#cnm-submit').click();
    await expect.poll(() => shop.page.locator('#cnm-alert').textContent()).toBe('No invoice INV-1999-00042 exists in this environment. Check the number.');
    // None of the refusals may leave the button locked, since the same dialog is used for the next
    // attempt.
    expect(await shop.page.locator('#cnm-submit').isEnabled()).toBe(true);

    // The invoice is in ZWG and the dialog on USD: the note takes the invoice's currency first.
    await shop.page.locator('#cnm-orig').fill(invNumber.toLowerCase());
    // The number was typed in small letters and is still found. The message gives it back as it is
    // stored.
    await shop.page.locator('#cnm-submit').click();
    await expect.poll(() => shop.page.locator('#cnm-alert').textContent()).toBe(
      `Invoice ${invNumber} was issued in ZWG, so the note must be too. The currency is now ZWG: check the amounts and issue again.`,
    );
    expect(await shop.page.locator('#cnm-currency').inputValue()).toBe('ZWG');
    // Still the one note of the earlier test: the change of currency stops the issue, so that 100
    // US dollars do not silently become 100 ZWG.
    expect(await shop.app.bridge.call('getCreditNotes', {})).toHaveLength(1);
    // 20.00 of the invoice's 25.00 is already credited: the Bridge says so in the pay step
    await shop.page.locator('#cnm-submit').click();
    await pay();
    // The invoice was for 25.00 and the first note took 20.00, so 5.00 is left and a note of
    // 100.00 is refused.
    await expect.poll(() => shop.page.locator('#pay-alert').textContent()).toBe(`The credit note is more than what remains of ${invNumber} (ZWG 5.00 left).`);
    await shop.page.locator('#pay-cancel').click();
    // Exactly the amount that remains, which is still allowed.
    await row.locator('[data-f="unit_price"]').fill('5');
    await shop.page.locator('#cnm-submit').click();
    await pay();
    // Confirmation runs in the background and may or may not be done by now, so both endings are
    // accepted. The badge in the list below is treated the same way.
    await expect.poll(() => shop.page.locator('#cnl-alert').textContent()).toMatch(/^CN-\d{4}-00002 issued\. (Signed — awaiting ZIMRA confirmation|✓ ZIMRA confirmed)\.$/);
    const top = shop.page.locator('#cnl-body tr').first();
    expect(await top.locator('td').first().textContent()).toMatch(/CN-\d{4}-00002/);
    expect(await top.locator('.badge').textContent()).toMatch(/ZIMRA Confirmed|Awaiting ZIMRA|Pending/);
    const [note] = await shop.app.bridge.call('getCreditNotes', {});
    // The tax inside 5.00 is 5 × 15.5 / 115.5 = 0.671, stored as 0.67.
    expect(note).toMatchObject({ total_amount: 5, vat_amount: 0.67, currency: 'ZWG', orig_invoice_number: invNumber, reason: 'Refund agreed' });
    expect(shop.errors).toEqual([]);
  });

  it('tells an exempt line from a zero-rated one in the opened document', async () => {
    // Both lines have rate 0 and differ in tax_type alone, so a view that looked only at the rate
    // would show them alike.
    const made = await shop.app.bridge.call('createInvoice', {
      customer_name: 'Walk-in Customer', currency: 'USD', payment_type: 'Cash',
      lines: [
        { product_name: 'Milk 1L', hs_code: '04011000', quantity: 1, unit_price: 1.5, tax_rate: 0, tax_type: 'zero_rated' },
        { product_name: 'School Fees Book', hs_code: '49019900', quantity: 1, unit_price: 5, tax_rate: 0, tax_type: 'exempt' },
      ],
    });
    expect(made.ok).toBe(true);
    await goTo(shop.page, 'invoices');
    await shop.page.locator('#inv-body tr').first().click();
    // Takes the fourth cell of each row in the document's first table, where the tax is shown.
    const cells = shop.page.locator('#doc-view-modal.open #dv-main table').first().locator('tbody tr td:nth-child(4)');
    await expect.poll(() => cells.allTextContents()).toEqual(['0', 'Exempt']);
  });

  it('gives a credit note on an invoice sold on account back to the account', async () => {
    // The whole 12.00 is charged to the customer's account and nothing is paid in cash, so the
    // money of the note has no drawer to come back from.
    const { inv_number: number } = await fiscalInvoice({
      customer_name: 'Moyo Builders',
      currency: 'USD',
      payment_type: 'Credit',
      payments: [{ payment_type: 'Credit', amount: 12 }],
      lines: [{ product_name: 'Cement', hs_code: '25232900', quantity: 1, unit_price: 12, tax_rate: 15.5 }],
    });
    // the document the test before opened
    await shop.page.keyboard.press('Escape');
    await goTo(shop.page, 'create-credit-note');
    await shop.page.locator('#cn-inv-search').fill(number);
    await shop.page.locator('#cn-inv-results [data-inv="0"]').click();
    await expect.poll(() => shop.page.locator('#cn-lines tr[data-i]').count()).toBe(1);
    await shop.page.locator('#cn-reason').fill('Short delivery');
    await shop.page.locator('#cn-submit').click();
    await shop.page.locator('#pay-modal.open').waitFor();
    // The pay step has to start from the type of the original sale. The earlier note on a cash
    // sale started at Cash.
    expect(await shop.page.locator('#pay-rows [data-row="0"] .pay-type').inputValue()).toBe('Credit');
    await pay();
    await expect.poll(() => shop.page.locator('#cn-alert').textContent()).toMatch(/^Credit Note CN-\d{4}-\d{5} created! /);
    const [cn] = await shop.app.bridge.call('getCreditNotes', {});
    expect(cn).toMatchObject({ orig_invoice_number: number, currency: 'USD', total_amount: 12 });
    // The stored payment matters too: the full 12 goes back as Credit, so the customer's debt
    // falls by it.
    expect(shop.app.bridge.DB.getPayments('credit-note', cn!.id).map((p) => [p.payment_type, p.amount])).toEqual([['Credit', 12]]);
  });

  it("starts a walk-in's pay step at cash, as there is no account to charge: a quotation converted, a debit note", async () => {
    // No payment type is given with the quotation, so the pay step has to choose the first one by
    // the customer.
    const q = await shop.app.bridge.call('createQuotation', { customer_name: 'Walk-in Customer', lines: [{ product_name: 'Paint 1L', hs_code: '32091000', quantity: 1, unit_price: 11.4, tax_rate: 15.5 }] });
    if (!q.ok) throw new Error(q.message);
    // Reads the type selected in the first payment row. Call it only once the pay step is open.
    const firstType = () => shop.page.locator('#pay-rows [data-row="0"] .pay-type').inputValue();
    await shop.page.keyboard.press('Escape');
    await goTo(shop.page, 'quotations');
    // Finds the row by the quotation's number, so the right one is converted whatever else is
    // listed.
    await shop.page.locator('#ql-body tr', { hasText: q.quot_number }).locator('[data-act="convert"]').click();
    await shop.page.locator('#pay-modal.open').waitFor();
    expect(await firstType()).toBe('Cash');
    await pay();
    await expect.poll(() => shop.page.locator('#ql-alert').textContent()).toMatch(/^Converted to /);

    // a walk-in's fiscal invoice, sold for cash
    const sold = await fiscalInvoice({
      customer_name: 'Walk-in Customer',
      currency: 'USD',
      payment_type: 'Cash',
      payments: [{ payment_type: 'Cash', amount: 11.4 }],
      lines: [{ product_name: 'Paint 1L', hs_code: '32091000', quantity: 1, unit_price: 11.4, tax_rate: 15.5 }],
    });
    // The second way to the same pay step: here the type starts from a fiscal invoice and not from
    // a quotation.
    await goTo(shop.page, 'create-debit-note');
    await shop.page.locator('#dn-inv-search').fill(sold.inv_number);
    await shop.page.locator('#dn-inv-results [data-inv="0"]').click();
    // The rate is left out, so the line keeps the one the form gives it. The HS code has no place
    // in fillLine and is filled in separately below.
    await fillLine('#dn-lines', 0, 'Delivery', '1', '5');
    await shop.page.locator('#dn-lines tr[data-i="0"] [data-f="hsCode"]').fill('99001000');
    await shop.page.locator('#dn-reason').fill('Delivery');
    await shop.page.locator('#dn-submit').click();
    await shop.page.locator('#pay-modal.open').waitFor();
    expect(await firstType()).toBe('Cash');
    await pay();
    // The note's number is left open, because an earlier test already issued a debit note in this
    // shop.
    await expect.poll(() => shop.page.locator('#dn-alert').textContent()).toMatch(/^Debit Note DN-\d{4}-\d{5} created! /);
  });
});
