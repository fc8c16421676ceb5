// A first page that proves the boundary works: a call answered and events received.
import { orvanta } from './client.js';

/**
 * Expects elements with the ids status, events and docs to be in the page already; the non-null
 * assertions do not check it.
 */
export function startFirstPage(): void {
  const $status = document.getElementById('status')!;
  const $events = document.getElementById('events')!;
  const $docs = document.getElementById('docs')!;

  // Listeners are registered before the first call goes out, so events that arrive while it is
  // pending are shown too.
  orvanta.on('bridge-connection', (c) => {
    $status.textContent = c.message;
    $status.dataset.state = c.state;
  });
  // Returns a handler that remembers its channel name, so one function serves the three events.
  // Prepending puts the newest at the top.
  const show = (channel: string) => (payload: unknown) => {
    const li = document.createElement('li');
    li.textContent = `${channel}: ${JSON.stringify(payload)}`;
    $events.prepend(li);
  };
  orvanta.on('sync-complete', show('sync-complete'));
  orvanta.on('receipt-confirmed', show('receipt-confirmed'));
  orvanta.on('fiscal-day-opened', show('fiscal-day-opened'));

  // A failure of either call ends in the one catch, and data-ready is set only after both have
  // answered.
  orvanta
    .getDocsPath()
    .then(async (paths) => {
      const invoices = await orvanta.getInvoices({});
      $docs.textContent = `Documents folder: ${paths.base}. Invoices in this environment: ${invoices.length}.`;
      $docs.dataset.ready = 'true';
    })
    .catch((e: Error) => {
      $docs.textContent = e.message;
    });
}
