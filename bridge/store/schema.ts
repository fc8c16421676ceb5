// Schema creation at the first use of the connection after every start. Each statement is
// attempted on its own; a failure is logged and the rest still run. An existing table only
// ever gains the columns added to its definition since it was made.

import { TABLES, type ColumnDef } from '../../common/tables.js';
import type { Logger } from '../platform/contract.js';

function columnSql(c: ColumnDef): string {
  if (c.primaryKey === 'autoincrement') return `${c.name} INTEGER PRIMARY KEY AUTOINCREMENT`;
  if (c.primaryKey === 'fixed') return `${c.name} INTEGER PRIMARY KEY DEFAULT ${String(c.default)}`;
  let sql = `${c.name} ${c.type}`;
  if (c.notNull) sql += ' NOT NULL';
  const d = c.default;
  if (d === undefined) return sql;
  if (d === null) return `${sql} DEFAULT NULL`;
  if (typeof d === 'object') return `${sql} DEFAULT (datetime('now'))`;
  if (typeof d === 'number') return `${sql} DEFAULT ${d}`;
  return `${sql} DEFAULT '${d.replaceAll("'", "''")}'`;
}

function tableSql(name: keyof typeof TABLES): string {
  const cols = (TABLES[name] as readonly ColumnDef[]).map(columnSql).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${name} (${cols})`;
}

/** The tables the planner keeps statistics of once they are large (db.ts). */
export const ANALYZED_TABLES: readonly string[] = [
  'invoices',
  'credit_notes',
  'debit_notes',
  'invoice_lines',
  'cn_lines',
  'dn_lines',
  'document_payments',
  'stock_movements',
  'vat_products',
  'customers',
  'quotations',
  'quotation_lines',
  'fiscal_days',
];

/** A product's category as the till and the lists read it: one without a category is General. */
export const PRODUCT_SHELF = "IFNULL(NULLIF(category, ''), 'General')";

/**
 * Products kept in stock at or below their reorder level, and those with none left: the Stock
 * page's filters and figures, read as written here so that their partial indexes serve them.
 */
export const STOCK_LEVELS = {
  low: 'is_service = 0 AND reorder_level > 0 AND stock_quantity > 0 AND stock_quantity <= reorder_level',
  out: 'is_service = 0 AND IFNULL(stock_quantity, 0) <= 0',
} as const;

/** Indexes the readers need as the tables grow; they change no result. */
const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_invoices_env_date ON invoices(is_live, inv_date)',
  'CREATE INDEX IF NOT EXISTS idx_invoices_env_status ON invoices(is_live, fdms_status)',
  'CREATE INDEX IF NOT EXISTS idx_invoices_created ON invoices(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_invoices_env_cloud ON invoices(is_live, cloud_synced)',
  "CREATE INDEX IF NOT EXISTS idx_invoices_seq ON invoices(substr(inv_number, 1, 9), CAST(substr(inv_number, 10) AS INTEGER))",
  // demonstration invoices only: fiscal ones never pay for it
  "CREATE INDEX IF NOT EXISTS idx_invoices_demo_seq ON invoices(CAST(substr(fdms_invoice_number, 10) AS INTEGER)) WHERE substr(fdms_invoice_number, 1, 9) = 'DEMO-INV-'",
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_env_date ON credit_notes(is_live, cn_date)',
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_env_status ON credit_notes(is_live, fdms_status)',
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_created ON credit_notes(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_env_cloud ON credit_notes(is_live, cloud_synced)',
  "CREATE INDEX IF NOT EXISTS idx_credit_notes_seq ON credit_notes(substr(cn_number, 1, 8), CAST(substr(cn_number, 9) AS INTEGER))",
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_orig ON credit_notes(orig_invoice_id)',
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_env_date ON debit_notes(is_live, dn_date)',
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_env_status ON debit_notes(is_live, fdms_status)',
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_created ON debit_notes(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_env_cloud ON debit_notes(is_live, cloud_synced)',
  "CREATE INDEX IF NOT EXISTS idx_debit_notes_seq ON debit_notes(substr(dn_number, 1, 8), CAST(substr(dn_number, 9) AS INTEGER))",
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_orig ON debit_notes(orig_invoice_id)',
  'CREATE INDEX IF NOT EXISTS idx_invoice_lines_doc ON invoice_lines(invoice_id)',
  'CREATE INDEX IF NOT EXISTS idx_cn_lines_doc ON cn_lines(cn_id)',
  'CREATE INDEX IF NOT EXISTS idx_dn_lines_doc ON dn_lines(dn_id)',
  'CREATE INDEX IF NOT EXISTS idx_quotation_lines_doc ON quotation_lines(quotation_id)',
  "CREATE INDEX IF NOT EXISTS idx_quotations_seq ON quotations(substr(quot_number, 1, 8), CAST(substr(quot_number, 9) AS INTEGER))",
  'CREATE INDEX IF NOT EXISTS idx_fiscal_days_env_status ON fiscal_days(is_live, status)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_fdms_days_day ON fdms_days(day_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_fdms_files_day ON fdms_files(day_id, file_sequence)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_fdms_facts_name ON fdms_facts(is_live, name)',
  'CREATE INDEX IF NOT EXISTS idx_stock_movements_product ON stock_movements(product_id)',
  'CREATE INDEX IF NOT EXISTS idx_vat_products_code ON vat_products(code)',
  // products in name order (then by number, as the pages go on), and what a short search reads without the rows
  'DROP INDEX IF EXISTS idx_vat_products_text',
  'CREATE INDEX IF NOT EXISTS idx_vat_products_names ON vat_products(name, id, code, barcode, status)',
  'DROP INDEX IF EXISTS idx_vat_products_name',
  'CREATE INDEX IF NOT EXISTS idx_vat_products_barcode ON vat_products(barcode)',
  // the till's categories and a category's products in name order; General holds those without one
  'DROP INDEX IF EXISTS idx_vat_products_category',
  `CREATE INDEX IF NOT EXISTS idx_vat_products_shelf ON vat_products(${PRODUCT_SHELF}, name)`,
  // the Stock page's low and out-of-stock products in name order, and their counts
  ...Object.entries(STOCK_LEVELS).map(([k, where]) => `CREATE INDEX IF NOT EXISTS idx_vat_products_${k} ON vat_products(name) WHERE status = 'active' AND ${where}`),
  // Reports read the running totals: the indexes that served their sums over the documents
  // would only slow every sale down.
  ...['invoices', 'credit_notes', 'debit_notes'].map((t) => `DROP INDEX IF EXISTS idx_${t}_report`),
  ...['invoice_lines', 'cn_lines', 'dn_lines'].map((t) => `DROP INDEX IF EXISTS idx_${t}_vat`),
  // a list's pages, newest first, by keyset within the environment
  ...['invoices', 'credit_notes', 'debit_notes'].map((t) => `CREATE INDEX IF NOT EXISTS idx_${t}_env ON ${t}(is_live, id)`),
  // the few receipts ZIMRA refused or flagged, without reading the others
  ...['invoices', 'credit_notes', 'debit_notes'].map((t) => `CREATE INDEX IF NOT EXISTS idx_${t}_flagged ON ${t}(is_live, id) WHERE fdms_error_code != ''`),
  'CREATE INDEX IF NOT EXISTS idx_customers_name ON customers(name)',
  'CREATE INDEX IF NOT EXISTS idx_quotations_date ON quotations(quot_date)',
  'CREATE INDEX IF NOT EXISTS idx_document_payments_doc ON document_payments(doc_type, doc_id)',
  'CREATE INDEX IF NOT EXISTS idx_document_payments_shift ON document_payments(shift_id, currency, money_type)',
  'CREATE INDEX IF NOT EXISTS idx_shift_entries_shift ON shift_entries(shift_id)',
  // every cash sale asks whether its drawer opened already; a shift's report lists its openings
  'CREATE INDEX IF NOT EXISTS idx_drawer_openings_invoice ON drawer_openings(invoice_id, reason)',
  'CREATE INDEX IF NOT EXISTS idx_drawer_openings_shift ON drawer_openings(shift_id)',
  // the day's cash on the Dashboard reads these alone
  'CREATE INDEX IF NOT EXISTS idx_document_payments_date ON document_payments(is_live, doc_date, money_type, currency, doc_type, amount)',
  'CREATE INDEX IF NOT EXISTS idx_exchange_rates_date ON exchange_rates(rate_date, currency)',
  // a return finds its sale by the global number its receipt's QR code carries
  'CREATE INDEX IF NOT EXISTS idx_invoices_env_global ON invoices(is_live, receipt_global_no)',
  // FDMS's look-ups of a note by its global number, of a range, and of the last one it confirmed
  ...['credit_notes', 'debit_notes'].map((t) => `CREATE INDEX IF NOT EXISTS idx_${t}_env_global ON ${t}(is_live, receipt_global_no)`),
  'CREATE INDEX IF NOT EXISTS idx_shifts_status ON shifts(status)',
  'CREATE INDEX IF NOT EXISTS idx_document_emails_doc ON document_emails(doc_type, doc_id)',
  // a cashier's own documents, for what the till alone may read
  'CREATE INDEX IF NOT EXISTS idx_invoices_cashier ON invoices(cashier_id)',
  'CREATE INDEX IF NOT EXISTS idx_credit_notes_cashier ON credit_notes(cashier_id)',
  'CREATE INDEX IF NOT EXISTS idx_debit_notes_cashier ON debit_notes(cashier_id)',
];

/**
 * Text search over a table's columns: an FTS5 trigram index kept in step by triggers, so a
 * search for a rare text does not scan a million rows. Rebuilt once when it is new, so an
 * older database gets its existing rows indexed.
 */
interface TextIndex {
  table: string;
  columns: readonly string[];
}

const TEXT_INDEXES: readonly TextIndex[] = [
  { table: 'invoices', columns: ['inv_number', 'customer_name'] },
  { table: 'credit_notes', columns: ['cn_number', 'customer_name'] },
  { table: 'debit_notes', columns: ['dn_number', 'customer_name'] },
  { table: 'vat_products', columns: ['name', 'code'] },
];

export const ftsName = (table: string) => `${table}_fts`;

/**
 * The tables that grow with every document, and the documents' search indexes: the history that
 * the check at start leaves to its background part on a large file (host/integrity.ts).
 */
export const HISTORY_TABLES: readonly string[] = [
  ...['invoices', 'credit_notes', 'debit_notes'].flatMap((t) => [t, ftsName(t), ...['data', 'idx', 'docsize', 'config'].map((s) => `${ftsName(t)}_${s}`)]),
  ...['invoice_lines', 'cn_lines', 'dn_lines', 'document_payments', 'stock_movements', 'document_emails', 'drawer_openings', 'quotations', 'quotation_lines'],
];

function textIndexStatements(ix: TextIndex): string[] {
  const fts = ftsName(ix.table);
  const cols = ix.columns.join(', ');
  const newVals = ix.columns.map((c) => `new.${c}`).join(', ');
  const oldVals = ix.columns.map((c) => `old.${c}`).join(', ');
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(${cols}, content='${ix.table}', content_rowid='id', tokenize='trigram')`,
    `CREATE TRIGGER IF NOT EXISTS ${fts}_ai AFTER INSERT ON ${ix.table} BEGIN INSERT INTO ${fts}(rowid, ${cols}) VALUES (new.id, ${newVals}); END`,
    `CREATE TRIGGER IF NOT EXISTS ${fts}_ad AFTER DELETE ON ${ix.table} BEGIN INSERT INTO ${fts}(${fts}, rowid, ${cols}) VALUES ('delete', old.id, ${oldVals}); END`,
    `CREATE TRIGGER IF NOT EXISTS ${fts}_au AFTER UPDATE OF ${cols} ON ${ix.table} BEGIN INSERT INTO ${fts}(${fts}, rowid, ${cols}) VALUES ('delete', old.id, ${oldVals}); INSERT INTO ${fts}(rowid, ${cols}) VALUES (new.id, ${newVals}); END`,
  ];
}

