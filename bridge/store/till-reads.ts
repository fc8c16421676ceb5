// The documents a user with the till alone may read by id: their own of the shift open now (the
// shift their payments were tied to), or their last one of the kind, so a receipt can be shown
// and printed again at the till without opening every sale to it.
import type { Database } from './db.js';
import { DOC_TYPE, KINDS, type DocumentKind } from './documents.js';

export function createTillReads(db: Database) {
  return {
    isTillDocument(kind: DocumentKind, id: number, userId: number): boolean {
      const t = KINDS[kind].table;
      return !!db.queryOne(
        `SELECT 1 AS x FROM ${t} d WHERE d.id = ? AND d.cashier_id = ? AND (
           d.id = (SELECT MAX(id) FROM ${t} WHERE cashier_id = ?)
           OR EXISTS (SELECT 1 FROM document_payments p JOIN shifts s ON s.id = p.shift_id
                      WHERE p.doc_type = ? AND p.doc_id = d.id AND s.status = 'open'))`,
        [id, userId, userId, DOC_TYPE[kind]],
      );
    },
  };
}
