// The Company page's e-mail card: the shop's SMTP server, through which receipts go to customers.
// The administrator's alone; the password never comes back to the page (a mask stands for it).
import type { MailSettingsView } from '../common/ops/mail.js';
import { orvanta } from './client.js';
import { $, errorText, field, html, options, withBusy, type SafeHtml } from './shared/index.js';

/**
 * Keyed by the option values of the security select. These ports are merely suggested as a
 * placeholder; a port left empty is sent as an empty string.
 */
const DEFAULT_PORT: Record<string, string> = { starttls: '587', tls: '465', none: '25' };
const inp = (id: string) => $<HTMLInputElement>(id);

/**
 * The card starts hidden, and loadMailCard reveals it once the role is known. The ids are the link
 * to typed(), fill() and wireMailCard(), so renaming one means changing it there as well.
 */
export const mailCard = (): SafeHtml => html`<div class="card" id="co-mail-card" hidden><h2>E-mail</h2>
  <p class="hint">Receipts e-mailed to customers (the A4 invoice as a PDF) go out through this mail server, in the shop's name.</p>
  <div class="row">${field('SMTP server', html`<input id="co-smtp-host" placeholder="e.g. smtp.gmail.com" autocomplete="off">`)}
    ${field('Port', html`<input id="co-smtp-port" type="number" min="1" max="65535" placeholder="587">`)}</div>
  ${field('Security', html`<select id="co-smtp-security">${options([
    { value: 'starttls', label: 'STARTTLS (usually port 587)' },
    { value: 'tls', label: 'TLS (usually port 465)' },
    { value: 'none', label: 'None (a server inside the shop without a login, port 25)' },
  ])}</select>`)}
  <div class="row">${field('User name', html`<input id="co-smtp-user" autocomplete="off">`)}
    ${field('Password', html`<input id="co-smtp-password" type="password" autocomplete="new-password">`, 'Kept encrypted on this device.')}</div>
  ${field('Sender address', html`<input id="co-smtp-from" type="email" placeholder="e.g. sales@yourshop.co.zw">`, "Customers see it with the shop's name.")}
  <div class="row">${field('Send a test to', html`<input id="co-smtp-test-to" type="email" autocomplete="off">`)}</div>
  <div class="row"><button type="button" class="btn" id="co-smtp-test">Send test e-mail</button>
    <button type="button" class="btn btn-primary" id="co-smtp-save">Save e-mail settings</button></div>
  <p id="co-smtp-line" class="test-line" role="status"></p></div>`;

/**
 * Collects the card as it stands for both saving and testing. The password is not trimmed, since
 * spaces can belong to it, and the port stays text, '' when nothing is typed.
 */
function typed() {
  return {
    host: inp('co-smtp-host').value.trim(),
    port: inp('co-smtp-port').value.trim(),
    security: $<HTMLSelectElement>('co-smtp-security').value as MailSettingsView['security'],
    user: inp('co-smtp-user').value.trim(),
    password: inp('co-smtp-password').value,
    from: inp('co-smtp-from').value.trim(),
  };
}

/**
 * The mark in front of the text carries the outcome without relying on the colour class.
 */
function say(ok: boolean, text: string): void {
  const $l = $('co-smtp-line');
  $l.textContent = `${ok ? '✓' : '✗'} ${text}`;
  $l.className = `test-line ${ok ? 'ok' : 'bad'}`;
}

/**
 * Needs the card's markup in the page already, and should run once per build: a second run would
 * add second listeners, and one click would then save or send twice.
 */
export function wireMailCard(): void {
  // Changing the security leaves a typed port alone and swaps just the hint, for example to 465
  // for 'tls'.
  $('co-smtp-security').addEventListener('change', () => (inp('co-smtp-port').placeholder = DEFAULT_PORT[$<HTMLSelectElement>('co-smtp-security').value] ?? ''));
  const $save = $<HTMLButtonElement>('co-smtp-save');
  $save.addEventListener('click', () =>
    void withBusy($save, 'Saving…', async () => {
      // A rejected call is turned into the same shape as a refusal by the host, so the one check
      // below reports both.
      const r = await orvanta.saveMailSettings(typed()).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      if (!r.ok) return say(false, r.message);
      // the card shows what is kept now: the password as its mask, nothing of a login switched off
      fill(await orvanta.getMailSettings());
      // Read after fill(), so the message follows the settings that were kept: an empty host means
      // that mail is off.
      say(true, inp('co-smtp-host').value ? 'E-mail settings saved.' : 'E-mail is switched off.');
    }),
  );
  const $test = $<HTMLButtonElement>('co-smtp-test');
  $test.addEventListener('click', () =>
    void withBusy($test, 'Sending…', async () => {
      // Taken once before the wait, so the success line names the address that was used even if
      // the field is edited meanwhile.
      const to = inp('co-smtp-test-to').value.trim();
      // The fields go along as typed, so settings can be tried before they are saved.
      const r = await orvanta.testMailSettings({ ...typed(), to }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      say(r.ok, r.ok ? `A test e-mail went to ${to}.` : r.message);
    }),
  );
}

/** Fills the card for an administrator; others do not see it. */
export async function loadMailCard(admin: boolean, companyEmail: string): Promise<void> {
  $('co-mail-card').hidden = !admin;
  $('co-smtp-line').textContent = '';
  // For other roles the settings are not even requested.
  if (!admin) return;
  fill(await orvanta.getMailSettings());
  // An address already typed survives a reload of the card; the company's own address fills just
  // an empty field.
  inp('co-smtp-test-to').value = inp('co-smtp-test-to').value || companyEmail;
}

function fill(s: MailSettingsView): void {
  inp('co-smtp-host').value = s.host;
  // Without a host the port is left blank, so the placeholder shows instead of a number that
  // belongs to no server.
  inp('co-smtp-port').value = s.host ? String(s.port) : '';
  $<HTMLSelectElement>('co-smtp-security').value = s.security;
  inp('co-smtp-user').value = s.user;
  inp('co-smtp-password').value = s.password;
  inp('co-smtp-from').value = s.from;
}
