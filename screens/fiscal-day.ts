// Fiscal day page, the fiscal-day banner, and the FDMS queue banner and overlay.
import type { PendingSyncStatus } from '../common/ops/fiscal.js';
import { $, errorText, html, pageHead, registerPage, setHtml } from './shared/index.js';
import { orvanta } from './client.js';

/** Shows the fiscal-day banner when no day is open on a ready device. */
export async function checkFiscalDayBanner(): Promise<void> {
  const $b = $('fiscal-day-banner');
  try {
    const day = await orvanta.getFiscalDay();
    $b.hidden = !!day && day.status === 'open';
  } catch (e) {
    console.warn(`[ZIMRA] ${errorText(e)}`);
    $b.hidden = true;
  }
}

export const readSyncStatus = (): Promise<PendingSyncStatus> => orvanta.getPendingSyncStatus();

export function applySyncStatus(s: PendingSyncStatus | undefined): void {
  $('sync-banner').hidden = !s || s.status !== 'warning';
  $('sync-overlay').hidden = !s || s.status !== 'blocked';
}

registerPage({
  key: 'fiscal-day',
  title: 'Fiscal Day',
  render(root) {
    setHtml(root, html`${pageHead('Fiscal Day')}<div class="card">Loading…</div>`);
  },
});
