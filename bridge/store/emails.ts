// The e-mails of documents: each attempt kept, so the document view says what became of the last.
import type { DocumentEmailRow } from '../../common/tables.js';
import type { Database } from './db.js';

export function createEmailsStore(db: Database) {
  return {
    recordEmail: (docType: string, docId: number, to: string, failure: string | undefined): void => {
      db.run('INSERT INTO document_emails (doc_type, doc_id, to_address, status, error) VALUES (?, ?, ?, ?, ?)', [
        docType,
        docId,
        to,
        failure ? 'failed' : 'sent',
        failure ?? '',
      ]);
    },
    /** The document's latest e-mail, if it was ever sent or tried. */
    lastEmail: (docType: string, docId: number): DocumentEmailRow | undefined =>
      db.queryOne<DocumentEmailRow>('SELECT * FROM document_emails WHERE doc_type = ? AND doc_id = ? ORDER BY id DESC LIMIT 1', [docType, docId]),
    /** The e-mail address of the one customer of that name (letter case aside); "" when none, or several differ. */
    customerEmail: (name: string): string => {
      if (!name) return '';
      const rows = db.query<{ email: string }>("SELECT DISTINCT email FROM customers WHERE lower(name) = lower(?) AND email != '' LIMIT 2", [name]);
      return rows.length === 1 ? rows[0]!.email : '';
    },
  };
}
