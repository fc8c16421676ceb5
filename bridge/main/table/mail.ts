// E-mail settings (kept in the key-value store, the password sealed) and documents sent to
// their customers as the A4 PDF, each attempt kept for the document view. A document goes out,
// and its e-mails are read, only for a caller who may read the document.
import type { BridgeOps, Fail } from '../../../common/contract.js';
import { MAIL_PASSWORD_MASK, type mailOps, type MailSettingsView } from '../../../common/ops/mail.js';
import { moneyText, readNumber } from '../../../common/money.js';
import { isMailAddress } from '../../../common/buyer.js';
import { DEFAULT_PORTS, mailSetupProblem, sendMail, type MailSecurity, type MailSettings } from '../../mail/mailer.js';
import type { BT } from '../../printing/bt.js';
import { documentTitle } from '../../printing/receipt.js';
import { sellerOf } from '../../../common/seller.js';
import type { DB } from '../../store/index.js';
import type { BridgeContext } from '../context.js';
import { documentPdf } from '../invoice-pdf.js';

/**
 * The stored and the typed security are both tested against this list; anything else falls back to
 * 'starttls'.
 */
const SECURITIES: readonly MailSecurity[] = ['starttls', 'tls', 'none'];
type DocType = 'invoice' | 'credit-note' | 'debit-note';
/**
 * Column names of each kind's number and date, in that order, as `emailDocument` unpacks them.
 */
const NUMBER_OF = { invoice: ['inv_number', 'inv_date'], 'credit-note': ['cn_number', 'cn_date'], 'debit-note': ['dn_number', 'dn_date'] } as const;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Turns 'TAX INVOICE' into 'Tax invoice'; the first character is left as it is.
 */
const sentenceCase = (t: string): string => t.charAt(0) + t.slice(1).toLowerCase();

/**
 * Fields as they come from the page, of any type; `typed` turns them into settings or a refusal.
 */
interface MailInput {
  host?: unknown;
  port?: unknown;
  security?: unknown;
  user?: unknown;
  password?: unknown;
  from?: unknown;
}

/**
 * Two sources of settings meet here: `kept` reads the store and `typed` reads the page. Saving and
 * testing work on the typed ones, sending a document on the kept ones.
 */
