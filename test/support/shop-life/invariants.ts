// What must hold after every shop life, read from the device's database, its Fiscal Health and
// the FDMS sandbox's state. Each check answers the problems it found, none when it holds.
import type { Bridge } from '../../../bridge/main/bridge.js';
import type { DayAtFdms, FiscalHealth } from '../../../common/ops/fiscal.js';
import type { TestSandboxes } from '../sandboxes.js';
import { chainProblems, type StoredReceipt } from './chain.js';
import type { LifeRecord, LifeSetup } from './model.js';
import { DEVICE_ID } from './templates.js';

export interface SandboxView {
  receipts: { id: number; env: string; device_id: number; day_no: number; counter: number; global_no: number; hash: string }[];
  days: { env: string; device_id: number; day_no: number; status: string; error_code?: string }[];
  violations: { env: string; device_id: number; receipt_id: number | null; code: string; text: string; color?: string }[];
  files: { device_id: number; day_no: number; status: string; error?: string }[];
}

export interface LifeEnd {
  setup: LifeSetup;
  docs: StoredReceipt[];
  chainTip: { receipt_global_no: number; last_receipt_hash: string };
  localDays: { id: number; status: string }[];
  days: DayAtFdms[];
  health: FiscalHealth;
  sandbox: SandboxView;
  /** The most requests to each endpoint that FDMS had under way at once. */
  mostAtOnce: Record<string, number>;
}

const TABLES = { fiscalInvoice: ['invoices', 'inv_number'], creditNote: ['credit_notes', 'cn_number'], debitNote: ['debit_notes', 'dn_number'] } as const;

/** Everything the checks read, once the life has settled. */
export async function readEnd(bridge: Bridge, sb: TestSandboxes, setup: LifeSetup): Promise<LifeEnd> {
  const db = bridge.ctx.db;
  const docs = Object.entries(TABLES).flatMap(([kind, [table, number]]) =>
    db.query<StoredReceipt>(
      `SELECT '${kind}' AS kind, id, ${number} AS number, receipt_global_no, receipt_day_counter, fdms_status, fdms_hash, fdms_receipt_json, fdms_server_receipt_id, fdms_error_code, fdms_error_color FROM ${table} WHERE is_live = 0`,
    ),
  );
  const state = (await sb.state()) as unknown as SandboxView;
  const mine = <T extends { device_id: number; env?: string }>(rows: T[]) => rows.filter((r) => r.device_id === DEVICE_ID && (r.env === undefined || r.env === 'test'));
  return {
    setup,
    docs,
    chainTip: db.queryOne<LifeEnd['chainTip']>('SELECT receipt_global_no, last_receipt_hash FROM device_environments WHERE is_live = 0')!,
    localDays: db.query<{ id: number; status: string }>('SELECT id, status FROM fiscal_days WHERE is_live = 0 ORDER BY id'),
    days: await bridge.call('getFiscalDayStates'),
    health: await bridge.call('getFiscalHealth'),
    sandbox: { receipts: mine(state.receipts), days: mine(state.days), violations: mine(state.violations), files: mine(state.files ?? []) },
    mostAtOnce: await sb.mostAtOnce(),
  };
}

/** Every answered document stored once, and nothing stored that was not answered. */
function storedOnce(record: LifeRecord, end: LifeEnd): string[] {
  const out: string[] = [];
  const key = (kind: string, id: number) => `${kind}:${id}`;
  const stored = new Map(end.docs.map((d) => [key(d.kind, d.id), d]));
  for (const a of record.answered) {
    const d = stored.get(key(a.kind, a.id));
    if (!d) out.push(`${a.number} was answered to the till but is not stored`);
    else if (d.receipt_global_no !== a.globalNo || d.number !== a.number) out.push(`${a.number} (global ${a.globalNo}) is stored as ${d.number} (global ${d.receipt_global_no})`);
  }
  if (end.docs.length !== record.answered.length) out.push(`${end.docs.length} documents stored, ${record.answered.length} answered to the till`);
  const numbers = end.docs.map((d) => d.number);
  for (const n of new Set(numbers)) if (numbers.filter((x) => x === n).length > 1) out.push(`the number ${n} is stored twice`);
  return out;
}

/** Global numbers 1..n without gap or repeat; each day's counters 1..m in global order. */
function numbering(end: LifeEnd): string[] {
  const out: string[] = [];
  const globals = end.docs.map((d) => d.receipt_global_no).sort((a, b) => a - b);
  const want = globals.map((_, i) => i + 1);
  if (globals.join() !== want.join()) out.push(`global numbers are ${globals.join(',')}, not 1..${globals.length}`);
  if (end.chainTip.receipt_global_no !== globals.length) out.push(`the environment's global number is ${end.chainTip.receipt_global_no}, ${globals.length} documents signed`);
  const byGlobal = [...end.docs].sort((a, b) => a.receipt_global_no - b.receipt_global_no);
  let counter = 0;
  for (const d of byGlobal) {
    if (d.receipt_day_counter !== 1 && d.receipt_day_counter !== counter + 1) out.push(`${d.number} (global ${d.receipt_global_no}) has day counter ${d.receipt_day_counter} after ${counter}`);
    counter = d.receipt_day_counter;
  }
  const days = new Map<number, number[]>();
  for (const r of [...end.sandbox.receipts].sort((a, b) => a.global_no - b.global_no)) days.set(r.day_no, [...(days.get(r.day_no) ?? []), r.counter]);
  for (const [day, counters] of days) {
    if (counters.join() !== counters.map((_, i) => i + 1).join()) out.push(`FDMS's day ${day} holds counters ${counters.join(',')}`);
  }
  return out;
}

