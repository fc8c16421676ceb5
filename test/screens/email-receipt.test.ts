// E-mail receipts in Chromium against the real host: the SMTP server set on the Company page,
// a document e-mailed from its view and read back from the loopback server with its PDF.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PASSWORD_MASK } from '../../common/ops/mail.js';
import { goTo, useDemoShop } from '../support/pages.js';
import { startSmtp, type TestSmtp } from '../support/smtp.js';

const LOGIN = { user: 'till', pass: 'mail-pass-77' };
let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp(LOGIN);
});
afterAll(() => smtp?.close());

describe('e-mail receipts', () => {
  const shop = useDemoShop(async (app) => {
    await app.bridge.call('saveCompanySettings', { company_name: 'Moyo Hardware', company_email: 'owner@moyo.test' });
    await app.bridge.call('createInvoice', { customer_name: 'Chipo Dube', customer_email: 'chipo@client.test', currency: 'USD', payment_type: 'Card', lines: [{ product_name: 'Hammer', quantity: 1, unit_price: 9.5 }] });
  });

  it('sets the mail server on the Company page, e-mails an invoice from its view and retries a failure', async () => {
    const { page, app } = shop;
    await goTo(page, 'company');
    await page.locator('#co-smtp-host').fill('127.0.0.1');
    await page.locator('#co-smtp-port').fill(String(smtp.port));
    await page.locator('#co-smtp-security').selectOption('none');
    await page.locator('#co-smtp-user').fill(LOGIN.user);
    await page.locator('#co-smtp-password').fill('not-the-password');
    await page.locator('#co-smtp-from').fill('sales@moyo.test');
    await page.locator('#co-smtp-save').click();
    await expect.poll(() => page.locator('#co-smtp-line').textContent()).toBe('✓ E-mail settings saved.');

    const [inv] = await app.bridge.call('getInvoices', {});
    await goTo(page, 'invoices');
    await page.locator(`#inv-body tr[data-doc="${inv!.id}"]`).click();
    const to = page.locator('#dv-email-to');
    await expect.poll(() => to.inputValue()).toBe('chipo@client.test');
    await page.locator('#dv-email-send').click();
    // a refusal in the shop's words; the document keeps it until a retry goes through
    await expect.poll(() => page.locator('#dv-email-state').textContent()).toContain('refused the user name or password');

    await page.keyboard.press('Escape');
    await goTo(page, 'company');
    // the kept password comes back as a mask, never as itself
    await expect.poll(() => page.locator('#co-smtp-password').inputValue()).toBe(MAIL_PASSWORD_MASK);
    await page.locator('#co-smtp-password').fill(LOGIN.pass);
    await page.locator('#co-smtp-save').click();
    await expect.poll(() => page.locator('#co-smtp-line').textContent()).toBe('✓ E-mail settings saved.');
    await goTo(page, 'invoices');
    await page.locator(`#inv-body tr[data-doc="${inv!.id}"]`).click();
    await expect.poll(() => page.locator('#dv-email-state').textContent()).toMatch(/^Not sent to chipo@client\.test: .*try again\.$/);
    await page.locator('#dv-email-send').click();
    await expect.poll(() => page.locator('#dv-email-state').textContent()).toBe('E-mailed to chipo@client.test.');

    const m = smtp.messages.at(-1)!;
    expect(m.from?.value[0]).toEqual({ name: 'Moyo Hardware', address: 'sales@moyo.test' });
    expect(smtp.recipients.at(-1)).toEqual(['chipo@client.test']);
    const pdf = m.attachments.find((a) => a.contentType === 'application/pdf')!;
    const file = join(app.dataDir, 'read-back.pdf');
    writeFileSync(file, pdf.content);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain(inv!.inv_number);
    expect(text).toContain('Chipo Dube');
    expect(shop.errors).toEqual([]);
  });
});
