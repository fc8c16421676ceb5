// The first-run screen (portal sign-in that activates the device, or a local administrator
// set up offline) and the daily sign-in screen.
import { $, cloudUrl, errorText, field, focusSoon, html, portalName, setCurrentSession, setHtml, withBusy } from './shared/index.js';
import { orvanta } from './client.js';
import type { UserRecord } from '../common/ops/records.js';

const SAMPLE_EMAIL = 'you@yourcompany.co.zw';

/** The shell's entry after a successful sign-in, given the sign-in answer. */
type OnSignedIn = (answer: Record<string, unknown>) => Promise<void>;

/**
 * The id is looked up at the moment of the call, so the markup holding it has to be rendered
 * first.
 */
const focusLater = (id: string) => focusSoon(document.getElementById(id), 100);

/**
 * Writes a status line and shows it only when there is text, so an empty string both clears and
 * hides it. The daily screen's note line goes through here as well. The text is set as
 * textContent, so a message from the host appears literally and is never parsed as markup.
 */
function error(id: string, text: string): void {
  const el = $(id);
  el.textContent = text;
  el.hidden = !text;
}

/** Enter in the first field moves on; Enter in the last runs the action. */
function enterChain(ids: string[], action: () => void): void {
  // The order of ids is the order of movement. With the four offline fields, Enter in off-email
  // (index 1) focuses off-password (index 2), while Enter in off-password2 (index 3) finds nothing
  // at index 4 and runs the action.
  ids.forEach((id, i) => {
    $(id).addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key !== 'Enter') return;
      e.preventDefault();
      const next = ids[i + 1];
      if (next) $(next).focus();
      else action();
    });
  });
}

/**
 * Puts both cards into the page at once, the offline one hidden, and then wires them, since the
 * listeners need the elements to exist. The callback is handed to the portal path only: offline
 * setup signs nobody in and ends on the daily sign-in screen instead.
 */
export function renderFirstRun(onSignedIn: OnSignedIn): void {
  const portal = cloudUrl();
  const name = portalName();
  setHtml(
    $('first-run'),
    html`<div class="auth-card" id="first-run-portal">
        <span class="wordmark">Orvanta</span>
        <p class="caption">Connect Your Account</p>
        <p class="lead">Sign in with your Orvanta portal email and password to activate this device.</p>
        ${field('Email Address', html`<input id="fr-email" type="email" autocomplete="username" placeholder="${SAMPLE_EMAIL}">`)}
        ${field('Password', html`<input id="fr-password" type="password" autocomplete="current-password" placeholder="Your portal password">`,
          `This is the same password you use to log in to ${name}`)}
        <p id="fr-error" class="error-line" role="alert" hidden></p>
        <button type="button" id="fr-submit" class="btn btn-primary btn-block btn-lg">Sign In &amp; Activate</button>
        <p class="note">Requires an internet connection for the first login only. After that, the app works fully offline.</p>
        <p class="note">Don't have an account? <a id="fr-register" href="${registerUrl(portal)}" target="_blank" rel="noopener noreferrer">Register at ${name}</a></p>
        <div class="divider">or</div>
        <button type="button" id="fr-offline" class="btn btn-block">Set up this device offline</button>
      </div>
      <div class="auth-card" id="first-run-offline" hidden>
        <span class="wordmark">Orvanta</span>
        <p class="caption">Set up this device offline</p>
        <p class="lead">Create the local administrator of this device. You can connect a portal account later.</p>
        ${field('Name', html`<input id="off-name" type="text" autocomplete="name" placeholder="Your full name">`)}
        ${field('Email Address', html`<input id="off-email" type="email" autocomplete="username" placeholder="${SAMPLE_EMAIL}">`)}
        ${field('Password', html`<input id="off-password" type="password" autocomplete="new-password" placeholder="At least 8 characters">`)}
        ${field('Confirm Password', html`<input id="off-password2" type="password" autocomplete="new-password">`)}
        <p id="off-error" class="error-line" role="alert" hidden></p>
        <button type="button" id="off-submit" class="btn btn-primary btn-block btn-lg">Create Administrator</button>
        <button type="button" id="off-back" class="btn btn-ghost btn-block">← Back to portal sign-in</button>
      </div>`,
  );
  enterChain(['fr-email', 'fr-password'], () => void doPortalLogin(onSignedIn));
  $('fr-submit').addEventListener('click', () => void doPortalLogin(onSignedIn));
  $('fr-offline').addEventListener('click', () => showOfflineSetup(true));
  $('off-back').addEventListener('click', () => showOfflineSetup(false));
  enterChain(['off-name', 'off-email', 'off-password', 'off-password2'], () => void doOfflineSetup());
  $('off-submit').addEventListener('click', () => void doOfflineSetup());
}

