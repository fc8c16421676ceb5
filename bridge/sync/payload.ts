// The records the portal receives, built from stored rows: pure functions, no I/O.
import { hash } from 'node:crypto';
import type { Diagnostics } from '../store/sync.js';

type Row = Record<string, unknown>;
/**
 * The third entry is the stored column and is named only where it differs from the sent name:
 * ['local_id', null, 'id'] sends row.id as local_id, or null when it is empty.
 */
type Field = readonly [name: string, fallback: unknown, column?: string];

/** A column's value, or the fallback when the column is empty. */
const valueOr = (row: Row, column: string, fallback: unknown): unknown => {
  const v = row[column];
  // Only undefined, null and '' count as empty. A stored 0 or false is a real value and goes out
  // unchanged, so `||` would not do here: a currency of '' becomes 'USD', but an is_live of false
  // stays false.
  return v === undefined || v === null || v === '' ? fallback : v;
};

const build = (row: Row, fields: readonly Field[]): Row => {
  const out: Row = {};
  // Only listed columns leave the device, so a new column in the store is not sent until it is
  // added to a field list. The list's order is also the order of the keys in the JSON.
  for (const [name, fallback, column] of fields) out[name] = valueOr(row, column ?? name, fallback);
  out.lines = [];
  return out;
};

const BUYER: readonly Field[] = [
  ['cashier_name', ''],
  ['customer_name', ''],
  ['customer_tin', ''],
  ['customer_vat_number', ''],
  ['customer_email', ''],
  ['customer_phone', ''],
];

const SIGNED_TAIL: readonly Field[] = [
  ['fdms_server_receipt_id', null],
  ['fdms_server_sig', ''],
  ['fdms_receipt_date', ''],
  ['fdms_receipt_json', ''],
  ['receipt_global_no', 0],
  ['receipt_day_counter', 0],
  ['is_live', 0],
  ['created_at', ''],
];

const INVOICE_FIELDS: readonly Field[] = [
  ['local_id', null, 'id'],
  ['local_uuid', ''],
  ['inv_number', ''],
  ['inv_date', ''],
  ['currency', 'USD'],
  ['payment_type', 'Cash'],
  ['notes', ''],
  ['order_number', ''],
  ...BUYER,
  ['customer_address', ''],
  ['subtotal', 0],
  ['vat_amount', 0],
  ['total_amount', 0],
  ['fdms_status', 'accepted'],
  ['fdms_invoice_number', ''],
  ['fdms_qr_code', ''],
  ['fdms_hash', ''],
  ...SIGNED_TAIL,
];

/**
 * The prefix goes into three names, so 'cn' gives cn_number, cn_date and fdms_cn_number; the other
 * fields are the same for both kinds of note.
 */
const noteFields = (p: 'cn' | 'dn'): readonly Field[] => [
  ['local_id', null, 'id'],
  ['local_uuid', ''],
  [`${p}_number`, ''],
  [`${p}_date`, ''],
  ['orig_invoice_id', null],
  ['currency', 'USD'],
  ['reason', ''],
  ...BUYER,
  ['subtotal', 0],
  ['vat_amount', 0],
  ['total_amount', 0],
  ['fdms_status', 'accepted'],
  [`fdms_${p}_number`, ''],
  ['fdms_qr_code', ''],
  ...SIGNED_TAIL,
];
const NOTE_FIELDS = { cn: noteFields('cn'), dn: noteFields('dn') };

const invoiceRow = (row: Row): Row => build(row, INVOICE_FIELDS);
const noteRow = (row: Row, prefix: 'cn' | 'dn'): Row => build(row, NOTE_FIELDS[prefix]);

/**
 * The tax type is taken from tax_type_norm, then tax_type, then 'standard'. Any change to the
 * fields or their order here also changes the catalogue hash, so the next push carries the whole
 * catalogue again.
 */
export function productRow(p: Row): Row {
  return {
    name: valueOr(p, 'name', ''),
    code: valueOr(p, 'code', ''),
    hs_code: valueOr(p, 'hs_code', ''),
    unit_price: valueOr(p, 'unit_price', 0),
    unit_price_zwg: valueOr(p, 'unit_price_zwg', 0),
    unit_of_measure: valueOr(p, 'unit_of_measure', ''),
    category: valueOr(p, 'category', ''),
    barcode: valueOr(p, 'barcode', ''),
    sell_by_weight: p.sell_by_weight ? 1 : 0,
    stock_quantity: valueOr(p, 'stock_quantity', 0),
    tax_type: valueOr(p, 'tax_type_norm', valueOr(p, 'tax_type', 'standard')),
  };
}

/**
 * Used in both directions: customerRow sends these fields, and mergeCustomer in sync.ts copies the
 * same ones from a pulled customer.
 */
export const CUSTOMER_FIELDS = ['name', 'tin', 'vat_number', 'email', 'phone', 'address', 'province', 'city'] as const;

export function customerRow(c: Row): Row {
  const out: Row = {};
  for (const f of CUSTOMER_FIELDS) out[f] = valueOr(c, f, '');
  return out;
}

/** SHA-256 of the catalogue as pushed, products then customers, serialised without spaces. */
export function catalogueHash(products: readonly Row[], customers: readonly Row[]): string {
  // The hash depends on row order as well as content: the same products listed in another order
  // count as a changed catalogue. Sync compares it with the hash of the last accepted push.
  return hash('sha256', JSON.stringify({ products, customers }), 'hex');
}

/**
 * The documents come as raw stored rows and are mapped in pushBody; the catalogue comes already
 * mapped, because its hash is taken over the mapped rows.
 */
interface PushInput {
  deviceName: string;
  branchName: string;
  fingerprint: string;
  diagnostics: Diagnostics;
  invoices: readonly Row[];
  creditNotes: readonly Row[];
  debitNotes: readonly Row[];
  catalogue?: { products: readonly Row[]; customers: readonly Row[] };
}

const APP_VERSION = '1.1.0-android';
const OS_INFO = 'Android';

/** The push body, fields in the order the portal expects. */
export function pushBody(p: PushInput): Row {
  const body: Row = {
    device_name: p.deviceName,
    branch_name: p.branchName,
    app_version: APP_VERSION,
    os_info: OS_INFO,
    device_fingerprint: p.fingerprint,
    diagnostics: p.diagnostics,
    invoices: p.invoices.map(invoiceRow),
    credit_notes: p.creditNotes.map((r) => noteRow(r, 'cn')),
    debit_notes: p.debitNotes.map((r) => noteRow(r, 'dn')),
  };
  // Without a catalogue both keys are left out rather than sent as empty lists; sync passes none
  // when the hash is unchanged.
  if (p.catalogue) {
    body.products = p.catalogue.products;
    body.customers = p.catalogue.customers;
  }
  return body;
}

/** The pull address: the comma of `include` stays as it is, `since` is percent-encoded. */
export function pullUrl(base: string, lastPullAt: string): string {
  // An empty time drops the parameter, so the pull is not limited to recent changes. Encoding
  // matters for a time with an offset: the + of +02:00 becomes %2B, where a bare + could be read
  // as a space.
  const since = lastPullAt ? `&since=${encodeURIComponent(lastPullAt)}` : '';
  return `${trimBase(base)}/api/v1/sync/pull.php?include=products,customers${since}&limit=1000`;
}

/**
 * Strips all trailing slashes, so paths can be appended with one slash. The portal key compares
 * addresses in this form, so adding a final slash does not count as a new address.
 */
export const trimBase = (base: string): string => base.replace(/\/+$/, '');