/**
 * The number of invoices per environment, kept in step by triggers in the same transaction as
 * every insert or delete, so the dashboard need not count half a million rows on each visit.
 * Filled once from the table when it is new.
 */
const INVOICE_COUNT_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS invoice_counts (is_live INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (is_live)) WITHOUT ROWID',
  'CREATE TRIGGER IF NOT EXISTS invoice_counts_ai AFTER INSERT ON invoices WHEN new.is_live IS NOT NULL BEGIN INSERT INTO invoice_counts (is_live, n) VALUES (new.is_live, 1) ON CONFLICT (is_live) DO UPDATE SET n = n + 1; END',
  'CREATE TRIGGER IF NOT EXISTS invoice_counts_ad AFTER DELETE ON invoices WHEN old.is_live IS NOT NULL BEGIN UPDATE invoice_counts SET n = n - 1 WHERE is_live = old.is_live; END',
  'CREATE TRIGGER IF NOT EXISTS invoice_counts_au AFTER UPDATE OF is_live ON invoices WHEN old.is_live IS NOT new.is_live BEGIN UPDATE invoice_counts SET n = n - 1 WHERE is_live = old.is_live; INSERT INTO invoice_counts (is_live, n) SELECT new.is_live, 1 WHERE new.is_live IS NOT NULL ON CONFLICT (is_live) DO UPDATE SET n = n + 1; END',
];

