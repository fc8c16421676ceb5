// Local document numbers, prefix-year-sequence: the next one, the last one given, and the floors
// a signer transfer hands on, so that a till never gives a number another till of the same fiscal
// device already gave.
import { deviceYear, type Clock } from '../main/clock.js';
import type { Database } from './db.js';

/** Tables numbered prefix-year-sequence, with the length of "P-YYYY-" baked into their index. */
const NUMBERED = {
  invoices: { column: 'inv_number', head: 9 },
  credit_notes: { column: 'cn_number', head: 8 },
  debit_notes: { column: 'dn_number', head: 8 },
  quotations: { column: 'quot_number', head: 8 },
} as const;
type NumberedTable = keyof typeof NUMBERED;

/** The numbers FDMS sees as invoice numbers, which a transfer hands on: table, prefix, field of the chain tip. */
export const HANDED_ON = [
  ['invoices', 'INV', 'last_inv_number'],
  ['credit_notes', 'CN', 'last_cn_number'],
  ['debit_notes', 'DN', 'last_dn_number'],
] as const;

type Numbered = { lead: string; seq: number };
const later = (x: Numbered, y: Numbered): Numbered => ((x.lead === y.lead ? x.seq > y.seq : x.lead > y.lead) ? x : y);

const WIDTH = 5;
const yearLead = (prefix: string) => `${prefix}-[0-9][0-9][0-9][0-9]-`;

/** Lead ("INV-2026-") and sequence of a number of that prefix, or undefined. */
export function splitNumber(number: string, prefix: string): { lead: string; seq: number } | undefined {
  const m = new RegExp(`^(${prefix}-\\d{4}-)(\\d{1,9})$`).exec(number);
  return m ? { lead: m[1]!, seq: Number(m[2]) } : undefined;
}

export function createNumbering(db: Database, clock: Clock) {
  const floorOf = (lead: string): number => db.queryOne<{ seq: number }>('SELECT seq FROM number_floors WHERE lead = ?', [lead])?.seq ?? 0;

  return {
    /** Prefix, year of the device clock and one more than the highest sequence used or handed on with them. */
    generateNumber(table: NumberedTable, prefix: string, width = WIDTH): string {
      const { column, head } = NUMBERED[table];
      const lead = `${prefix}-${deviceYear(clock)}-`;
      if (lead.length !== head) throw new Error(`Number prefix ${prefix} does not fit ${table}.`);
      const row = db.queryOne<{ n: number | null }>(
        `SELECT MAX(CAST(substr(${column}, ${head + 1}) AS INTEGER)) AS n FROM ${table} WHERE substr(${column}, 1, ${head}) = ?`,
        [lead],
      );
      return lead + String(Math.max(row?.n ?? 0, floorOf(lead)) + 1).padStart(width, '0');
    },

    /** The highest number of the latest year given here or handed on, or "" for none. */
    lastNumber(table: NumberedTable, prefix: string): string {
      const { column, head } = NUMBERED[table];
      const own = db.queryOne<Numbered>(
        `SELECT substr(${column}, 1, ${head}) AS lead, CAST(substr(${column}, ${head + 1}) AS INTEGER) AS seq FROM ${table}
         WHERE substr(${column}, 1, ${head}) GLOB ? ORDER BY substr(${column}, 1, ${head}) DESC, CAST(substr(${column}, ${head + 1}) AS INTEGER) DESC LIMIT 1`,
        [yearLead(prefix)],
      );
      const floor = db.queryOne<Numbered>('SELECT lead, seq FROM number_floors WHERE lead GLOB ? ORDER BY lead DESC LIMIT 1', [yearLead(prefix)]);
      const top = own && floor ? later(own, floor) : (own ?? floor);
      return top ? top.lead + String(top.seq).padStart(WIDTH, '0') : '';
    },

    /** Numbers up to this one are taken: the next of its prefix and year comes after it. Floors never go down. */
    raiseFloor(lead: string, seq: number): void {
      db.run('INSERT INTO number_floors (lead, seq) VALUES (?, ?) ON CONFLICT (lead) DO UPDATE SET seq = MAX(seq, excluded.seq)', [lead, seq]);
    },
  };
}

export type Numbering = ReturnType<typeof createNumbering>;
