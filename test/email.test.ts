// E-mail receipts through a real SMTP server on loopback: the A4 PDF read back from the message
// with the shop's name as sender, failures said plainly, kept on the document and mended by
// sending again, and the server's password sealed, masked, bound to its server and kept out of
// every log line.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PASSWORD_MASK } from '../common/ops/mail.js';
import { sale } from './support/fiscal.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { mailCertificate, pdfText, startSmtp, type TestSmtp } from './support/smtp.js';

const LOGIN = { user: 'till@moyo.test', pass: 'Mail-Pass-7731' };
const CUSTOMER = 'chipo@client.test';

let dir: string;
let cert: Awaited<ReturnType<typeof mailCertificate>>;
let t: TestBridge;
let smtp: TestSmtp;
let invoiceId = 0;
let number = '';
/**
 * Looks t up at the time of the call, since beforeAll has not set it when this line runs.
 */
const call: TestBridge['bridge']['call'] = (...a) => t.bridge.call(...a);
/**
 * A full set of valid settings for the test server, with the changes spread last so that a test
 * can spoil or replace a single field. It is a function because the server's port is known only
 * once beforeAll has started it.
 */
const settings = (over: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port: smtp.port, security: 'starttls' as const, user: LOGIN.user, password: LOGIN.pass, from: 'sales@moyo.test', ...over });
/**
 * Without an address the key is left out altogether, so the Bridge picks the recipient itself. An
 * empty string would still be passed on as one.
 */
const email = (to?: string) => call('emailDocument', { type: 'invoice', id: invoiceId, ...(to === undefined ? {} : { to }) });
const logText = () => t.platform.log.lines.join('\n');

