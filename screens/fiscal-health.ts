// Fiscal Health page: the device's standing at ZIMRA at a glance, each line green, amber or red
// with the action that fixes it, the receipts ZIMRA flagged and the days on their way to it.
import type { FiscalHealth, FlaggedReceipt, HealthLine } from '../common/ops/fiscal.js';
import { $, badge, errorText, fmt, html, pageHead, registerPage, setHtml, showAlert, withBusy } from './shared/index.js';
import { orvanta } from './client.js';
import { showBackups } from './backups.js';
import { KIND_LABEL, retryCloseNow, syncNow } from './fiscal-day.js';

/**
 * Text and colour of the State badge for each level. Being a Record over the level's own union, it
 * stops compiling when a level is added to HealthLine without an entry here, so render can look a
 * level up without a fallback.
 */
const LEVEL: Record<HealthLine['level'], { text: string; kind: 'success' | 'warning' | 'danger' }> = {
  green: { text: 'OK', kind: 'success' },
  amber: { text: 'ATTENTION', kind: 'warning' },
  red: { text: 'ACTION NEEDED', kind: 'danger' },
};

/** The flagged receipts on show: the first page with the health, older pages on request. */
let flaggedShown: FlaggedReceipt[] = [];
/**
 * The count of flagged receipts that came with the health. While the list is shorter than this,
 * say 20 shown of 45, drawFlagged offers the Show older button.
 */
let flaggedTotal = 0;

/**
 * Draws from the two variables above instead of arguments, so the first page and each older page
 * take the same path.
 */
function drawFlagged(root: HTMLElement): void {
  setHtml(
    $('fh-flagged', root),
    flaggedShown.length
      ? html`<p class="muted" data-flagged-count>${flaggedShown.length} of ${flaggedTotal} flagged receipt(s), newest first.</p>
          <table class="table"><thead><tr><th>Document</th><th>Global no.</th><th class="num">Total</th><th>ZIMRA said</th><th>What you can do</th></tr></thead><tbody>
          ${flaggedShown.map(
            (r) => html`<tr><td>${KIND_LABEL[r.kind] ?? r.kind} <strong>${r.number}</strong> <span class="muted">${r.date}</span></td>
              <td>${r.receipt_global_no}</td><td class="num">${r.currency} ${fmt(r.total_amount)}</td>
              <td>${badge(r.fdms_error_code, r.fdms_status === 'refused' ? 'danger' : 'warning')} ${r.fdms_error_msg}</td><td class="muted">${r.advice}</td></tr>`,
          )}</tbody></table>
          ${flaggedShown.length < flaggedTotal ? html`<button type="button" class="btn btn-sm" id="fh-older">Show older</button>` : ''}`
      : html`<p class="muted">ZIMRA has flagged no receipt.</p>`,
  );
  // The button is in the markup only while older receipts remain, so it may be missing. Each draw
  // replaces the old button along with its listener, which is why the new one is wired here again.
  const $older = root.querySelector<HTMLButtonElement>('#fh-older');
  $older?.addEventListener('click', () =>
    void withBusy($older, 'Loading…', async () => {
      // The list runs newest first, so its last row is the oldest on show and serves as the
      // cursor. With global numbers 90, 89 and 88 on show, the request asks for those before 88.
      const last = flaggedShown.at(-1);
      const more = await orvanta.getFlaggedReceipts({ before_global_no: last?.receipt_global_no ?? 0 }).catch((e: unknown) => {
        showAlert('fhAlert', 'danger', errorText(e));
        return [];
      });
      flaggedShown = flaggedShown.concat(more);
      if (!more.length) flaggedTotal = flaggedShown.length;
      drawFlagged(root);
    }),
  );
}

/**
 * Fills the elements that loadFiscalHealth has put on the page, so that markup must exist first.
 * It runs on opening and again after the buttons' actions, with a freshly fetched health each
 * time.
 */
function render(root: HTMLElement, h: FiscalHealth): void {
  setHtml(
    $('fh-lines', root),
    html`<table class="table"><thead><tr><th>Check</th><th>State</th><th>Now</th><th>What to do</th></tr></thead><tbody>
      ${h.lines.map(
        (l) => html`<tr data-health="${l.key}" data-level="${l.level}"><td><strong>${l.label}</strong></td>
          <td>${badge(LEVEL[l.level].text, LEVEL[l.level].kind)}</td><td>${l.value}</td><td class="muted">${l.action}</td></tr>`,
      )}</tbody></table>`,
  );
  // Starts the flagged list over from its first page; older pages loaded by hand are dropped at
  // each render.
  flaggedShown = h.flagged;
  flaggedTotal = h.flagged_total;
  drawFlagged(root);
  // Unfinished days come first and are all kept: those not closed at ZIMRA or still open on the
  // device. After them come at most five days closed on both sides, in the order received. The two
  // filters are exact opposites, so no day is lost or doubled: with 2 unfinished and 12 finished
  // days the table has 7 rows.
  const days = h.days.filter((d) => d.fdms !== 'closed' || d.status === 'open').concat(h.days.filter((d) => d.fdms === 'closed' && d.status !== 'open').slice(0, 5));
  setHtml(
    $('fh-days', root),
    days.length
      ? html`<table class="table"><thead><tr><th>Day</th><th>On the device</th><th>At ZIMRA</th><th>Operation ID</th></tr></thead><tbody>
          ${days.map(
            (d) => html`<tr data-day="${d.id}"><td><strong>${d.fiscal_date}</strong> <span class="muted">Day #${d.fiscal_day_no || '—'}</span></td>
              <td>${d.status === 'open' ? badge('OPEN', 'success') : badge('CLOSED')}</td>
              <td>${badge(d.fdms.toUpperCase(), d.fdms === 'failed' ? 'danger' : d.fdms === 'closed' || d.fdms === 'open' ? 'success' : 'warning')} ${d.fdms_text}</td>
              <td class="muted">${d.close_operation_id || '—'}</td></tr>`,
          )}</tbody></table>`
      : html`<p class="muted">No fiscal days yet.</p>`,
  );
  $('fh-retry', root).hidden = !h.days.some((d) => d.fdms === 'failed');
  $('fh-go-on', root).hidden = !h.can_go_on_from_fdms;
}

