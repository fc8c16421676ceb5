// Switch user (Alt+U): a quick change of cashier with the credential the user holds (PIN, phone
// number or password), the prompt naming it.
import { $, closeModal, createModal, credentialWords, currentSession, errorText, focusSoon, html, icon, openModal, setHtml, withBusy } from './shared/index.js';
import { orvanta } from './client.js';
import type { UserRecord } from '../common/ops/records.js';
import { asksUnlockCode } from './sign-in.js';

/**
 * The user chosen in step 1, kept here for the submit in step 2. Each opening resets it, and id 0
 * means that nobody has been picked yet.
 */
const picked = { id: 0, signsInWith: [] as string[] };
// the shell's entry for the user switched to, handed in by each opening
let onSwitched: (user: UserRecord) => Promise<void> = async () => undefined;

/**
 * Fills the dialog only when its first step is missing. Later openings reuse the same elements, so
 * the listeners are attached once; adding them again would send one press of Sign In as two
 * requests.
 */
function dialog(): HTMLElement {
  const m = createModal('switch-user-modal', 'Switch User');
  if (!m.querySelector('#switch-step-1')) {
    setHtml(
      m.querySelector('.modal-body')!,
      html`<div id="switch-step-1">
          <p class="muted">Tap your name to continue:</p>
          <div id="switch-users" class="switch-users"></div>
        </div>
        <div id="switch-step-2" hidden>
          <div class="switch-who"><span class="switch-person">${icon('user')}</span><h3 id="switch-name"></h3>
            <p id="switch-hint" class="muted"></p></div>
          <input id="switch-input" type="password" autocomplete="off">
          <input id="switch-unlock" type="text" autocomplete="off" spellcheck="false" placeholder="Unlock code (XXXX-XXXX)" hidden>
          <p id="switch-error" class="error-line" role="alert"></p>
          <div class="row"><button type="button" id="switch-back" class="btn">← Back</button>
            <span class="grow"></span><button type="button" id="switch-submit" class="btn btn-primary">Sign In</button></div>
        </div>`,
    );
    $('switch-back', m).addEventListener('click', switchGoBack);
    $('switch-submit', m).addEventListener('click', () => void doQuickSwitch());
    $('switch-input', m).addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void doQuickSwitch();
    });
  }
  return m;
}

export async function openSwitchUserModal(switched: (user: UserRecord) => Promise<void>): Promise<void> {
  // The listeners are wired only once, so they reach the callback through this variable, and the
  // latest opening's callback is the one that runs.
  onSwitched = switched;
  const m = dialog();
  picked.id = 0;
  picked.signsInWith = [];
  $('switch-step-1').hidden = false;
  $('switch-step-2').hidden = true;
  $('switch-error').textContent = '';
  const $list = $('switch-users');
  setHtml($list, html`<p class="muted"><span class="spinner"></span> Loading…</p>`);
  // The dialog opens before the request, with the spinner in place, so the user sees it while the
  // list loads. If the request fails, the error takes the place of the list and the dialog stays
  // open.
  openModal(m);
  let users: UserRecord[];
  try {
    users = (await orvanta.getCashiers()).filter((u) => u.is_active);
  } catch (e) {
    setHtml($list, html`<div class="alert alert-danger">${errorText(e)}</div>`);
    return;
  }
  const me = currentSession()?.id;
  // Keeps each user's accepted credentials by id for the click handlers, with an empty list where
  // the record names none. The buttons carry only the id, as text, which is why it is turned back
  // into a number before the lookup.
  const known = new Map(users.map((u) => [u.id, u.signs_in_with ?? []]));
  // A user without a full name is listed by email. The avatar takes the first letter in upper
  // case, so "cashier one" shows C, and a record with neither name nor email shows a question
  // mark.
  setHtml(
    $list,
    html`${users.map((u) => {
      const name = u.full_name || u.email;
      const letter = (u.full_name || u.email || '?').charAt(0).toUpperCase() || '?';
      return html`<button type="button" class="switch-user${u.id === me ? ' current' : ''}" data-id="${u.id}">
        <span class="avatar">${letter}</span>
        <span class="switch-user-text"><strong>${name}</strong><small>${u.role}${u.id === me ? ' · current' : ''}</small></span></button>`;
    })}`,
  );
  const buttons = [...$list.querySelectorAll<HTMLButtonElement>('.switch-user')];
  for (const b of buttons) {
    b.addEventListener('click', () => switchSelectUser(Number(b.dataset.id), known.get(Number(b.dataset.id)) ?? [], b.querySelector('strong')!.textContent ?? ''));
  }
  // the keyboard starts on the first other user: arrows and Tab move, Enter picks
  (buttons.find((b) => Number(b.dataset.id) !== me) ?? buttons[0])?.focus();
}