/** Per "P-YYYY-", the highest sequence another till of this fiscal device gave, handed on by a signer transfer. */
const NUMBER_FLOORS_SQL = 'CREATE TABLE IF NOT EXISTS number_floors (lead TEXT NOT NULL PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID';

/**
 * The tables that hold records of their own, with their columns and how the schema makes them.
 * Every other table (counts, running totals, search indexes, the configuration token) is made
 * from these, so a restore copies only these and has the schema make the rest.
 */
export const RECORD_TABLES: readonly { name: string; columns: readonly string[]; sql: string }[] = [
  ...(Object.keys(TABLES) as (keyof typeof TABLES)[]).map((name) => ({ name, columns: (TABLES[name] as readonly ColumnDef[]).map((c) => c.name), sql: tableSql(name) })),
  { name: 'number_floors', columns: ['lead', 'seq'], sql: NUMBER_FLOORS_SQL },
];

/** What every sign moves in the environment row: read afresh each time, never from a kept copy. */
export const CHAIN_COLUMNS = ['receipt_global_no', 'last_receipt_hash', 'last_receipt_date'] as const;

/**
 * A token that changes with every write to the configuration (the company row, or an environment
 * row beyond its chain columns), from this process or another: a copy of the configuration kept
 * in memory is good while the token is the one it was read with. Remade at every start, so a
 * column added later is watched too.
 */
