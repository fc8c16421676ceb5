// Customers: saved and edited, never deleted.
import { contactProblem } from '../../common/buyer.js';
import type { Fail, Ok } from '../../common/contract.js';
import type { CustomerRow } from '../../common/tables.js';
import type { Database } from './db.js';
import { fieldText, positiveId, refusal } from './fields.js';

/**
 * The order matters twice: it sets the column order in both SQL statements, and saveCustomer takes
 * tin, vat_number and email from the first three places. Only these fixed names enter the SQL
 * text; the caller's values are bound.
 */
const DETAILS = ['tin', 'vat_number', 'email', 'phone', 'address', 'province', 'city'] as const;

export function createCustomersStore(db: Database) {
  return {
    /** Name or TIN containing the text (ASCII letters without case; % and _ plain), else everyone. */
    getCustomers: (text?: string | null): CustomerRow[] => {
      const q = text ?? '';
      if (q === '') return db.query<CustomerRow>('SELECT * FROM customers ORDER BY name LIMIT 500');
      // A row whose tin is NULL can still match by name, since NULL OR true is true in SQLite.
      return db.query<CustomerRow>(
        'SELECT * FROM customers WHERE instr(lower(name), lower(?)) > 0 OR instr(lower(tin), lower(?)) > 0 ORDER BY name LIMIT 50',
        [q, q],
      );
    },

    saveCustomer: (c: Record<string, unknown>): Ok | Fail => {
      let values: string[];
      try {
        if (!fieldText(c.name, '').trim()) return { ok: false, message: 'Name is required.' };
        values = [fieldText(c.name, ''), ...DETAILS.map((f) => fieldText(c[f], '').trim())];
      } catch (e) {
        return refusal(e);
      }
      const [tin, vat_number, email] = values.slice(1);
      const problem = contactProblem({ tin, vat_number, email }, 'customer');
      if (problem) return { ok: false, message: problem };
      // Only a missing, null or empty id inserts; an id of 0 goes on to the update path.
      if (c.id === undefined || c.id === null || c.id === '') {
        db.run(`INSERT INTO customers (name, ${DETAILS.join(', ')}) VALUES (?, ${DETAILS.map(() => '?').join(', ')})`, values);
        return { ok: true };
      }
      const id = positiveId(c.id);
      // An unusable id counts as 0 changed rows, so it gets the same answer as an unknown one.
      // SQLite counts matched rows, so saving identical values still succeeds.
      const changed =
        id === null
          ? 0
          : db.run(`UPDATE customers SET name = ?, ${DETAILS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`, [...values, id]).changes;
      return changed ? { ok: true } : { ok: false, message: 'Customer not found.' };
    },
  };
}
