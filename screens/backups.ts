// The backups on Fiscal Health, for the administrator: the last good set's time and place, amber
// after two days without one or when the last one failed, and "Back up now".
import { backupLevel, type BackupStatus } from '../common/ops/builtins.js';
import { orvanta } from './client.js';
import { $, badge, currentSession, errorText, html, setHtml, shopTime, showAlert, withBusy } from './shared/index.js';

/**
 * Replaces only the status line, so the button, its listener and the alert above it survive each
 * redraw.
 */
function draw(card: HTMLElement, s: BackupStatus): void {
  const level = backupLevel(s, new Date());
  const last = s.last_ok_at ? html`${shopTime(s.last_ok_at)} in <code>${s.last_ok_path || s.dir}</code>` : html`No backup set yet.`;
  // The error is tested before the level, so a failed backup shows its own cause even when the
  // last good set is also old.
  const action = s.error
    ? html`The last backup to ${s.dir} failed: ${s.error} Check that the folder (or the USB stick) is there and has room, then press "Back up now".`
    : level === 'amber'
      ? html`No backup set in two days: press "Back up now", or check that the host runs with its backup folder there.`
      : html`Sets are taken every day; a copy of each is checked.`;
  setHtml(
    $('fh-backup-line', card),
    html`<table class="table"><tbody><tr data-health="backup" data-level="${level}"><td><strong>Last good backup</strong></td>
      <td>${level === 'green' ? badge('OK', 'success') : badge('ATTENTION', 'warning')}</td><td>${last}</td><td class="muted">${action}</td></tr></tbody></table>`,
  );
}

/** Fills the backups card when the user is an administrator; otherwise it stays hidden. */
export async function showBackups(card: HTMLElement): Promise<void> {
  // Without a session the role is undefined, which hides the card too. The return below then keeps
  // the status from being requested.
  card.hidden = currentSession()?.role !== 'admin';
  if (card.hidden) return;
  // The frame and its listener are built on the first call only. Later calls find children and
  // just redraw the status; building again would wipe the alert.
  if (!card.childElementCount) {
    setHtml(
      card,
      html`<div class="card-title"><h2>Backups</h2><button type="button" class="btn" id="fh-backup-now">Back up now</button></div>
        <div id="fh-backup-alert"></div><div id="fh-backup-line" class="table-wrap"></div>`,
    );
    const $now = $<HTMLButtonElement>('fh-backup-now', card);
    $now.addEventListener('click', () =>
      void withBusy($now, 'Backing up…', async () => {
        // A refusal and a thrown error both end as an alert inside this block, so the status below
        // is fetched again whatever happened.
        try {
          const r = await orvanta.backupNow();
          if (r.ok) showAlert('fh-backup-alert', 'success', `Backed up: ${r.status.last_set} in ${r.status.dir}.`);
          else showAlert('fh-backup-alert', 'danger', r.message);
        } catch (e) {
          showAlert('fh-backup-alert', 'danger', errorText(e));
        }
        // Asked for afresh rather than taken from the answer, because the failure branches carry
        // no status.
        draw(card, await orvanta.getBackupStatus());
      }),
    );
  }
  draw(card, await orvanta.getBackupStatus());
}