export function mailTable(ctx: BridgeContext, DB: DB, BT: BT): BridgeOps<typeof mailOps> {
  const { kv, log } = ctx;
  const kept = (): MailSettings => {
    const security = kv._storeGet('smtp_security', 'starttls') as MailSecurity;
    // A port not stored reads as '', which `Number` makes 0. That fails the test below, so the
    // usual port of the chosen security is used.
    const port = Number(kv._storeGet('smtp_port', ''));
    return {
      host: kv._storeGet('smtp_host', ''),
      security: SECURITIES.includes(security) ? security : 'starttls',
      port: Number.isInteger(port) && port > 0 ? port : DEFAULT_PORTS[SECURITIES.includes(security) ? security : 'starttls'],
      user: kv._storeGet('smtp_user', ''),
      password: kv._storeGet('smtp_password', ''),
      from: kv._storeGet('smtp_from', ''),
    };
  };
  /**
   * Settings as typed on the page. The mask stands for the password kept, but only for the server
   * and user it was given for: it never goes to another server, as the portal key never does.
   */
  const typed = (s: MailInput): MailSettings | Fail => {
    const security = SECURITIES.includes(s.security as MailSecurity) ? (s.security as MailSecurity) : 'starttls';
    // A blank port means the default of the security chosen on the same page, not the port kept
    // before.
    const port = str(s.port) === '' ? DEFAULT_PORTS[security] : readNumber(s.port);
    const host = str(s.host);
    // no server: e-mail is off, and nothing of a login is kept
    if (!host) return { host: '', port: DEFAULT_PORTS[security], security, user: '', password: '', from: '' };
    const user = str(s.user);
    // Not trimmed, unlike the other fields, since spaces can be part of a password.
    let password = String(s.password ?? '');
    if (password === MAIL_PASSWORD_MASK) {
      const k = kept();
      // With a password kept for host A, typing host B and leaving the mask is refused, as is a
      // changed user. A changed port or security alone still reuses it.
      if (host !== k.host || user !== k.user) return { ok: false, message: 'Enter the password again: the one kept goes only to the server and user it was given for.' };
      password = k.password;
    }
    return { host, port, security, user, password, from: str(s.from) };
  };
  const options = { caFile: ctx.settings.smtpCa };
  /** The address to offer: the last one a document went to, else its customer's (on it, or on the customer's record). */
  const addressOf = (type: DocType, doc: Record<string, unknown>): string => {
    // An address on the document that is not a valid one is passed over, and the customer's record
    // is looked up by name instead.
    const own = str(doc.customer_email);
    return DB.lastEmail(type, Number(doc.id))?.to_address || (isMailAddress(own) ? own : '') || DB.customerEmail(str(doc.customer_name));
  };
  /** The name customers know the shop by. */
  const shopName = (): string => sellerOf(DB.getDeviceConfig() ?? {}).shop;

  return {
    getMailSettings: (): MailSettingsView => {
      const s = kept();
      // The page gets the mask or an empty text, which tells it whether a password is kept without
      // showing it.
      return { host: s.host, port: s.port, security: s.security, user: s.user, password: s.password ? MAIL_PASSWORD_MASK : '', from: s.from };
    },
    saveMailSettings: (input) => {
      const s = typed(input);
      // Settings have no `ok` field, so its presence marks a refusal from `typed`.
      if ('ok' in s) return s;
      // an empty server turns e-mail off; anything else must be able to send
      const problem = s.host ? mailSetupProblem(s) : undefined;
      if (problem) return { ok: false, message: problem };
      // Written only once the checks have passed, so a refused save keeps the old settings. With
      // no host the login fields are already empty, which clears the password kept before.
      kv._storeSet('smtp_host', s.host);
      kv._storeSet('smtp_port', String(s.port));
      kv._storeSet('smtp_security', s.security);
      kv._storeSet('smtp_user', s.user);
      kv._storeSet('smtp_password', s.password);
      kv._storeSet('smtp_from', s.from);
      // Names the server and the user; the password stays out of the log.
      log.info(s.host ? `[Mail] Mail server set: ${s.host}:${s.port} (${s.security}), ${s.user ? `user ${s.user}` : 'no login'}` : '[Mail] E-mail switched off');
      return { ok: true };
    },
    testMailSettings: async (input) => {
      const to = str(input.to);
      if (!isMailAddress(to)) return { ok: false, message: 'Enter the address the test e-mail goes to.' };
      // Tests what is on the page without saving it. An untouched mask works here too, under the
      // same rule as in saving.
      const s = typed(input);
      if ('ok' in s) return s;
      const shop = shopName();
      return sendMail(s, { to, fromName: shop, subject: `Test e-mail from ${shop}`, text: `This test e-mail from ${shop} shows that receipts can be e-mailed to customers.` }, log, options);
    },
    emailDocument: async ({ type, id, to }) => {
      // Comes first because the record made with the PDF supplies the address, the title and the
      // total. A failure here ends the attempt before anything is sent or recorded.
      const made = await documentPdf(BT, { type, id });
      if (!made.ok) return made;
      const { doc, config } = made.record;
      // An address typed for this sending wins over the one on offer. Either is checked below
      // before use.
      const address = str(to) || addressOf(type, doc);
      if (!address) return { ok: false, message: 'This document has no customer e-mail address: type the address to send it to.' };
      if (!isMailAddress(address)) return { ok: false, message: `"${address}" is not an e-mail address.` };
      const shop = shopName();
      const [numberKey, dateKey] = NUMBER_OF[type];
      const title = sentenceCase(documentTitle(type, doc, config));
      // A credit note is shown as a negative amount: a stored total of 50 is passed on as -50. A
      // missing currency counts as USD and a missing total as 0.
      const total = moneyText(str(doc.currency) || 'USD', (type === 'credit-note' ? -1 : 1) * readNumber(doc.total_amount || 0));
      const customer = str(doc.customer_name);
      // A blank name or the walk-in placeholder gives 'Dear customer,'. The shop's phone and
      // e-mail lines are left out when blank, while the blank lines between paragraphs stay.
      const text = [
        `Dear ${customer && customer !== 'Walk-in Customer' ? customer : 'customer'},`,
        '',
        `Please find attached ${title.toLowerCase()} ${str(doc[numberKey])} of ${str(doc[dateKey])}, total ${total}.`,
        '',
        'Thank you for your business.',
        shop,
        ...[str(config.company_phone), str(config.company_email)].filter(Boolean),
      ].join('\n');
      const sent = await sendMail(
        kept(),
        { to: address, fromName: shop, subject: `${title} ${str(doc[numberKey])} from ${shop}`, text, attachments: [{ filename: made.filename, content: made.pdf, contentType: 'application/pdf' }] },
        log,
        options,
      );
      // Failed sendings are recorded as well, with their message, so the document view can show
      // them. Refusals returned earlier, such as a bad address, leave no record.
      DB.recordEmail(type, Number(doc.id), address, sent.ok ? undefined : sent.message);
      return sent.ok ? { ok: true, to: address } : sent;
    },
    getDocumentEmail: ({ type, id }) => {
      // Reads the record without making the PDF; a refusal comes back as a record with `ok` and is
      // passed on before any e-mail is looked up.
      const r = BT.documentRecord({ type, id });
      if ('ok' in r) return r;
      const last = DB.lastEmail(type, Number(r.doc.id));
      return {
        ok: true,
        last: last ? { to_address: last.to_address, status: last.status === 'failed' ? 'failed' : 'sent', error: last.error, created_at: last.created_at } : null,
        to: addressOf(type, r.doc),
        server_set: kept().host !== '',
      };
    },
  };
}
