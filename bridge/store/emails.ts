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
  };
}
