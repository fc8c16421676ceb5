// The read-only page of what the portal sandbox holds. API keys and passwords are not shown.
import type { PortalState } from './state.js';

/**
 * Null and undefined become an empty cell. The replace is a single pass, so the ampersand of an
 * entity it has just written is not escaped again.
 */
const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Escapes heads and cells itself, so callers hand over raw values. With no rows it returns a
 * "none" line instead of a table that has only a head.
 */
function table(head: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '<p><em>none</em></p>';
  const th = head.map((h) => `<th>${esc(h)}</th>`).join('');
  const tr = rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${th}</tr></thead><tbody>${tr}</tbody></table>`;
}

export function renderPage(state: PortalState): string {
  const parts = state.accounts.map((a) => {
    // The cells follow the order of the Devices head further down; move one and the other must
    // move too.
    const devices = a.devices.map((d) => [
      d.name,
      d.type,
      d.fingerprint,
      a.signer === d.fingerprint ? 'active signer' : 'read-only',
      d.last_push_at,
      d.diagnostics ? `#${d.diagnostics.receipt_global_no} day ${d.diagnostics.zimra_fiscal_day_no}${d.diagnostics.open_fiscal_day ? ' (open)' : ''}` : '',
    ]);
    // Each kind keeps its number under its own field name, so the first field present is shown.
    // Rows are grouped by kind, and within a kind stay in stored order.
    const docs = (['invoices', 'credit_notes', 'debit_notes'] as const).flatMap((k) =>
      a.documents[k].map((d) => [k, d.row.inv_number ?? d.row.cn_number ?? d.row.dn_number, d.row.receipt_global_no, d.row.total_amount, d.row.fdms_status, d.fingerprint, d.received_at]),
    );
    return `<section><h2>${esc(a.company.name)} (TIN ${esc(a.company.tin)})</h2>
<h3>Users</h3>${table(['E-mail', 'Name', 'Role'], a.users.map((u) => [u.email, u.full_name, u.role]))}
<h3>Devices</h3>${table(['Name', 'Type', 'Fingerprint', 'Lease', 'Last push', 'Chain'], devices)}
<h3>Products</h3>${table(['Name', 'Code', 'Price', 'Price ZWG', 'Rate', 'Changed'], a.products.map((p) => [p.row.name, p.row.code, p.row.unit_price, p.row.unit_price_zwg, p.row.tax_rate, p.changed_at]))}
<h3>Customers</h3>${table(['Name', 'TIN', 'E-mail', 'Phone', 'Changed'], a.customers.map((c) => [c.row.name, c.row.tin, c.row.email, c.row.phone, c.changed_at]))}
<h3>Documents</h3>${table(['Kind', 'Number', 'Global no', 'Total', 'FDMS status', 'From device', 'Received'], docs)}
</section>`;
  });
  // The sections are finished HTML by now and are joined as they are; escaping them here would
  // show their tags as text.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Portal sandbox</title>
<style>body{font:14px sans-serif;margin:2em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:2px 6px;text-align:left}</style>
</head><body><h1>Portal sandbox</h1>${parts.join('')}</body></html>`;
}
