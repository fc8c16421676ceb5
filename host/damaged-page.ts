// The page every screen shows while the database is damaged: what happened in the shop's words,
// the backup sets there are, and how to restore one.
import { join } from 'node:path';
import { localTime } from '../common/local-time.js';
import { html } from '../common/markup.js';
import type { BackupSet } from './backup-sets.js';

/**
 * Everything the page shows is handed in here, so drawing it reads neither the disk nor the
 * damaged database. The console line needs only `dataDir` and `problems`, so it can be written
 * without the sets.
 */
export interface Damage {
  dataDir: string;
  /**
   * Named on the page even when `sets` is empty, so the reader knows which folder was looked in.
   */
  backupDir: string;
  /** What SQLite's check found. */
  problems: readonly string[];
  /** The whole sets in the backup folder, oldest first. */
  sets: readonly BackupSet[];
  /**
   * Used for the Taken column: `created_at` of a set is turned into this zone's time.
   */
  timeZone: string;
}

/** One line for the console and the log. */
export const damageLine = (d: Pick<Damage, 'dataDir' | 'problems'>): string =>
  `The database ${join(d.dataDir, 'orvanta.db')} is damaged (${d.problems.slice(0, 2).join('; ')}): nothing is signed until it is restored from a backup set.`;

export function damagePage(d: Damage): string {
  // Copied before it is reversed, since `reverse` works in place and `sets` belongs to the caller.
  // The command below takes the first entry, so it names the newest set only while `sets` comes
  // oldest first.
  const newest = [...d.sets].reverse();
  // With no set, the command still shows its shape: a backup folder /b gives /b/<set folder>, for
  // the reader to fill in.
  const from = newest[0] ? join(d.backupDir, newest[0].name) : join(d.backupDir, '<set folder>');
  // The first invoice in the set's own order; a set without one shows a dash in the table.
  const lastInvoice = (s: BackupSet) => s.facts.last_documents.find((x) => x.kind === 'invoice');
  // The steps keep the order the restore needs: it refuses while a host holds the data directory's
  // lock, so stopping comes first. `--from` and `--data-dir` must stay options that restore.ts
  // accepts.
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvanta: the database is damaged</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1f2933; }
h1 { color: #b42318; } code { background: #f2f4f7; padding: 0.1rem 0.3rem; border-radius: 3px; word-break: break-all; }
table { border-collapse: collapse; width: 100%; } td, th { text-align: left; padding: 0.3rem 0.5rem; border-bottom: 1px solid #e4e7ec; }
.found { color: #667085; font-size: 0.9em; }
</style></head><body>
<h1 id="damaged">The database is damaged</h1>
<p>Orvanta checked its database and found it damaged, so this till signs no receipts and makes no sales until the database is restored from a backup set.
Nothing was changed: the damaged file stays where it is until you restore.</p>
<h2>Backup sets</h2>
${newest.length
  ? html`<table id="backup-sets"><thead><tr><th>Set</th><th>Taken</th><th>Last invoice</th></tr></thead><tbody>
    ${newest.map((s) => html`<tr><td>${s.name}</td><td>${localTime(s.created_at, d.timeZone)}</td><td>${lastInvoice(s)?.number ?? '—'}</td></tr>`)}</tbody></table>
    <p>They are in <code>${d.backupDir}</code>.</p>`
  : html`<p id="backup-sets">There is no backup set in <code>${d.backupDir}</code>. If the sets are on a USB stick or a network share, connect it and look there; otherwise ask for help before you do anything else with the folder <code>${d.dataDir}</code>.</p>`}
<h2>How to restore</h2>
<ol>
<li>Stop Orvanta: close its window, or press Ctrl+C where it runs.</li>
<li>Restore the newest set (or another one from the list):<br><code id="restore-command">npm run restore -- --from ${from} --data-dir ${d.dataDir}</code></li>
<li>Start Orvanta again. Before it signs again, the restored till compares its numbering with ZIMRA; the damaged files are kept in a <code>replaced-…</code> folder of the data directory.</li>
</ol>
<p class="found">What the check found: ${d.problems.slice(0, 5).join('; ')}</p>
</body></html>`.text;
}
