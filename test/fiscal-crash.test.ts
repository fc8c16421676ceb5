// A process issuing fiscal documents is killed at random moments; after every restart the
// database is whole, each document is fully signed or absent, global numbers have no gap,
// the stored chain verifies, and a drain brings everything to "submitted" without violation.
import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox, loadMasterKey } from '../bridge/platform/node/secret-box.js';
import { buildDataString, sha256Base64 } from '../bridge/fdms/signature.js';
import type { FdmsReceipt } from '../bridge/fdms/receipt.js';
import { systemClock } from '../bridge/main/clock.js';
import { tempDir, testBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

/**
 * Resolved from this module's own location, so the test finds the child whatever directory it is
 * started from. The child is TypeScript, hence the tsx loader in the spawn arguments.
 */
const CHILD = fileURLToPath(new URL('./support/fiscal-child.ts', import.meta.url));
let sb: TestSandboxes;

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-state-') });
});
afterAll(async () => {
  await sb.close();
});

/** Runs the child until it has created `after` more documents, then kills it with SIGKILL. */
function runAndKill(dataDir: string, after: number): Promise<void> {
  // Settles on the child's exit and not when the signal is sent, so the caller opens the database
  // after the process is gone.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, JSON.stringify(fdmsSettings(sb))], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    // Reading stderr also keeps its pipe from filling up, which could block the child; the text
    // goes into the error if the child ends by itself.
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      // One chunk of output can hold several lines, so the child may be past `after` when the
      // signal goes out. The exact point of the kill doesn't matter.
      seen += c.toString().split('\n').filter((l) => l.startsWith('created')).length;
      if (seen >= after) child.kill('SIGKILL');
    });
    // Death by SIGKILL is the one good ending. A child that exits by itself, even with code 0, was
    // not interrupted and would prove nothing.
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended ${code}: ${err}`))));
  });
}

interface Doc {
  kind: string;
  receipt_global_no: number;
  receipt_day_counter: number;
  fdms_status: string;
  fdms_hash: string;
  fdms_receipt_json: string;
}

function checkStore(file: string, certPem: string): number {
  const db = new BetterSqlite3(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Invoices, credit notes and debit notes share one run of global numbers and one hash chain,
    // so the three tables are merged and sorted before anything is compared.
    const docs = ['invoices', 'credit_notes', 'debit_notes']
      .flatMap((t) => db.prepare(`SELECT '${t}' AS kind, receipt_global_no, receipt_day_counter, fdms_status, fdms_hash, fdms_receipt_json FROM ${t}`).all() as Doc[])
      .sort((a, b) => a.receipt_global_no - b.receipt_global_no);
    // The numbers must be exactly 1, 2, 3 and so on: a gap or a duplicate fails here.
    expect(docs.map((d) => d.receipt_global_no)).toEqual(docs.map((_, i) => i + 1));
    const env = db.prepare('SELECT receipt_global_no, last_receipt_hash FROM device_environments WHERE is_live = 0').get() as { receipt_global_no: number; last_receipt_hash: string };
    // The device's own counter must agree with the stored documents. A number taken without its
    // document, or the reverse, would mean the two were not saved together.
    expect(env.receipt_global_no).toBe(docs.length);
    const key = createPublicKey(certPem);
    let previous = '';
    for (const d of docs) {
      expect(['accepted', 'submitted']).toContain(d.fdms_status);
      const r = JSON.parse(d.fdms_receipt_json) as FdmsReceipt;
      // The receipt holds percentages as text and leaves the key out for exempt, while the signed
      // string is built from numbers and null.
      const taxes = r.receiptTaxes.map((t) => ({ ...t, taxPercent: t.taxPercent === undefined ? null : Number(t.taxPercent) }));
      const kind = r.receiptType === 'CREDITNOTE' ? 'creditNote' : r.receiptType === 'DEBITNOTE' ? 'debitNote' : 'fiscalInvoice';
      // The text is rebuilt from the stored receipt, with the hash of the document before it from
      // the second receipt of the day on. One altered field or one document out of order changes
      // this hash.
      const text = buildDataString(601, kind, r.receiptCurrency, d.receipt_global_no, r.receiptDate, r.receiptTotal, taxes, d.receipt_day_counter > 1 ? previous : '');
      expect(sha256Base64(text)).toBe(d.fdms_hash);
      expect(r.receiptDeviceSignature.hash).toBe(d.fdms_hash);
      // verify hashes the text itself, so it gets the text and not the stored hash. The key comes
      // from the device certificate, which ties the signature to this device.
      expect(verify('sha256', Buffer.from(text), key, Buffer.from(r.receiptDeviceSignature.signature, 'base64'))).toBe(true);
      previous = d.fdms_hash;
    }
    expect(env.last_receipt_hash).toBe(previous);
    const day = db.prepare("SELECT day_counter FROM fiscal_days WHERE status = 'open' ORDER BY id DESC").get() as { day_counter: number };
    // Holds because the documents of all runs fall in one open fiscal day.
    expect(day.day_counter).toBe(docs.length);
    return docs.length;
  } finally {
    db.close();
  }
}

it('survives SIGKILL at random moments with a whole, signed, chained store', async () => {
  const dataDir = tempDir('orvanta-crash-');
  const secrets = createSecretBox(loadMasterKey(dataDir));
  const tb = await registeredBridge(sb, 601, { dataDir, platform: { secrets } });
  const cert = (await tb.bridge.call('getEnvironment', false))?.device_certificate_pem ?? '';
  // Closed before the first child starts, so that the child is the one process writing to the
  // database.
  await tb.close();

  let count = 0;
  for (let run = 0; run < 3; run++) {
    // Between 5 and 44 more documents.
    await runAndKill(dataDir, 5 + Math.floor(Math.random() * 40));
    const now = checkStore(`${dataDir}/orvanta.db`, cert);
    // Every run must have added documents, or the checks would pass on an unchanged store.
    expect(now).toBeGreaterThan(count);
    count = now;
  }

  const after = testBridge({ dataDir, settings: fdmsSettings(sb), platform: { clock: systemClock, secrets } });
  try {
    // At most five drains, none of which may fail; a queue that doesn't empty ends the loop and
    // fails the status check below.
    for (let i = 0; i < 5 && (await after.bridge.call('getPendingSyncStatus')).total_pending > 0; i++) {
      expect((await after.bridge.call('zimraDrainNow')).failed).toBe(0);
    }
    expect(await after.bridge.call('getPendingSyncStatus')).toMatchObject({ status: 'synced', total_pending: 0 });
    const s = await sb.state();
    // As many receipts at the sandbox as documents in the store: one lost or taken twice would
    // show.
    expect(s.receipts.filter((r) => r.device_id === 601)).toHaveLength(count);
    expect(s.violations.filter((v) => v.device_id === 601)).toEqual([]);
  } finally {
    await after.close();
  }
});