/**
 * Moves to step 2 and fits the input to the credentials of the chosen user. A list of PIN and
 * phone number brings up the numeric pad; adding password to it switches to the text keyboard.
 */
function switchSelectUser(id: number, signsInWith: string[], name: string): void {
  picked.id = id;
  picked.signsInWith = signsInWith;
  $('switch-step-1').hidden = true;
  $('switch-step-2').hidden = false;
  $('switch-name').textContent = name;
  const words = credentialWords(signsInWith);
  $('switch-hint').textContent = `Enter your ${words}`;
  const $in = $<HTMLInputElement>('switch-input');
  $in.placeholder = words.charAt(0).toUpperCase() + words.slice(1);
  // digits only bring up a number pad on a touch screen
  $in.inputMode = signsInWith.every((k) => k === 'PIN' || k === 'phone number') ? 'numeric' : 'text';
  // Emptied at each pick, so that a credential or unlock code typed for one user is not sent with
  // the id of the next.
  $in.value = '';
  $<HTMLInputElement>('switch-unlock').value = '';
  $('switch-unlock').hidden = true;
  $('switch-error').textContent = '';
  focusSoon($in, 150);
}

/**
 * Swaps the steps back and leaves the list as it was loaded. The typed credential needs no
 * clearing here, because the next pick does that.
 */
function switchGoBack(): void {
  $('switch-step-2').hidden = true;
  $('switch-step-1').hidden = false;
}

async function doQuickSwitch(): Promise<void> {
  const $in = $<HTMLInputElement>('switch-input');
  const $err = $('switch-error');
  const credential = $in.value;
  if (!credential) {
    $err.textContent = `Please enter your ${credentialWords(picked.signsInWith)}.`;
    return;
  }
  // Common path for refusals and thrown errors: shows the text, empties the credential and returns
  // the focus to it for another try. An unlock code already typed is kept.
  const refuse = (text: string) => {
    $err.textContent = text;
    $in.value = '';
    setTimeout(() => $in.focus(), 50);
  };
  await withBusy($<HTMLButtonElement>('switch-submit'), 'Signing in…', async () => {
    try {
      const $code = $<HTMLInputElement>('switch-unlock');
      // As on the daily sign-in, the code counts only while its field is visible, and an empty one
      // is left out of the request.
      const code = $code.hidden ? '' : $code.value.trim();
      const r = await orvanta.cashierQuickLogin({ cashierId: picked.id, credential, ...(code ? { unlock_code: code } : {}) });
      if (!r.ok) {
        // The field stays visible after this refusal, so the next submit can carry the code.
        // Picking a user hides it again.
        if (asksUnlockCode(r.message)) $code.hidden = false;
        return refuse(r.message);
      }
      // The dialog closes before the shell takes over. The session is not set here; the record is
      // passed to the callback handed in at opening.
      closeModal('switch-user-modal');
      await onSwitched(r.cashier);
    } catch (e) {
      refuse(errorText(e));
    }
  });
}
