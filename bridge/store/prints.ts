// How many receipts of a fiscal document were printed: the first print is its original, every
// later one a COPY. The count is taken before the receipt goes out, so two prints at once never
// both come out as originals; a print the printer did not take gives its count back.
import type { Database } from './db.js';
import { KINDS, type DocumentKind } from './documents.js';

export function createPrintsStore(db: Database) {
  const table = (kind: DocumentKind) => KINDS[kind].table;
  return {
    /** Receipts printed so far; undefined when there is no such document. */
    printsOf: (kind: DocumentKind, id: number): number | undefined =>
      db.queryOne<{ n: number }>(`SELECT print_count AS n FROM ${table(kind)} WHERE id = ?`, [id])?.n,

    /** Counts the print about to go out: 1 for the original, more for a copy; undefined when there is no such document. */
    claimPrint: (kind: DocumentKind, id: number): number | undefined =>
      db.tx(() => {
        if (db.run(`UPDATE ${table(kind)} SET print_count = print_count + 1 WHERE id = ?`, [id]).changes === 0) return undefined;
        return db.queryOne<{ n: number }>(`SELECT print_count AS n FROM ${table(kind)} WHERE id = ?`, [id])?.n;
      }),

    /** The print counted as `n` did not come out: its count goes back unless another print was counted since. */
    releasePrint: (kind: DocumentKind, id: number, n: number): void => {
      db.run(`UPDATE ${table(kind)} SET print_count = print_count - 1 WHERE id = ? AND print_count = ?`, [id, n]);
    },
  };
}

export type PrintsStore = ReturnType<typeof createPrintsStore>;
