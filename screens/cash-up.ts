// The Cash-up page: the day's exchange rates (a manager's), a shift's opening float, cash in and
// out with a reason, the X report while it runs (for managers: a cashier counts blind) and the
// counted cash-up with its Z report; past shifts stay in history. Per currency.
import { RATE_BASE, rateText } from '../common/exchange.js';
import { noSales, type DayRateInfo, type ShiftReport, type ShiftSales } from '../common/ops/shifts.js';
import {
  $,
  CURRENCIES,
  badge,
  confirmBox,
  currentSession,
  enterPresses,
  errorText,
  field,
  fmt,
  html,
  options,
  pageHead,
  paymentLabel,
  registerPage,
  setHtml,
  shopTime,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { orvanta } from './client.js';
import { printFailure } from './receipt-preview.js';
import { APPROVERS } from './pay-actions.js';

/** A stored UTC time in the shop's time zone, "24 Dec 2026 18:03". */
const when = (iso: string) => shopTime(iso) || '—';
/** An amount that leaves the drawer. */
const minus = (v: number) => (v ? `−${fmt(v)}` : fmt(0));
const input = (id: string) => $<HTMLInputElement>(id);
/**
 * The base currency is left out because a rate says how many of another currency one unit of the
 * base buys.
 */
const OTHERS = CURRENCIES.filter((c) => c !== RATE_BASE);

/** Cash per currency from the inputs named prefix-CUR; blank inputs are left out. */
function cashInputs(prefix: string, currencies: readonly string[]) {
  // Amounts stay as the typed text. A typed 0 is kept while a blank is dropped: USD "20", ZWG ""
  // and ZAR "0" give entries for USD and ZAR only.
  return currencies
    .map((currency) => ({ currency, amount: input(`${prefix}-${currency}`).value.trim() }))
    .filter((c) => c.amount !== '');
}

// the same minus sign as the amounts that leave the drawer
const signed = (v: number | null) => (v === null ? '—' : v < 0 ? minus(-v) : `${v > 0 ? '+' : ''}${fmt(v)}`);

/**
 * Shared by the running shift, the report card and the browser print, so a change of columns shows
 * in all three.
 */
function cashTable(r: ShiftReport): SafeHtml {
  // Returns before the cashier table as well, because payments per cashier would let the expected
  // cash be worked out.
  if (r.blind) return html`<p class="muted" id="cu-blind">The drawer is counted blind: the expected cash shows on the Z report, once the count is in.</p>`;
  // One counted currency is enough to add the two columns for every row; a currency without a
  // count then shows a dash. With no cash rows this is false, so the table has nine columns, which
  // the colspan of the empty row matches.
  const counted = r.cash.some((c) => c.counted !== null);
  // Change, refunds and cash out go through minus, so the row reads as a sum towards the expected
  // cash. A null difference is neither short nor over: it counts as 0 for the class and shows as a
  // dash. A difference of -5 gets the class "short" and a minus sign, 5 gets "over" and a plus.
  return html`<table class="table cashup-table"><thead><tr><th>Currency</th><th class="num">Float</th><th class="num">Cash payments</th>
    <th class="num">Change</th><th class="num">Refunds</th><th class="num">Cash in</th><th class="num">Cash out</th><th class="num">Expected</th>
    ${counted ? html`<th class="num">Counted</th><th class="num">Difference</th>` : ''}<th class="num">Cash (receipts)</th></tr></thead><tbody>
    ${r.cash.map(
      (c) => html`<tr data-currency="${c.currency}"><td><strong>${c.currency}</strong></td><td class="num float">${fmt(c.float)}</td>
        <td class="num cash-sales">${fmt(c.cash_sales)}</td><td class="num change">${minus(c.change)}</td><td class="num refunds">${minus(c.refunds)}</td>
        <td class="num cash-in">${fmt(c.cash_in)}</td><td class="num cash-out">${minus(c.cash_out)}</td><td class="num expected"><strong>${fmt(c.expected)}</strong></td>
        ${counted ? html`<td class="num counted">${c.counted === null ? '—' : fmt(c.counted)}</td>
          <td class="num difference${(c.difference ?? 0) < 0 ? ' short' : (c.difference ?? 0) > 0 ? ' over' : ''}">${signed(c.difference)}</td>` : ''}
        <td class="num receipts-cash">${fmt(c.receipts_cash)}</td></tr>`,
    )}
    ${r.cash.length ? '' : html`<tr><td colspan="9" class="muted">No cash yet.</td></tr>`}</tbody></table>
    ${cashierTable(r.sales)}`;
}

/**
 * Typed over the document types, so a new type does not compile until it has a label here.
 */
const KIND_LABEL: Record<ShiftSales['doc_type'], string> = { invoice: 'Sales', 'credit-note': 'Refunds', 'debit-note': 'Debit notes' };

/** The shift's documents per cashier: what each took and gave back, per currency and payment. */
function cashierTable(sales: readonly ShiftSales[]): SafeHtml {
  if (!sales.length) return html``;
  // Credit note amounts get the minus sign, since they are money given back. The count column
  // stays positive for them.
  return html`<table class="table" id="cu-cashiers"><thead><tr><th>Cashier</th><th>Documents</th><th>Payment</th><th class="num">Count</th><th class="num">Amount</th></tr></thead><tbody>
    ${sales.map(
      (s) => html`<tr data-cashier="${s.cashier_name}"><td>${s.cashier_name || '—'}</td><td>${KIND_LABEL[s.doc_type] ?? s.doc_type}</td><td>${paymentLabel(s.payment_type)}</td>
        <td class="num">${s.sales}</td><td class="num">${s.currency} ${s.doc_type === 'credit-note' ? minus(s.amount) : fmt(s.amount)}</td></tr>`,
    )}</tbody></table>`;
}

/** Each opening of the drawer without a sale, with who and why: a shop asks about every one. */
function noSaleList(r: ShiftReport): SafeHtml {
  const none = noSales(r.drawer);
  // The heading with its count appears even at zero, so an empty list reads as none made and not
  // as a missing section.
  return html`<div class="cu-nosale"><h3 class="subhead">No sale (${none.length})</h3>${none.length
    ? html`<ul>${none.map((d) => html`<li>${when(d.created_at)} · ${d.user_name || '—'} · ${d.reason}</li>`)}</ul>`
    : ''}</div>`;
}

/** Cash-ins and cash-outs of the shift, each with its reason and who made it. */
function movesTable(r: ShiftReport): SafeHtml {
  // Movements of another kind are dropped here, which lets the rows below treat whatever is not
  // "in" as cash out.
  const moves = r.moves.filter((m) => m.kind === 'in' || m.kind === 'out');
  if (!moves.length) return html`<p class="muted">No cash in or out yet.</p>`;
  return html`<table class="table" id="cu-moves"><thead><tr><th>Time</th><th>Movement</th><th class="num">Amount</th><th>Reason</th><th>By</th></tr></thead><tbody>
    ${moves.map(
      (m) => html`<tr><td>${when(m.created_at)}</td><td>${m.kind === 'in' ? 'Cash in' : 'Cash out'}</td>
        <td class="num">${m.currency} ${m.kind === 'in' ? fmt(m.amount) : minus(m.amount)}</td><td>${m.reason}</td><td>${m.user_name}</td></tr>`,
    )}</tbody></table>`;
}

async function printReport(report: ShiftReport, button: HTMLButtonElement): Promise<void> {
  // A rejected call is turned into the same shape as a refused one, so the code below handles both
  // as one failure.
  const r = await withBusy(button, 'Printing…', () => orvanta.printShiftReport(report.shift.id).catch((e: unknown) => ({ ok: false as const, message: errorText(e) })));
  if (r.ok) return showAlert('cuAlert', 'success', 'Report sent to the printer.');
  // A failed print offers the browser instead. The printer gets only the shift id, while the
  // browser prints the report object already held here.
  showAlert('cuAlert', 'danger', html`${printFailure(r.message)} <button type="button" class="btn btn-sm" id="cu-browser-print">Print in the browser</button>`);
  // Bound after showAlert because the button exists only once the alert is drawn.
  $('cu-browser-print').addEventListener('click', () => printInBrowser(report));
}

/** The report's table in its own window, handed to the browser's print like the till's receipts. */
function printInBrowser(r: ShiftReport): void {
  const w = window.open('', '_blank');
  // The browser returns null when it blocks the window.
  if (!w) return showAlert('cuAlert', 'warning', 'Allow pop-up windows for Orvanta to print in the browser.');
  const title = `${r.kind} report — shift #${r.shift.id}`;
  w.document.open();
  // The new window does not share the application's stylesheet, so the document carries the few
  // rules its tables need. A blind report prints as blind here too, since cashTable decides that.
  w.document.write(html`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body { font-family: sans-serif; font-size: 10pt; } table { border-collapse: collapse; } th, td { padding: 2px 6px; text-align: left; } .num { text-align: right; }</style>
</head><body><h1>${title}</h1><p>Opened ${when(r.shift.opened_at)}${r.shift.closed_at ? ` · closed ${when(r.shift.closed_at)}` : ''}</p>${cashTable(r)}</body></html>`.text);
  w.document.close();
  // The short wait gives the new window time to lay out the document before the print dialog
  // opens.
  setTimeout(() => {
    w.focus();
    w.print();
  }, 200);
}

/** Today's rates, and the form a manager sets them with (a cashier only reads them). */
function drawRates(root: HTMLElement, rates: readonly DayRateInfo[]): void {
  const said = html`<p class="muted">Today's rates: ${rates.length ? rates.map((r, i) => html`${i ? ' · ' : ''}<span data-rate="${r.currency}">1 ${RATE_BASE} = ${rateText(r.rate)} ${r.currency}</span> <small>(${r.set_by || '—'}, ${when(r.created_at)})</small>`) : 'none set yet — the till takes only the currency a sale is priced in.'}</p>`;
  // Roles outside APPROVERS, or no session at all, get the rates as text and return here, so no
  // form or listener is made for them.
  if (!APPROVERS.includes(currentSession()?.role ?? '')) return setHtml($('cu-rates', root), html`${said}<p class="muted" id="cu-rate-by">A manager sets the day's rate.</p>`);
  setHtml(
    $('cu-rates', root),
    html`${said}
      <div class="grid-2">
        ${field('Currency', html`<select id="cu-rate-currency">${options([...OTHERS], 'ZWG')}</select>`)}
        ${field(`How many for 1 ${RATE_BASE}`, html`<input id="cu-rate" type="number" step="0.0001" min="0" inputmode="decimal">`)}
      </div>
      <button type="button" class="btn" id="cu-rate-set">Set Today's Rate</button>`,
  );
  const $b = $<HTMLButtonElement>('cu-rate-set', root);
  $b.addEventListener('click', () =>
    void withBusy($b, 'Saving…', async () => {
      // The rate goes out as the typed text; whether it is acceptable is decided by the answer,
      // not on this page.
      const r = await orvanta.setExchangeRate({ currency: $<HTMLSelectElement>('cu-rate-currency').value, rate: input('cu-rate').value.trim() });
      // Returns before the redraw, so a refused rate stays in the field to be corrected.
      if (!r.ok) return showAlert('cuAlert', 'danger', r.message);
      showAlert('cuAlert', 'success', "Today's rate set.");
      // Draws from the rates in the answer without another request. The form is replaced and its
      // listeners go with the old elements, so binding again in the new draw does not double them.
      drawRates(root, r.rates);
    }),
  );
  enterPresses(root, '#cu-rate', $b);
}

function drawOpenForm(root: HTMLElement): void {
  setHtml(
    $('cu-current', root),
    html`<p class="muted">No shift is open. Count the float into the drawer and enter it per currency (leave a currency blank if it has none).</p>
      <div class="grid-2">${CURRENCIES.map((c) => field(`Opening float ${c}`, html`<input id="cu-float-${c}" type="number" step="0.01" min="0" inputmode="decimal">`))}</div>
      <button type="button" class="btn btn-primary" id="cu-open">Open Shift</button>`,
  );
  const $open = $<HTMLButtonElement>('cu-open', root);
  $open.addEventListener('click', () =>
    void withBusy($open, 'Opening…', async () => {
      // The prefix must match the ids of the inputs drawn above, cu-float- followed by the
      // currency.
      const r = await orvanta.openShift({ floats: cashInputs('cu-float', CURRENCIES) });
      // A refusal leaves the form standing with the floats still in it.
      if (!r.ok) return showAlert('cuAlert', 'danger', r.message);
      showAlert('cuAlert', 'success', 'Shift opened.');
      // Reloads everything, because opening a shift changes both the current card and the history.
      // This form is then replaced by the shift.
      await loadCashUp(root);
    }),
  );
  enterPresses(root, '[id^="cu-float-"]', $open);
}

/**
 * Called on load and again after each recorded movement. It replaces the whole current card, so
 * all its inputs start empty and its listeners are bound anew to the new buttons.
 */
function drawShift(root: HTMLElement, r: ShiftReport): void {
  setHtml(
    $('cu-current', root),
    html`<p>${badge('OPEN', 'success')} Shift #${r.shift.id}, opened ${when(r.shift.opened_at)}${r.shift.opened_by ? ` by ${r.shift.opened_by}` : ''}</p>
      ${r.cashiers.length ? html`<p class="muted" id="cu-shift-cashiers">Cashiers: ${r.cashiers.join(', ')}</p>` : ''}
      <h3 class="subhead">X report — the shift so far</h3>
      <div class="table-wrap" id="cu-x">${cashTable(r)}</div>
      <div class="row"><button type="button" class="btn" id="cu-print-x">Print X Report</button></div>
      ${noSaleList(r)}
      <h3 class="subhead">Cash in / cash out</h3>
      <div class="table-wrap">${movesTable(r)}</div>
      <div class="grid-2">
        ${field('Movement', html`<select id="cu-move-kind">${options([{ value: 'out', label: 'Cash out' }, { value: 'in', label: 'Cash in' }], 'out')}</select>`)}
        ${field('Currency', html`<select id="cu-move-currency">${options([...CURRENCIES], 'USD')}</select>`)}
        ${field('Amount', html`<input id="cu-move-amount" type="number" step="0.01" min="0" inputmode="decimal">`)}
        ${field('Reason', html`<input id="cu-move-reason" type="text" maxlength="200" placeholder="e.g. paid the delivery">`)}
      </div>
      <button type="button" class="btn" id="cu-move">Record</button>
      <h3 class="subhead">Cash-up</h3>
      <p class="muted">Count the drawer and enter what is there per currency (leave a currency blank if it has none); the Z report then shows what was expected and closes the shift.</p>
      <div class="grid-2">${CURRENCIES.map((c) => field(`Counted ${c}`, html`<input id="cu-count-${c}" type="number" step="0.01" min="0" inputmode="decimal">`))}</div>
      <button type="button" class="btn btn-primary" id="cu-close">Close Shift (Z Report)</button>`,
  );
  const $x = $<HTMLButtonElement>('cu-print-x', root);
  // Prints the shift by the report of this draw; the listener is bound anew with the fresh report
  // after a movement.
  $x.addEventListener('click', () => void printReport(r, $x));
  const $move = $<HTMLButtonElement>('cu-move', root);
  $move.addEventListener('click', () =>
    void withBusy($move, 'Saving…', async () => {
      const answer = await orvanta.shiftCashMove({
        kind: $<HTMLSelectElement>('cu-move-kind').value,
        currency: $<HTMLSelectElement>('cu-move-currency').value,
        amount: input('cu-move-amount').value.trim(),
        reason: input('cu-move-reason').value,
      });
      if (!answer.ok) return showAlert('cuAlert', 'danger', answer.message);
      showAlert('cuAlert', 'success', 'Recorded. The drawer opens for it.');
      // The answer brings the updated report, so only this card is redrawn. The history shows no
      // amounts and needs no reload.
      drawShift(root, answer.report);
    }),
  );
  enterPresses(root, '#cu-move-amount, #cu-move-reason', $move);
  const $close = $<HTMLButtonElement>('cu-close', root);
  enterPresses(root, '[id^="cu-count-"]', $close);
  $close.addEventListener('click', () => {
    // the Z report ends the shift for good: the counted cash is said back before it is
    const counted = CURRENCIES.map((c) => [c, input(`cu-count-${c}`).value.trim()] as const).filter(([, v]) => v !== '');
    const said = counted.length ? counted.map(([c, v]) => `${c} ${v}`).join(', ') : 'nothing';
    // Declining returns before any call, leaving the shift open and the typed counts in place.
    if (!confirmBox(`Close shift #${r.shift.id} and make its Z report?\n\nCounted in the drawer: ${said}.\nNothing more can be sold or moved in this shift afterwards.`)) return;
    void withBusy($close, 'Closing…', async () => {
      const answer = await orvanta.closeShift({ counted: cashInputs('cu-count', CURRENCIES) });
      // When closing is refused the card is not redrawn, so the counts need not be typed again.
      if (!answer.ok) return showAlert('cuAlert', 'danger', answer.message);
      showAlert('cuAlert', 'success', `Shift #${answer.report.shift.id} closed.`);
      // The page is reloaded first, so that the opening form takes the place of the closed shift
      // and the history lists it as closed. The Z report is then shown in its own card, which the
      // reload does not touch.
      await loadCashUp(root);
      await showReport(answer.report.shift.id);
    });
  });
}

/**
 * Serves both the X report of an open shift and the Z report of a closed one; the titles follow
 * the kind in the answer.
 */
async function showReport(id: number): Promise<void> {
  const r = await orvanta.getShiftReport(id);
  const $box = $('cu-report');
  // A failure carries an ok field and a report has none, so the presence of the key alone tells
  // them apart. Giving ShiftReport a field of that name would break this test. The card keeps
  // whatever it showed before.
  if ('ok' in r) return showAlert('cuAlert', 'danger', r.message);
  setHtml(
    $box,
    html`<div class="card-title"><h2>${r.kind} report — shift #${r.shift.id}</h2><button type="button" class="btn" id="cu-print-report">Print ${r.kind} Report</button></div>
      <p class="muted">Opened ${when(r.shift.opened_at)}${r.shift.closed_at ? ` · closed ${when(r.shift.closed_at)}` : ''}${r.shift.closed_by ? ` by ${r.shift.closed_by}` : ''}${r.cashiers.length ? ` · cashiers: ${r.cashiers.join(', ')}` : ''}</p>
      <div class="table-wrap" id="cu-report-table">${cashTable(r)}</div>
      <div class="table-wrap">${movesTable(r)}</div>
      ${noSaleList(r)}`,
  );
  // The card starts hidden and is revealed only once a report has been drawn in it. It then stays
  // visible, and a later report replaces its contents.
  $box.hidden = false;
  const $p = $<HTMLButtonElement>('cu-print-report');
  $p.addEventListener('click', () => void printReport(r, $p));
}

/**
 * Both the first render and the refresh after a shift is opened or closed.
 */
async function loadCashUp(root: HTMLElement): Promise<void> {
  // The frame is built once. A refresh fills the cards inside it, which keeps the alert and an
  // open report on the page.
  if (!root.childElementCount) {
    setHtml(
      root,
      html`${pageHead('Cash-up')}<div id="cuAlert"></div>
        <div class="card"><div class="card-title"><h2>Exchange Rates</h2></div><div id="cu-rates"></div></div>
        <div class="card"><div class="card-title"><h2>Current Shift</h2></div><div id="cu-current"></div></div>
        <div class="card" id="cu-report" hidden></div>
        <div class="card"><div class="card-title"><h2>Shift History</h2></div><div id="cu-history" class="table-wrap"></div></div>`,
    );
    // The listener sits on the container because its rows are replaced on every load. It is added
    // inside this block so that it is bound once; one more per refresh would fetch a report
    // several times for one click.
    $('cu-history', root).addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-shift]');
      if (b) void showReport(Number(b.dataset.shift));
    });
  }
  // The three requests run together, and nothing is drawn until all have answered. If one fails,
  // the cards keep their earlier contents.
  const [current, shifts, rates] = await Promise.all([orvanta.getCurrentShift(), orvanta.getShifts(), orvanta.getExchangeRates()]);
  drawRates(root, rates);
  // The card holds either the running shift or the opening form, never both.
  if (current) drawShift(root, current);
  else drawOpenForm(root);
  // An open shift is listed too, and its button leads to the X report instead of the Z report.
  setHtml(
    $('cu-history', root),
    shifts.length
      ? html`<table class="table"><thead><tr><th>Shift</th><th>Opened</th><th>Closed</th><th>Status</th><th></th></tr></thead><tbody>
          ${shifts.map((s) => html`<tr><td>#${s.id}</td><td>${when(s.opened_at)} <span class="muted">${s.opened_by}</span></td>
            <td>${when(s.closed_at)} <span class="muted">${s.closed_by}</span></td>
            <td>${s.status === 'open' ? badge('OPEN', 'success') : badge('CLOSED')}</td>
            <td><button type="button" class="btn btn-sm" data-shift="${s.id}">${s.status === 'open' ? 'X report' : 'Z report'}</button></td></tr>`)}
          </tbody></table>`
      : html`<p class="muted">No shifts yet.</p>`,
  );
}

// Runs when the module is loaded, so importing it is what makes the page available.
registerPage({ key: 'cash-up', title: 'Cash-up', render: loadCashUp });