/**
 * The leading slash resolves the path from the root of the portal's host, so a portal address
 * ending in /app/ still gives /register.php and not /app/register.php. An empty or malformed
 * address makes the URL constructor throw, and the '#' then lets the screen render all the same.
 */
function registerUrl(portal: string): string {
  try {
    return new URL('/register.php', portal).href;
  } catch {
    return '#';
  }
}

/**
 * Sets both cards from one flag, so exactly one of them is visible. Only the hidden state changes,
 * so what was typed in a card is still there when the user comes back to it.
 */
function showOfflineSetup(on: boolean): void {
  $('first-run-portal').hidden = on;
  $('first-run-offline').hidden = !on;
  focusLater(on ? 'off-name' : 'fr-email');
}

/**
 * Builds the daily screen once with its note, unlock row and error line hidden. showSignIn resets
 * these at each showing, and signIn reveals the unlock row when a refusal asks for a code.
 */
export function renderSignIn(onSignedIn: OnSignedIn): void {
  setHtml(
    $('sign-in'),
    html`<div class="auth-card">
      <span class="wordmark">Orvanta</span>
      <p class="caption">Fiscal device system for Zimbabwe</p>
      ${field('Email Address', html`<input id="si-email" type="email" autocomplete="username" placeholder="${SAMPLE_EMAIL}">`)}
      ${field('Password', html`<input id="si-password" type="password" autocomplete="current-password" placeholder="Your password">`,
        'Admin unlocks the app — cashiers use Switch User during the day')}
      <p id="si-note" class="note-line" role="status" hidden></p>
      <div id="si-unlock-row" hidden>${field('Unlock code', html`<input id="si-unlock" type="text" autocomplete="off" spellcheck="false" placeholder="XXXX-XXXX">`,
        'Orvanta writes it to its console and log on this computer when sign-in is locked')}</div>
      <p id="si-error" class="error-line" role="alert" hidden></p>
      <button type="button" id="si-submit" class="btn btn-primary btn-block btn-lg">Unlock →</button>
    </div>`,
  );
  enterChain(['si-email', 'si-password'], () => void doLogin(onSignedIn));
  // The unlock field stays out of the chain above because its row is normally hidden. Were it the
  // third id, Enter in the password field would try to focus it instead of signing in.
  $('si-unlock').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void doLogin(onSignedIn);
  });
  $('si-submit').addEventListener('click', () => void doLogin(onSignedIn));
}

/**
 * Hides the other two top-level sections and returns to the portal card, even if offline setup was
 * open before. The problem goes to the portal card's error line, and the default empty string
 * clears whatever an earlier attempt left there.
 */
export function showFirstRun(problem = ''): void {
  $('sign-in').hidden = true;
  $('shell').hidden = true;
  $('first-run').hidden = false;
  showOfflineSetup(false);
  error('fr-error', problem);
}

/** The daily sign-in screen, with a note of why it is on show when there is one. */
export function showSignIn(note = ''): void {
  $('first-run').hidden = true;
  $('shell').hidden = true;
  $('sign-in').hidden = false;
  error('si-error', '');
  error('si-note', note);
  // Credentials and unlock code from the previous sign-in are wiped at each showing. A caller that
  // wants an email filled in must therefore set it after this function returns, as doOfflineSetup
  // does.
  $<HTMLInputElement>('si-email').value = '';
  $<HTMLInputElement>('si-password').value = '';
  $<HTMLInputElement>('si-unlock').value = '';
  // Hiding the row also switches the code off, since doLogin reads the field only while the row is
  // visible.
  $('si-unlock-row').hidden = true;
  focusLater('si-password');
}

/** A lockout offers the field for the unlock code the host wrote to its console. */
export const asksUnlockCode = (message: unknown): boolean => typeof message === 'string' && message.includes('unlock code');

/**
 * Common ending of both portal sign-ins. The request comes in as a function so that it starts
 * inside the try, and a thrown error lands on the caller's error line just as a refusal does. The
 * session is set and the shell entered only after an accepted answer.
 */