/** The Fiscal Health page. */
async function loadFiscalHealth(root: HTMLElement): Promise<void> {
  // Markup and listeners are made on the first visit only. Building them again would throw away
  // the alert and the drawn tables; a later visit just fetches and redraws.
  if (!root.childElementCount) {
    setHtml(
      root,
      html`${pageHead(
        'Fiscal Health',
        "The device's standing at ZIMRA",
        html`<button type="button" class="btn" id="fh-check">Compare with ZIMRA</button>
          <button type="button" class="btn" id="fh-sync">Sync now</button>
          <button type="button" class="btn" id="fh-renew">Renew certificate</button>
          <button type="button" class="btn btn-warning" id="fh-retry" hidden>Retry close</button>
          <button type="button" class="btn btn-danger" id="fh-go-on" hidden>Go on from ZIMRA's numbering</button>`,
      )}<div id="fhAlert"></div>
        <div class="card"><div id="fh-lines" class="table-wrap"></div></div>
        <div class="card"><div class="card-title"><h2>Flagged receipts</h2></div><div id="fh-flagged" class="table-wrap"></div></div>
        <div class="card"><div class="card-title"><h2>Fiscal days at ZIMRA</h2></div><div id="fh-days" class="table-wrap"></div></div>
        <div class="card" id="fh-backup-card" hidden></div>`,
    );
    const $check = $<HTMLButtonElement>('fh-check', root);
    $check.addEventListener('click', () =>
      void withBusy($check, 'Comparing…', async () => {
        const s = await orvanta.checkFiscalStatus().catch((e: unknown) => {
          showAlert('fhAlert', 'danger', errorText(e));
          return undefined;
        });
        // Two empty results are kept apart: null is the answer when ZIMRA was not reached and gets
        // its own warning, while undefined comes from the catch above, whose error is already on
        // show and must not be overwritten.
        if (s === null) showAlert('fhAlert', 'warning', 'ZIMRA cannot be reached; the comparison is made again at the next start and before each close.');
        else if (s) showAlert('fhAlert', s.state === 'match' ? 'success' : 'danger', s.message);
        render(root, await orvanta.getFiscalHealth());
      }),
    );
    const $sync = $<HTMLButtonElement>('fh-sync', root);
    $sync.addEventListener('click', () => void syncNow($sync, 'fhAlert').then(async () => render(root, await orvanta.getFiscalHealth())));
    const $renew = $<HTMLButtonElement>('fh-renew', root);
    $renew.addEventListener('click', () =>
      void withBusy($renew, 'Renewing…', async () => {
        // A thrown error is turned into the same shape as a refusal, so one line below reports
        // both, and the health is fetched again whatever the outcome.
        const r = await orvanta.renewCertificate().catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
        showAlert('fhAlert', r.ok ? 'success' : 'danger', r.ok ? `Certificate renewed, valid till ${r.certificate_valid_till}.` : r.message);
        render(root, await orvanta.getFiscalHealth());
      }),
    );
    const $retry = $<HTMLButtonElement>('fh-retry', root);
    $retry.addEventListener('click', () => void retryCloseNow($retry, 'fhAlert').then(async () => render(root, await orvanta.getFiscalHealth())));
    const $goOn = $<HTMLButtonElement>('fh-go-on', root);
    $goOn.addEventListener('click', () => {
      const ask = "Go on from ZIMRA's numbering? Do this only when no backup set holds the receipts ZIMRA has and this copy lacks: this copy never gets them back, and that is kept on record.";
      // The question comes before withBusy, so on Cancel nothing is sent and the button keeps its
      // state.
      if (!window.confirm(ask)) return;
      void withBusy($goOn, 'Going on…', async () => {
        const r = await orvanta.goOnFromFdmsNumbering().catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
        showAlert('fhAlert', r.ok ? 'success' : 'danger', r.message);
        render(root, await orvanta.getFiscalHealth());
      });
    });
  }
  render(root, await orvanta.getFiscalHealth());
  await showBackups($('fh-backup-card', root));
}

registerPage({ key: 'fiscal-health', title: 'Fiscal Health', render: loadFiscalHealth });