function configVersionStatements(): string[] {
  const watched = TABLES.device_environments.map((c) => c.name).filter((n) => !(CHAIN_COLUMNS as readonly string[]).includes(n));
  const bump = 'BEGIN UPDATE config_version SET token = randomblob(8) WHERE id = 1; END';
  return [
    'CREATE TABLE IF NOT EXISTS config_version (id INTEGER PRIMARY KEY CHECK (id = 1), token BLOB NOT NULL)',
    'INSERT OR IGNORE INTO config_version (id, token) VALUES (1, randomblob(8))',
    ...['company_ai', 'company_au', 'company_ad', 'env_ai', 'env_au', 'env_ad'].map((t) => `DROP TRIGGER IF EXISTS config_version_${t}`),
    `CREATE TRIGGER config_version_company_ai AFTER INSERT ON device_config ${bump}`,
    `CREATE TRIGGER config_version_company_au AFTER UPDATE ON device_config ${bump}`,
    `CREATE TRIGGER config_version_company_ad AFTER DELETE ON device_config ${bump}`,
    `CREATE TRIGGER config_version_env_ai AFTER INSERT ON device_environments ${bump}`,
    `CREATE TRIGGER config_version_env_au AFTER UPDATE OF ${watched.join(', ')} ON device_environments ${bump}`,
    `CREATE TRIGGER config_version_env_ad AFTER DELETE ON device_environments ${bump}`,
    'UPDATE config_version SET token = randomblob(8) WHERE id = 1',
  ];
}

