// E-mail receipts through a real SMTP server on loopback: the A4 PDF reaches the customer with
// the shop's name, the SMTP password is sealed at rest, and every failure is said plainly.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PASSWORD_MASK } from '../common/ops/mail.js';
import { testBridge, type TestBridge } from './support/bridge.js';
import { startSmtp, type TestSmtp } from './support/smtp.js';

const LOGIN = { user: 'till', pass: 's3cret-mail-pass' };
let t: TestBridge;
let smtp: TestSmtp;
let invoiceId = 0;
const call: TestBridge['bridge']['call'] = (...a) => t.bridge.call(...a);
const settings = (over: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port: smtp.port, security: 'none' as const, user: LOGIN.user, password: LOGIN.pass, from: 'sales@moyo.test', ...over });

beforeAll(async () => {
  t = testBridge();
  smtp = await startSmtp(LOGIN);
  await call('enableDemoMode');
  await call('saveCompanySettings', { company_name: 'Moyo Hardware', company_phone: '+263 77 123 4567' });
  const sale = await call('createInvoice', {
    customer_name: 'Chipo Dube',
    customer_email: 'chipo@client.test',
    currency: 'USD',
    payment_type: 'Card',
    lines: [{ product_name: 'Hammer', quantity: 2, unit_price: 6.25 }],
  });
  if (!sale.ok) throw new Error(sale.message);
  invoiceId = sale.invoice.id;
});
afterAll(async () => {
  await smtp?.close();
  await t?.close();
});

describe('e-mail receipts', () => {
  it("sends the invoice's A4 PDF to the customer with the shop's name; the password stays sealed and masked", async () => {
    expect(await call('saveMailSettings', settings())).toEqual({ ok: true });
    expect(await call('getMailSettings')).toMatchObject({ host: '127.0.0.1', user: LOGIN.user, password: MAIL_PASSWORD_MASK });
    // sealed like the other secrets: the stored value is no password
    const stored = t.platform.kv.get('smtp_password') ?? '';
    expect(stored).not.toContain(LOGIN.pass);
    expect(t.platform.secrets.open(stored)).toBe(LOGIN.pass);
    // the mask saved back keeps the password
    expect(await call('saveMailSettings', settings({ password: MAIL_PASSWORD_MASK }))).toEqual({ ok: true });

    const number = (await call('getInvoice', invoiceId))!.inv_number;
    expect(await call('emailDocument', { type: 'invoice', id: invoiceId })).toEqual({ ok: true, to: 'chipo@client.test' });
    expect(smtp.recipients).toEqual([['chipo@client.test']]);
    const m = smtp.messages[0]!;
    expect(m.from?.value).toEqual([{ name: 'Moyo Hardware', address: 'sales@moyo.test' }]);
    expect(m.subject).toContain(number);
    expect(m.subject).toContain('Moyo Hardware');
    expect(m.text).toContain('Dear Chipo Dube');
    expect(m.text).toContain('total USD 12.50');
    const [pdf] = m.attachments;
    expect([pdf?.filename, pdf?.contentType]).toEqual([`${number}.pdf`, 'application/pdf']);
    const file = join(t.dataDir, 'mailed.pdf');
    writeFileSync(file, pdf!.content);
    expect(execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })).toContain(number);
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ to_address: 'chipo@client.test', status: 'sent', error: '' });
  });

  it.each([
    ['a wrong password', () => settings({ password: 'wrong' }), 'refused the user name or password'],
    ['a mail server that does not answer', () => settings({ port: 9 }), 'did not answer'],
    ['no sender address', () => settings({ from: '' }), 'Enter the sender address'],
  ])('says %s plainly, keeps the failure on the document, and sends on a retry once mended', async (_, broken, said) => {
    const saved = await call('saveMailSettings', broken());
    const answer = saved.ok ? await call('emailDocument', { type: 'invoice', id: invoiceId, to: 'other@client.test' }) : saved;
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.message).toContain(said);
    expect(!answer.ok && answer.message).not.toMatch(/ECONN|EAUTH|535|Error:/);
    if (saved.ok) expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ status: 'failed', to_address: 'other@client.test' });
    await call('saveMailSettings', settings());
    const before = smtp.messages.length;
    expect(await call('emailDocument', { type: 'invoice', id: invoiceId, to: 'other@client.test' })).toEqual({ ok: true, to: 'other@client.test' });
    expect(smtp.messages).toHaveLength(before + 1);
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ status: 'sent' });
  });

  it('refuses an address that is none, and tests settings not saved yet', async () => {
    expect(await call('emailDocument', { type: 'invoice', id: invoiceId, to: 'not an address' })).toEqual({ ok: false, message: '"not an address" is not an e-mail address.' });
    await call('saveMailSettings', settings({ host: '' }));
    expect(await call('emailDocument', { type: 'invoice', id: invoiceId })).toMatchObject({ ok: false, message: expect.stringContaining('E-mail is not set up') });
    expect(await call('testMailSettings', { ...settings(), to: 'owner@moyo.test' })).toEqual({ ok: true });
    expect(smtp.messages.at(-1)?.subject).toBe('Test e-mail from Moyo Hardware');
  });
});
