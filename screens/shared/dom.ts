// Alert areas, dialogs, busy buttons and small DOM helpers shared by every screen.
import { asHtml, esc, html, raw, setHtml, type SafeHtml } from './markup.js';

type AlertKind = 'success' | 'danger' | 'warning' | 'info' | '';

/** The element with that id; throws if the page lacks it (a programming error). */
export function $<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T {
  const el = root instanceof Document ? root.getElementById(id) : (root as Element).querySelector(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/** Text of a failure, whatever was thrown. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? 'Unknown error'));

const ALERT_MS = 5000;
/** A warning or an error in the floating toast stays this long: it sits over the page's buttons. */
const TOAST_PROBLEM_MS = 12_000;

/**
 * The alert area of the page on show (its first, outside any dialog), else the floating toast:
 * a message about what the user just did belongs where they are looking, not over their buttons.
 */
export function pageAlertArea(): HTMLElement | 'toast' {
  const areas = document.querySelectorAll<HTMLElement>('section.page.active [id$="Alert"], section.page.active [id$="-alert"]');
  return [...areas].find((a) => !a.closest('.modal-backdrop') && a.offsetParent !== null) ?? 'toast';
}

/** Empties the floating toast: its message was about the page left. */
export function clearToast(): void {
  const t = document.getElementById('toast');
  if (t) t.innerHTML = '';
}

/**
 * Replaces the area's content with one message box. An empty kind and message clear it;
 * a missing area is ignored; a success message removes itself after 5 s if still shown, and so
 * does a note in the floating toast, which would otherwise sit over the till's pay buttons; a
 * warning or error in the toast goes after 12 s or with a click.
 */
export function showAlert(area: string | HTMLElement | null | undefined, kind: AlertKind, message: SafeHtml | string = ''): void {
  const el = typeof area === 'string' ? document.getElementById(area) : area;
  if (!el) return;
  if (!kind && !message) {
    el.innerHTML = '';
    return;
  }
  const box = document.createElement('div');
  box.className = `alert alert-${kind || 'info'}`;
  box.setAttribute('role', kind === 'danger' ? 'alert' : 'status');
  setHtml(box, asHtml(message));
  el.replaceChildren(box);
  const toast = el.classList.contains('toast');
  if (toast) {
    box.title = 'Click to close';
    box.addEventListener('click', () => box.remove());
  }
  if (kind === 'success' || (kind === 'info' && toast) || toast) {
    setTimeout(() => {
      if (el.firstChild === box) el.innerHTML = '';
    }, kind === 'success' || kind === 'info' ? ALERT_MS : TOAST_PROBLEM_MS);
  }
}

/**
 * Focuses a field a moment later, unless the user has meanwhile put the focus on another field
 * of the same screen or dialog: typing that started early must not jump to another field.
 */
export function focusSoon(el: HTMLElement | null | undefined, ms: number): void {
  if (!el) return;
  const scope = el.closest('.modal-backdrop, .auth-screen, .page') ?? document.body;
  setTimeout(() => {
    const now = document.activeElement as HTMLElement | null;
    const typing = now && now !== el && scope.contains(now) && now.matches('input, select, textarea');
    if (!typing) el.focus();
  }, ms);
}

/** Enter in the field does what its button or first match does. */
export function onEnter(field: HTMLElement, act: () => void): void {
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    act();
  });
}

/** Enter in any of these fields (of `root`, as they are now) presses the button, as a cashier expects of a form. */
export function enterPresses(root: ParentNode, fields: string, button: HTMLButtonElement): void {
  for (const f of root.querySelectorAll<HTMLElement>(fields)) onEnter(f, () => button.click());
}

/** Shows a dialog (its backdrop element, or the id of it). */
export function openModal(dialog: string | HTMLElement): void {
  const el = typeof dialog === 'string' ? $(dialog) : dialog;
  // the one opened last is on top (the pay step over a note's dialog), and Esc closes it first
  if (el.parentElement && el !== el.parentElement.lastElementChild) el.parentElement.append(el);
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
  focusSoon(el.querySelector<HTMLElement>('[autofocus], input:not([type=hidden]), select, textarea, button.btn-primary'), 50);
}