// ---- running totals per business day (kept by totals.ts) -----------------------------------

/** The document tables behind each kind of totals. */
export const TOTALS_SOURCES = [
  { kind: 'inv', table: 'invoices', date: 'inv_date', lines: 'invoice_lines', parent: 'invoice_id' },
  { kind: 'cn', table: 'credit_notes', date: 'cn_date', lines: 'cn_lines', parent: 'cn_id' },
  { kind: 'dn', table: 'debit_notes', date: 'dn_date', lines: 'dn_lines', parent: 'dn_id' },
] as const;

/**
 * `day_discount_totals`: what the sales of each cashier gave away per environment, business
 * date and currency: invoices with a discount or a price below the list, those a manager
 * approved, money off lines, off carts, and below list prices.
 */
export const DISCOUNT_TOTALS_SQL =
  'CREATE TABLE IF NOT EXISTS day_discount_totals (is_live INTEGER NOT NULL, day TEXT NOT NULL, currency TEXT NOT NULL, cashier_id INTEGER NOT NULL, cashier_name TEXT NOT NULL, docs INTEGER NOT NULL, approved INTEGER NOT NULL, line_discount INTEGER NOT NULL, cart_discount INTEGER NOT NULL, price_cut INTEGER NOT NULL, PRIMARY KEY (is_live, day, currency, cashier_id)) WITHOUT ROWID';

/**
 * `day_totals`: documents and their amounts per environment, business date, currency and kind.
 * `day_tax_totals`: their lines per rate, at 0 % exempt apart from zero-rated; `docs` counts the
 * documents with a line in the group, `docs_at_rate` the documents with a line at the rate,
 * each counted in one group of that rate only.
 * `totals_upgrade`: per kind, the documents an older database held (up to `upto`) and how far
 * they have been added (`done_to`).
 */
export const TOTALS_TABLES: readonly string[] = [
  // made again with the others, from the documents (a restored copy gets them new)
  'DROP TABLE IF EXISTS day_discount_totals',
  DISCOUNT_TOTALS_SQL,
  'CREATE TABLE IF NOT EXISTS day_totals (is_live INTEGER NOT NULL, day TEXT NOT NULL, currency TEXT NOT NULL, kind TEXT NOT NULL, n INTEGER NOT NULL, subtotal INTEGER NOT NULL, vat INTEGER NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (is_live, day, currency, kind)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS day_tax_totals (is_live INTEGER NOT NULL, day TEXT NOT NULL, currency TEXT NOT NULL, kind TEXT NOT NULL, tax_rate REAL NOT NULL, exempt INTEGER NOT NULL, docs INTEGER NOT NULL, docs_at_rate INTEGER NOT NULL, taxable INTEGER NOT NULL, vat INTEGER NOT NULL, gross INTEGER NOT NULL, PRIMARY KEY (is_live, day, currency, kind, tax_rate, exempt)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS totals_upgrade (kind TEXT NOT NULL PRIMARY KEY, upto INTEGER NOT NULL, done_to INTEGER NOT NULL) WITHOUT ROWID',
];

/** Made new over documents already there: every one of them is still to be added. */
export const TOTALS_UPGRADE_START = TOTALS_SOURCES.map(
  (s) => `INSERT OR IGNORE INTO totals_upgrade (kind, upto, done_to) SELECT '${s.kind}', COALESCE(MAX(id), 0), 0 FROM ${s.table}`,
);