async function signIn(answerOf: () => Promise<Record<string, unknown> & { ok: boolean }>, errorId: string, fallback: string, onSignedIn: OnSignedIn): Promise<void> {
  let answer: Record<string, unknown> & { ok: boolean };
  try {
    answer = await answerOf();
  } catch (e) {
    error(errorId, errorText(e));
    return;
  }
  // An answer that says ok but carries no cashier counts as a failure, because the session below
  // is built from that record.
  if (!answer.ok || !answer.cashier) {
    // A missing, empty or non-text message gives way to the fallback, so a refusal does not leave
    // the error line blank.
    error(errorId, (typeof answer.message === 'string' && answer.message) || fallback);
    // Only the daily screen has an unlock row, hence the check on the error id. Once shown, the
    // row stays for the next attempt, which then sends the code.
    if (errorId === 'si-error' && asksUnlockCode(answer.message)) $('si-unlock-row').hidden = false;
    return;
  }
  // The session comes first, so the shell's entry already finds the new user as the current one.
  setCurrentSession(answer.cashier as UserRecord);
  await onSignedIn(answer);
}

/** First-run portal sign-in. */
async function doPortalLogin(onSignedIn: OnSignedIn): Promise<void> {
  error('fr-error', '');
  // The email is trimmed, but the password is taken exactly as typed, since spaces may be part of
  // it.
  const email = $<HTMLInputElement>('fr-email').value.trim();
  const password = $<HTMLInputElement>('fr-password').value;
  // This only catches obvious slips: any text with an @ in it passes, and the real decision is
  // left to the answer of portalLogin.
  if (!email || !email.includes('@')) return error('fr-error', 'Enter a valid email address.');
  if (!password) return error('fr-error', 'Password is required.');
  await withBusy($<HTMLButtonElement>('fr-submit'), `Connecting to ${portalName()}...`, () =>
    signIn(() => orvanta.portalLogin({ email, password }), 'fr-error', 'Login failed. Check your email and password.', onSignedIn),
  );
}

/** Daily sign-in. */
async function doLogin(onSignedIn: OnSignedIn): Promise<void> {
  error('si-error', '');
  const email = $<HTMLInputElement>('si-email').value.trim();
  const password = $<HTMLInputElement>('si-password').value;
  const code = $('si-unlock-row').hidden ? '' : $<HTMLInputElement>('si-unlock').value.trim();
  if (!email) return error('si-error', 'Email address is required.');
  if (!password) return error('si-error', 'Password is required.');
  // An empty code leaves unlock_code out of the request altogether instead of sending an empty
  // string. With the row visible and ABCD-1234 typed, the request carries email, password and
  // unlock_code.
  await withBusy($<HTMLButtonElement>('si-submit'), 'Connecting…', () =>
    signIn(() => orvanta.portalLogin({ email, password, ...(code ? { unlock_code: code } : {}) }), 'si-error', 'Login failed. Check your email and password.', onSignedIn),
  );
}

/** A local administrator for a device without a portal account; the daily sign-in follows. */
async function doOfflineSetup(): Promise<void> {
  error('off-error', '');
  const name = $<HTMLInputElement>('off-name').value.trim();
  const email = $<HTMLInputElement>('off-email').value.trim();
  const password = $<HTMLInputElement>('off-password').value;
  const again = $<HTMLInputElement>('off-password2').value;
  if (!name) return error('off-error', 'Name is required.');
  if (!email || !email.includes('@')) return error('off-error', 'Enter a valid email address.');
  // Seven characters are refused and eight pass. Neither password is trimmed, so spaces count here
  // and in the comparison that follows.
  if (password.length < 8) return error('off-error', 'The password needs at least 8 characters.');
  if (password !== again) return error('off-error', 'The two passwords differ.');
  await withBusy($<HTMLButtonElement>('off-submit'), 'Creating…', async () => {
    try {
      const r = await orvanta.createAdminAccount({ name, email, password });
      if (!r.ok) return error('off-error', r.message || 'The administrator could not be created.');
      // This must come before the lines below it: showSignIn clears the email and the note, and
      // would wipe them if it ran last.
      showSignIn();
      $<HTMLInputElement>('si-email').value = email;
      error('si-note', `Administrator ${name} created. Sign in with your password to start.`);
      focusLater('si-password');
    } catch (e) {
      error('off-error', errorText(e));
    }
  });
}
