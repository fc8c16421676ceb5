// E-mail receipts in Chromium against the real host: the mail server set on the Company page
// (STARTTLS with a login, the password shown back as a mask), an invoice e-mailed from its view to
// its customer's address and read back from the loopback server with its PDF; the server down said
// plainly, kept on the document, and the retry from there delivered.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PASSWORD_MASK } from '../../common/ops/mail.js';
import { tempDir } from '../support/bridge.js';
import { goTo, useDemoShop } from '../support/pages.js';
import { mailCertificate, pdfText, startSmtp, type TestSmtp } from '../support/smtp.js';

const LOGIN = { user: 'till@moyo.test', pass: 'mail-pass-77' };
const CUSTOMER = 'chipo@client.test';
const dir = tempDir('orvanta-mail-page-');
let cert: Awaited<ReturnType<typeof mailCertificate>>;
let smtp: TestSmtp;
const server = () => startSmtp({ security: 'starttls', login: LOGIN, pair: cert, ...(smtp ? { port: smtp.port } : {}) });

beforeAll(async () => {
  cert = await mailCertificate(dir);
  smtp = await server();
});
afterAll(async () => {
  await smtp?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('e-mail receipts', () => {
  const shop = useDemoShop(
    async (app) => {
      await app.bridge.call('saveCompanySettings', { company_name: 'Moyo Hardware', company_email: 'owner@moyo.test' });
      await app.bridge.call('saveCustomer', { name: 'Chipo Dube', email: CUSTOMER, address: '7 Fife Avenue, Harare' });
      await app.bridge.call('saveProduct', { name: 'Sugar 2kg', barcode: '7001', unit_price: 2.5 });
      await app.bridge.call('createInvoice', { customer_name: 'Chipo Dube', currency: 'USD', payment_type: 'Card', lines: [{ product_name: 'Hammer', quantity: 1, unit_price: 9.5 }] });
    },
    () => ({ smtpCa: cert.caFile }),
  );
  const openInvoice = async (id: number) => {
    const { page } = shop;
    await goTo(page, 'invoices');
    await page.locator(`#inv-body tr[data-doc="${id}"]`).click();
    await page.locator('#dv-email-send').waitFor();
  };
  const state = () => shop.page.locator('#dv-email-state').textContent();

  it('sets the mail server on the Company page and e-mails an invoice from its view to its customer', async () => {
    const { page, app } = shop;
    await goTo(page, 'company');
    await page.locator('#co-smtp-host').fill('127.0.0.1');
    await page.locator('#co-smtp-port').fill(String(smtp.port));
    await page.locator('#co-smtp-security').selectOption('starttls');
    await page.locator('#co-smtp-user').fill(LOGIN.user);
    await page.locator('#co-smtp-password').fill(LOGIN.pass);
    await page.locator('#co-smtp-from').fill('sales@moyo.test');
    await page.locator('#co-smtp-save').click();
    await expect.poll(() => page.locator('#co-smtp-line').textContent()).toBe('✓ E-mail settings saved.');
    // the kept password comes back as a mask, never as itself
    await goTo(page, 'dashboard');
    await goTo(page, 'company');
    await expect.poll(() => page.locator('#co-smtp-password').inputValue()).toBe(MAIL_PASSWORD_MASK);

    const [inv] = await app.bridge.call('getInvoices', {});
    await openInvoice(inv!.id);
    await expect.poll(() => page.locator('#dv-email-to').inputValue()).toBe(CUSTOMER);
    await page.locator('#dv-email-send').click();
    await expect.poll(state).toMatch(/^E-mailed to chipo@client\.test at \d+ \w+ \d{4} \d\d:\d\d\.$/);

    const m = smtp.messages.at(-1)!;
    expect(m.from?.value[0]).toEqual({ name: 'Moyo Hardware', address: 'sales@moyo.test' });
    expect(smtp.recipients.at(-1)).toEqual([CUSTOMER]);
    expect(smtp.logins.at(-1)).toEqual({ user: LOGIN.user, secure: true });
    const pdf = m.attachments.find((a) => a.contentType === 'application/pdf')!;
    expect(pdfText(pdf.content)).toContain(inv!.inv_number);
  });

  it('says plainly that the mail server is down, keeps it on the document, and delivers on the retry from there', async () => {
    const { page, app } = shop;
    const [inv] = await app.bridge.call('getInvoices', {});
    await smtp.close();
    await page.locator('#dv-email-send').click();
    await expect.poll(state).toBe(
      `Not sent: The mail server 127.0.0.1:${smtp.port} could not be reached. Check the SMTP server and port on the Company page, and that this computer is online. Press "E-mail receipt" to try again.`,
    );
    const box = (await page.locator('#dv-email-send').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);

    // the server back; the document still says what happened, and its button sends it
    smtp = await server();
    await page.keyboard.press('Escape');
    await openInvoice(inv!.id);
    await expect.poll(state).toMatch(/^Not sent to chipo@client\.test \(.+\): The mail server .* could not be reached\. .*Press "E-mail receipt" to try again\.$/);
    await page.locator('#dv-email-send').click();
    await expect.poll(state).toMatch(/^E-mailed to chipo@client\.test at /);
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]!.subject).toContain(inv!.inv_number);
    expect(shop.errors).toEqual([]);
  });

  /** A sale of one product at the till, paid by card, up to the pay step's confirmation. */
  const ringUp = async () => {
    const { page } = shop;
    await page.fill('#pos-barcode', '7001');
    await page.press('#pos-barcode', 'Enter');
    await page.locator('#pos-cart [data-act="plus"]').first().waitFor();
    await page.keyboard.press('F8');
    await page.locator('#pay-rows [data-row="0"] .pay-type').selectOption('Card');
    await page.locator('#pay-email-on').click();
  };

  it("e-mails the receipt from the pay step to the customer's address, and a failure there leads to the invoice to send it again", async () => {
    const { page, app } = shop;
    await page.keyboard.press('Escape');
    await goTo(page, 'pos');
    await page.keyboard.press('F4');
    await page.fill('#cm-search', 'Chipo');
    await page.locator('#cm-results [data-customer]').first().waitFor();
    await page.press('#cm-search', 'Enter');
    await ringUp();
    expect(await page.locator('#pay-email-to').inputValue()).toBe(CUSTOMER);
    await page.press('#pay-email-to', 'Enter');
    await expect.poll(() => page.textContent('#pos-email-alert')).toBe(`Receipt e-mailed to ${CUSTOMER}.`);
    const [sold] = await app.bridge.call('getInvoices', {});
    // the customer picked from the list is the buyer the invoice names, address and e-mail too
    expect(sold).toMatchObject({ customer_name: 'Chipo Dube', customer_email: CUSTOMER, customer_address: '7 Fife Avenue, Harare' });
    const m = smtp.messages.at(-1)!;
    expect(m.subject).toContain(sold!.inv_number);
    expect(pdfText(m.attachments[0]!.content)).toContain(sold!.inv_number);
    expect(pdfText(m.attachments[0]!.content)).toContain('7 Fife Avenue, Harare');

    // the server down: the sale stands, the e-mail says why, and the invoice sends it once it is back
    await smtp.close();
    await ringUp();
    await page.fill('#pay-email-to', 'kudzai@client.test');
    await page.click('#pay-confirm');
    // the sale, then the refused connection: more than the poll's second on a loaded machine
    await expect.poll(() => page.textContent('#pos-email-alert'), { timeout: 15_000 }).toContain('Receipt not e-mailed: The mail server 127.0.0.1:');
    expect(await page.textContent('#pos-email-alert')).toContain('could not be reached');
    smtp = await server();
    await page.locator('#pos-email-alert [data-email-retry]').click();
    await expect.poll(() => page.locator('#dv-email-to').inputValue()).toBe('kudzai@client.test');
    await expect.poll(state).toMatch(/^Not sent to kudzai@client\.test/);
    await page.locator('#dv-email-send').click();
    await expect.poll(state).toMatch(/^E-mailed to kudzai@client\.test at /);
    const [second] = await app.bridge.call('getInvoices', {});
    expect(second!.id).not.toBe(sold!.id);
    expect(smtp.messages.map((x) => x.subject)).toEqual([`Demo invoice ${second!.inv_number} from Moyo Hardware`]);
    expect(shop.errors).toEqual([]);
  });
});