/** SQLite adds a column to a table with rows only when it has a constant default or may be null. */
export const addable = (c: ColumnDef): boolean => !c.primaryKey && !(c.notNull && c.default === undefined) && !(typeof c.default === 'object' && c.default !== null);

/**
 * The columns a table made by an older version lacks, as ADD COLUMN statements, so that older
 * rows read as a fresh row would. New columns are always addable ones.
 */
function missingColumnStatements(name: keyof typeof TABLES, existing: ReadonlySet<string>): string[] {
  return (TABLES[name] as readonly ColumnDef[])
    .filter((c) => !existing.has(c.name) && addable(c))
    .map((c) => `ALTER TABLE ${name} ADD COLUMN ${columnSql(c)}`);
}

/** What making the schema needs of the connection. */
interface SchemaSql {
  exec(sql: string): void;
  query<T>(sql: string): T[];
  queryOne(sql: string, params?: readonly string[]): unknown;
  tx<T>(fn: () => T): T;
}

export function createSchema(db: SchemaSql, log: Logger): void {
  const attempt = (sql: string) => {
    try {
      db.exec(sql);
      return true;
    } catch (e) {
      log.error(`Schema: ${(e as Error).message}`);
      return false;
    }
  };
  for (const name of Object.keys(TABLES) as (keyof typeof TABLES)[]) {
    attempt(tableSql(name));
    const existing = new Set(db.query<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`).map((c) => c.name));
    for (const sql of missingColumnStatements(name, existing)) attempt(sql);
  }
  attempt('INSERT OR IGNORE INTO device_config (id) VALUES (1)');
  attempt('INSERT INTO device_environments (is_live) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM device_environments WHERE is_live = 0)');
  attempt('INSERT INTO device_environments (is_live) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM device_environments WHERE is_live = 1)');
  for (const sql of INDEX_STATEMENTS) attempt(sql);
  for (const ix of TEXT_INDEXES) {
    const existed = db.queryOne('SELECT 1 AS x FROM sqlite_master WHERE name = ?', [ftsName(ix.table)]) !== undefined;
    const made = textIndexStatements(ix).map(attempt).every(Boolean);
    if (made && !existed) attempt(`INSERT INTO ${ftsName(ix.table)}(${ftsName(ix.table)}) VALUES ('rebuild')`);
  }
  attempt(NUMBER_FLOORS_SQL);
  // all or nothing: without every trigger the token could stand still while the configuration
  // changes, so then there is no token (and no kept copy)
  try {
    db.tx(() => configVersionStatements().forEach((sql) => db.exec(sql)));
  } catch (e) {
    log.error(`Schema: ${(e as Error).message}`);
    attempt('DROP TABLE IF EXISTS config_version');
  }
  // new beside older documents: they are added by the upgrade (totals.ts), the new ones as they come
  if (db.queryOne("SELECT 1 AS x FROM sqlite_master WHERE name = 'day_totals'") === undefined) {
    try {
      db.tx(() => [...TOTALS_TABLES, ...TOTALS_UPGRADE_START].forEach((sql) => db.exec(sql)));
    } catch (e) {
      log.error(`Schema: ${(e as Error).message}`);
    }
  }
  // a database whose totals came before the discounts: it has no discount to add up
  attempt(DISCOUNT_TOTALS_SQL);
  const countsExisted = db.queryOne("SELECT 1 AS x FROM sqlite_master WHERE name = 'invoice_counts'") !== undefined;
  const countsMade = INVOICE_COUNT_STATEMENTS.map(attempt).every(Boolean);
  if (countsMade && !countsExisted) {
    attempt('INSERT INTO invoice_counts (is_live, n) SELECT is_live, COUNT(*) FROM invoices WHERE is_live IS NOT NULL GROUP BY is_live');
  }
}