export function closeModal(dialog: string | HTMLElement): void {
  const el = typeof dialog === 'string' ? document.getElementById(dialog) : dialog;
  if (!el) return;
  el.classList.remove('open');
  el.setAttribute('aria-hidden', 'true');
  el.dispatchEvent(new CustomEvent('modal-closed', { bubbles: true }));
}

/** The dialog on top, for Esc. */
export const topModal = (): HTMLElement | undefined => [...document.querySelectorAll<HTMLElement>('.modal-backdrop.open')].pop();

/**
 * Makes (once) a dialog with the given id: a dimmed backdrop that closes it when tapped, a
 * titled box, a body and a footer (`keepOnBackdrop` for a dialog whose entry a stray tap must not lose). Answers the backdrop element; fill `.modal-body` and
 * `.modal-footer` as needed.
 */
export function createModal(id: string, title: string, opts: { wide?: boolean; keepOnBackdrop?: boolean } = {}): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const backdrop = document.createElement('div');
  backdrop.id = id;
  backdrop.className = 'modal-backdrop';
  backdrop.setAttribute('aria-hidden', 'true');
  setHtml(
    backdrop,
    html`<div class="modal${opts.wide ? ' modal-wide' : ''}" role="dialog" aria-modal="true" aria-labelledby="${id}-title">
      <div class="modal-head"><h2 id="${id}-title">${title}</h2>
        <button type="button" class="btn-icon modal-x" aria-label="Close">✕</button></div>
      <div class="modal-body"></div>
      <div class="modal-footer"></div>
    </div>`,
  );
  if (!opts.keepOnBackdrop) backdropCloses(backdrop);
  backdrop.querySelector('.modal-x')!.addEventListener('click', () => closeModal(backdrop));
  (document.getElementById('modals') ?? document.body).append(backdrop);
  return backdrop;
}

/** A tap on the dimmed background (not the dialog itself) closes the dialog. */
function backdropCloses(backdrop: HTMLElement): void {
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeModal(backdrop);
  });
}

/**
 * Runs an action with the button disabled and a spinner beside a busy label; the button is
 * always given back its label and enabled again, whatever happens.
 */
export async function withBusy<T>(button: HTMLButtonElement | null | undefined, busyLabel: string, action: () => Promise<T>): Promise<T> {
  if (!button) return action();
  const label = button.innerHTML;
  button.disabled = true;
  button.classList.add('busy');
  setHtml(button, html`<span class="spinner" aria-hidden="true"></span> ${busyLabel}`);
  try {
    return await action();
  } finally {
    button.innerHTML = label;
    button.disabled = false;
    button.classList.remove('busy');
  }
}

/** A labelled form field row. */
export const field = (label: string, control: SafeHtml, hint?: string): SafeHtml =>
  html`<label class="field"><span class="field-label">${label}</span>${control}${hint ? html`<small class="hint">${hint}</small>` : ''}</label>`;

/** Options of a select: values escaped, the current one selected. */
export const options = (values: readonly (string | { value: string; label: string })[], current?: string): SafeHtml =>
  raw(
    values
      .map((v) => (typeof v === 'string' ? { value: v, label: v } : v))
      .map((v) => `<option value="${esc(v.value)}"${v.value === current ? ' selected' : ''}>${esc(v.label)}</option>`)
      .join(''),
  );

/** A status badge. */
export const badge = (text: string, kind: 'success' | 'warning' | 'danger' | 'info' | 'muted' = 'muted'): SafeHtml =>
  html`<span class="badge badge-${kind}">${text}</span>`;

/** A yes/no question; the browser's own box keeps it keyboard-friendly. */
export const confirmBox = (question: string): boolean => window.confirm(question);

/** The head of a page: its title, an optional caption and action buttons. */
export const pageHead = (title: string, caption?: SafeHtml | string, actions?: SafeHtml): SafeHtml =>
  html`<header class="page-head"><div><h1>${title}</h1>${caption ? html`<p class="caption">${asHtml(caption)}</p>` : ''}</div>
    ${actions ? html`<div class="page-actions">${actions}</div>` : ''}</header>`;

/** Hands a file to the browser's downloads. */
export function downloadFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The bytes of a Base64 text, as the host sends files. */
export const base64Bytes = (b64: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