beforeAll(async () => {
  dir = tempDir('orvanta-mail-');
  cert = await mailCertificate(dir);
  // One recipient is refused by the server on purpose, for the delivery failure tested below. The
  // certificate made here serves the server, and its CA file goes to the Bridge in the next step
  // so that the TLS handshake can succeed.
  smtp = await startSmtp({ security: 'starttls', login: LOGIN, pair: cert, refuse: ['nobody@client.test'] });
  t = testBridge({ settings: { smtpCa: cert.caFile } });
  await call('enableDemoMode');
  await call('saveCompanySettings', { company_name: 'Moyo Hardware', company_phone: '+263 77 123 4567' });
  // the till names the customer; the address is on the customer's record
  await call('saveCustomer', { name: 'Chipo Dube', email: CUSTOMER });
  // Two hammers at 6.25 make the 12.50 that the message text has to state. The customer is given
  // by name alone, which is what links the invoice to the address saved above.
  const made = await call('createInvoice', sale([{ name: 'Hammer', price: 6.25, qty: 2 }], { customer_name: 'Chipo Dube', payment_type: 'Card' }));
  if (!made.ok) throw new Error(made.message);
  invoiceId = made.invoice.id;
  number = made.invoice.inv_number;
});
afterAll(async () => {
  await smtp?.close();
  await t?.close();
  // Last, after the server and the Bridge have been closed. With force, a folder that is already
  // gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

describe('the mail server setting', () => {
  it('keeps the password sealed, shows a mask, and keeps it only for the server and user it was given for', async () => {
    expect(await call('saveMailSettings', settings())).toEqual({ ok: true });
    expect(await call('getMailSettings')).toEqual({ host: '127.0.0.1', port: smtp.port, security: 'starttls', user: LOGIN.user, password: MAIL_PASSWORD_MASK, from: 'sales@moyo.test' });
    // A missing entry would pass the first check as an empty string, but not the second, which has
    // to get the password back from what was stored.
    const stored = t.platform.kv.get('smtp_password') ?? '';
    expect(stored).not.toContain(LOGIN.pass);
    expect(t.platform.secrets.open(stored)).toBe(LOGIN.pass);
    // the mask saved back keeps the password; with another server or user it is refused, so the
    // kept password never goes to a server it was not given for
    expect(await call('saveMailSettings', settings({ password: MAIL_PASSWORD_MASK }))).toEqual({ ok: true });
    expect(t.platform.secrets.open(t.platform.kv.get('smtp_password') ?? '')).toBe(LOGIN.pass);
    for (const moved of [{ host: 'localhost' }, { user: 'other@moyo.test' }]) {
      const refused = { ok: false, message: 'Enter the password again: the one kept goes only to the server and user it was given for.' };
      expect(await call('testMailSettings', { ...settings({ ...moved, password: MAIL_PASSWORD_MASK }), to: 'owner@moyo.test' })).toEqual(refused);
      expect(await call('saveMailSettings', settings({ ...moved, password: MAIL_PASSWORD_MASK }))).toEqual(refused);
    }
    // Neither saving nor a refused test logs in at the server. This holds because no test before
    // this one has sent anything.
    expect(smtp.logins).toEqual([]);
  });

  it.each([
    ['a URL', 'smtp://mail.moyo.test', 'without smtp://'],
    ['a user and password in the name', 'till:Hunter2-secret@mail.moyo.test', 'no user@server'],
    ['a port in the name', 'mail.moyo.test:587', 'the port has a field of its own'],
    ['a path', 'mail.moyo.test/smtp', 'without smtp://'],
    ['blanks', 'mail moyo', 'without smtp://'],
    ['odd letters', 'mail_moyo!.test', 'letters, digits, hyphens and dots'],
  ])('refuses %s as the server, without repeating what was typed', async (_name, host, said) => {
    const r = await call('saveMailSettings', settings({ host }));
    expect(r).toMatchObject({ ok: false, message: expect.stringContaining(said) });
    // The whole answer is searched, not just its message. The password is looked for separately,
    // because an answer quoting only a part of the typed name would pass the first check.
    expect(JSON.stringify(r)).not.toContain(host);
    expect(JSON.stringify(r)).not.toContain('Hunter2');
  });

  // Each row spoils one field of otherwise valid settings. The first keeps the user and password
  // while turning encryption off; without a login the same setting is accepted, as the last tests
  // here show.
  it.each([
    ['a login over no encryption', { security: 'none' }, 'go over an encrypted connection only'],
    ['a port out of range', { port: 70000 }, 'The SMTP port must be a number from 1 to 65535.'],
    ['no sender address', { from: '' }, 'Enter the sender address'],
    ['a password without its user', { user: '' }, 'Enter the user name that goes with the SMTP password.'],
  ])('refuses %s', async (_name, over, said) => {
    expect(await call('saveMailSettings', settings(over))).toMatchObject({ ok: false, message: expect.stringContaining(said) });
  });

  it('takes addresses and names in their plain forms', async () => {
    for (const host of ['[::1]', '10.0.0.5', 'smtp.moyo-hardware.co.zw']) expect(await call('saveMailSettings', settings({ host })), host).toEqual({ ok: true });
    // Puts the working server back after the three names above, since the tests that follow send
    // through whatever settings were saved last.
    expect(await call('saveMailSettings', settings())).toEqual({ ok: true });
  });
});

describe('e-mailing a document', () => {
  it("offers the customer record's address before anything was sent", async () => {
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toEqual({ ok: true, last: null, to: CUSTOMER, server_set: true });
  });

  it("sends the invoice's A4 PDF over STARTTLS with the login, in the shop's name, and keeps when and to whom", async () => {
    expect(await email()).toEqual({ ok: true, to: CUSTOMER });
    // The login is recorded as secure, so it came after the connection had been upgraded to TLS
    // and not before.
    expect(smtp.logins.at(-1)).toEqual({ user: LOGIN.user, secure: true });
    expect(smtp.recipients.at(-1)).toEqual([CUSTOMER]);
    const m = smtp.messages.at(-1)!;
    expect(m.from?.value).toEqual([{ name: 'Moyo Hardware', address: 'sales@moyo.test' }]);
    expect(m.subject).toBe(`Demo invoice ${number} from Moyo Hardware`);
    expect(m.text).toContain('Dear Chipo Dube');
    expect(m.text).toContain('total USD 12.50');
    expect(m.attachments.map((a) => [a.filename, a.contentType])).toEqual([[`${number}.pdf`, 'application/pdf']]);
    const pdf = m.attachments[0]!.content;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(pdf);
    expect(text).toContain(`No: ${number}`);
    expect(text).toContain('Chipo Dube');
    const kept = await call('getDocumentEmail', { type: 'invoice', id: invoiceId });
    expect(kept).toMatchObject({ ok: true, to: CUSTOMER, last: { to_address: CUSTOMER, status: 'sent', error: '' } });
    expect(logText()).toContain(`[Mail] Sent "Demo invoice ${number} from Moyo Hardware" to ${CUSTOMER} through 127.0.0.1:${smtp.port} (starttls)`);
  });

  // The settings are given as functions because this table is built while the tests are collected,
  // before the server has a port.
  it.each([
    ['a mail server that is down', () => settings({ port: 1 }), CUSTOMER, 'The mail server 127.0.0.1:1 could not be reached. Check the SMTP server and port on the Company page, and that this computer is online.'],
    ['a wrong password', () => settings({ password: 'wrong-pass-1' }), CUSTOMER, 'The mail server 127.0.0.1 refused the user name or password. Check them on the Company page.'],
    ['an address the server refuses', () => settings(), 'nobody@client.test', "The mail server would not deliver to nobody@client.test. Check the customer's e-mail address."],
    ['TLS asked of a STARTTLS server', () => settings({ security: 'tls' }), CUSTOMER, 'No secure connection to the mail server 127.0.0.1:'],
  ])('says %s plainly, keeps it on the document, and sends on a retry once mended', async (_name, broken, to, said) => {
    // Saving checks the form of the settings and does not try the server, so even a port where no
    // mail server answers is accepted. The fault shows when a document is sent.
    expect(await call('saveMailSettings', broken())).toEqual({ ok: true });
    const answer = await email(to);
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining(said) });
    // The address offered next is the one tried last, even after a failure: in the third row it is
    // the refused address and no longer the one on the customer's record.
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ to, last: { status: 'failed', to_address: to, error: expect.stringContaining(said) } });
    await call('saveMailSettings', settings());
    const before = smtp.messages.length;
    // The customer's address is named outright, because after the third row the document offers
    // the refused one. The count below then shows that the retry sent one message and that the
    // failed attempt was not sent along with it.
    expect(await email(CUSTOMER)).toEqual({ ok: true, to: CUSTOMER });
    expect(smtp.messages).toHaveLength(before + 1);
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ last: { status: 'sent', to_address: CUSTOMER } });
  });

  it('refuses an address that is none before anything goes out, and says when e-mail is not set up', async () => {
    const before = smtp.messages.length;
    // None of these is a single plain address: one has blanks, one a domain without a dot, one
    // names two recipients, and one carries a line break that could start a header of its own
    // inside the message.
    for (const to of ['not an address', 'a@b', 'one@client.test, two@client.test', 'x@client.test\r\nBcc: all@client.test']) {
      expect(await email(to), to).toMatchObject({ ok: false, message: expect.stringContaining('is not an e-mail address') });
    }
    // switched off with the page as it comes back (the password a mask): the login goes with it
    expect(await call('saveMailSettings', settings({ host: '', password: MAIL_PASSWORD_MASK }))).toEqual({ ok: true });
    expect(await call('getMailSettings')).toMatchObject({ host: '', user: '', password: '' });
    expect(t.platform.kv.get('smtp_password') ?? '').toBe('');
    expect(await email()).toMatchObject({ ok: false, message: expect.stringContaining('E-mail is not set up') });
    expect(await call('getDocumentEmail', { type: 'invoice', id: invoiceId })).toMatchObject({ server_set: false });
    expect(smtp.messages).toHaveLength(before);
  });

  it('tests settings not saved yet, and keeps nothing of them', async () => {
    // The test before left e-mail switched off, so this message can only have gone out through the
    // settings passed in the call. The host is still empty afterwards, which shows that they were
    // not saved.
    expect(await call('testMailSettings', { ...settings(), to: 'owner@moyo.test' })).toEqual({ ok: true });
    expect(smtp.messages.at(-1)?.subject).toBe('Test e-mail from Moyo Hardware');
    expect(await call('getMailSettings')).toMatchObject({ host: '' });
    await call('saveMailSettings', settings());
  });

  it('never writes the password to the log, in any form a login sends it', () => {
    // Guards the checks below, which would pass on a log without a single mail line. The test
    // therefore has to come after those that send.
    expect(logText()).toContain('[Mail]');
    // The plain password, its base64 as AUTH LOGIN sends it, and the base64 of user and password
    // together as AUTH PLAIN does. The last needs its own check: 16 bytes stand before the
    // password there, not a multiple of three, so its base64 differs from that of the password
    // alone.
    for (const form of [LOGIN.pass, Buffer.from(LOGIN.pass).toString('base64'), Buffer.from(`\0${LOGIN.user}\0${LOGIN.pass}`).toString('base64')]) {
      expect(logText()).not.toContain(form);
    }
  });
});

describe('the ways a connection is protected', () => {
  it.each([
    ['TLS from the start, with a login', 'tls', LOGIN],
    ["no encryption and no login, for a server inside the shop", 'none', undefined],
  ] as const)('delivers over %s', async (_name, security, login) => {
    // The certificate is handed over only together with a login, so the server without encryption
    // gets neither.
    const other = await startSmtp({ security, ...(login ? { login, pair: cert } : {}) });
    try {
      expect(await call('saveMailSettings', settings({ port: other.port, security, user: login?.user ?? '', password: login?.pass ?? '' }))).toEqual({ ok: true });
      expect(await email(CUSTOMER)).toEqual({ ok: true, to: CUSTOMER });
      expect(other.messages.at(-1)?.attachments).toHaveLength(1);
      // One mail makes one login, over TLS. Without a user the Bridge must not try to log in at
      // all, hence the empty list.
      expect(other.logins).toEqual(login ? [{ user: login.user, secure: true }] : []);
    } finally {
      await other.close();
    }
  });
});
