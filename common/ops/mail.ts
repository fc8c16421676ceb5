// E-mail: the shop's SMTP server (the administrator's to set) and documents sent to customers.
import { z } from 'zod';
import { ADMIN, idArg, LIMITS, none, op, pages, record, type Fail, type Ok, type Result } from '../contract.js';

/** What the screens receive in place of a stored SMTP password; saving it back keeps the password. */
export const MAIL_PASSWORD_MASK = '••••••••';

export interface MailSettingsView {
  host: string;
  port: number;
  security: 'starttls' | 'tls' | 'none';
  user: string;
  /** The mask when a password is kept, else empty. */
  password: string;
  from: string;
}

/** What became of a document's last e-mail. */
export interface DocumentEmailState {
  to_address: string;
  status: 'sent' | 'failed';
  error: string;
  created_at: string;
}

const mailSettings = record({
  host: z.string().max(LIMITS.name),
  port: z.union([z.number(), z.string().max(8)]),
  security: z.enum(['starttls', 'tls', 'none']),
  user: z.string().max(LIMITS.email),
  password: z.string().max(LIMITS.name),
  from: z.string().max(LIMITS.email),
});

const docType = z.enum(['invoice', 'credit-note', 'debit-note']);
/** Whoever may see a document may send it to its customer. */
const DOCUMENT_READERS = pages('pos', 'invoices', 'credit-notes', 'debit-notes', 'create-invoice', 'create-credit-note', 'create-debit-note');

export const mailOps = {
  getMailSettings: op(ADMIN, none).returns<MailSettingsView>(),
  saveMailSettings: op(ADMIN, z.tuple([mailSettings])).returns<Result>(),
  /** A test message through settings not saved yet (a masked password is the kept one). */
  testMailSettings: op(ADMIN, z.tuple([mailSettings.extend({ to: z.string().max(LIMITS.email) })])).returns<Result>(),
  /** The document's A4 PDF to an address, the customer's own when none is given. */
  emailDocument: op(DOCUMENT_READERS, z.tuple([record({ type: docType, id: idArg(), to: z.string().max(LIMITS.email).optional() })])).returns<
    Ok<{ to: string }> | Fail
  >(),
  /** The document's last e-mail, the address to offer (its last, else its customer's) and whether a server is set. */
  getDocumentEmail: op(DOCUMENT_READERS, z.tuple([record({ type: docType, id: idArg() })])).returns<
    Ok<{ last: DocumentEmailState | null; to: string; server_set: boolean }> | Fail
  >(),
};