/** Every receipt confirmed by FDMS, with the ID FDMS gave its global number; none there twice. */
function confirmed(end: LifeEnd): string[] {
  const out: string[] = [];
  const atFdms = new Map<number, SandboxView['receipts']>();
  for (const r of end.sandbox.receipts) atFdms.set(r.global_no, [...(atFdms.get(r.global_no) ?? []), r]);
  for (const [g, rows] of atFdms) if (rows.length > 1) out.push(`FDMS holds global number ${g} ${rows.length} times`);
  for (const d of end.docs) {
    const there = atFdms.get(d.receipt_global_no)?.[0];
    if (d.fdms_status !== 'submitted') out.push(`${d.number} (global ${d.receipt_global_no}) is "${d.fdms_status}"${d.fdms_error_code ? ` (${d.fdms_error_code})` : ''}, not confirmed by FDMS`);
    else if (!there) out.push(`${d.number} (global ${d.receipt_global_no}) is marked confirmed, but FDMS holds no such receipt`);
    else if (there.hash !== d.fdms_hash) out.push(`FDMS holds global number ${d.receipt_global_no} with another hash than ${d.number}`);
    // a receipt that went up in a file has no ID of its own at the device
    else if (end.setup.profile === 'zimra' && d.fdms_server_receipt_id !== null && String(there.id) !== String(d.fdms_server_receipt_id)) {
      out.push(`${d.number} keeps FDMS receipt ID ${d.fdms_server_receipt_id}, FDMS gave ${there.id}`);
    }
  }
  return out;
}

/**
 * No receipt in two submissions: the device sends one receipt (or file) at a time, so FDMS never
 * has two of its submissions under way at once (the life's delays stay below the request time limit).
 */
function oneAtATime(end: LifeEnd): string[] {
  return ['test:SubmitReceipt', 'test:SubmitFile']
    .filter((k) => (end.mostAtOnce[k] ?? 0) > 1)
    .map((k) => `FDMS had ${end.mostAtOnce[k]} ${k.slice(5)} requests of the device under way at once`);
}

/** Every day closed on the device is FiscalDayClosed at FDMS. */
function daysClosed(end: LifeEnd): string[] {
  const out: string[] = [];
  for (const d of end.days) {
    if (d.status !== 'closed') continue;
    if (d.fdms !== 'closed') out.push(`day ${d.fiscal_day_no} (${d.fiscal_date}) is closed on the device, "${d.fdms}" at FDMS: ${d.fdms_text}`);
    const there = end.sandbox.days.find((x) => x.day_no === d.fiscal_day_no);
    if (!there) out.push(`day ${d.fiscal_day_no} is closed on the device, FDMS has no such day`);
    else if (there.status !== 'closed') out.push(`FDMS's day ${d.fiscal_day_no} is ${there.status}${there.error_code ? ` (${there.error_code})` : ''}`);
  }
  const open = end.sandbox.days.filter((x) => x.status !== 'closed');
  if (open.length > 1) out.push(`FDMS holds ${open.length} days that are not closed`);
  if (end.localDays.length > 50) out.push('more than 50 local days: the day states read are cut');
  return out;
}

/** No Red, Grey or schema finding at FDMS; Yellow only where the life provoked it, and then on Fiscal Health. */
function findings(record: LifeRecord, end: LifeEnd): string[] {
  const out: string[] = [];
  for (const v of end.sandbox.violations) {
    const colour = v.color ?? 'Red';
    if (colour === 'Yellow') continue;
    out.push(`FDMS found ${v.code} (${colour}) on ${v.receipt_id ? `receipt ${v.receipt_id}` : 'a request'}: ${v.text}`);
  }
  const yellow = end.sandbox.violations.filter((v) => v.color === 'Yellow');
  if (yellow.length && !record.provokedYellow.length) out.push(`FDMS found ${yellow.map((v) => v.code).join(', ')} (Yellow) where the life provoked none: ${yellow[0]!.text}`);
  if (yellow.length && !end.health.lines.some((l) => l.key === 'flagged' && l.level !== 'green')) out.push('FDMS flagged receipts Yellow, and Fiscal Health does not show them');
  return out;
}

/** Fiscal Health green, the life over with the link up. */
function healthGreen(record: LifeRecord, end: LifeEnd): string[] {
  const yellowOk = end.sandbox.violations.some((v) => v.color === 'Yellow') && record.provokedYellow.length > 0;
  return end.health.lines
    .filter((l) => l.level !== 'green')
    .filter((l) => !(l.key === 'flagged' && l.level === 'amber' && yellowOk))
    // no receipt confirmed, no countersignature to check yet
    .filter((l) => !(l.key === 'signatures' && l.level === 'amber' && end.docs.length === 0))
    // receipts dated while the clock was ahead keep later dates ahead of it, shown until it catches up
    .filter((l) => !(l.key === 'clock' && l.level === 'amber' && record.clockAhead && /ahead of the clock/.test(l.value)))
    .map((l) => `Fiscal Health: ${l.label} is ${l.level}: ${l.value}${l.action ? ` (${l.action})` : ''}`);
}

export function checkLife(record: LifeRecord, end: LifeEnd): string[] {
  return [
    ...storedOnce(record, end),
    ...numbering(end),
    ...chainProblems(end.docs, end.chainTip.last_receipt_hash, DEVICE_ID),
    ...confirmed(end),
    ...oneAtATime(end),
    ...daysClosed(end),
    ...findings(record, end),
    ...healthGreen(record, end),
  ];
}
