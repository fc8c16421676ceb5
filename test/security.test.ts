// Who may call what, decided by the Bridge over a real socket to the real host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ALLOWED, type Rule } from '../common/contract.js';
import { CONTRACT } from '../common/ops/index.js';
import { RIGHTS } from '../common/rights.js';
import { startTestApp, type TestApp } from './support/app.js';
import { openSocket, pageCookie, type Socket } from './support/socket.js';

/**
 * Made first, on an empty database, so this account is user 1, the id the tests below use for the
 * administrator.
 */
const ADMIN = { name: 'Owner', email: 'owner@shop.test', password: 'owner-pass-1' };
let app: TestApp;
/**
 * The zeros stand only until `beforeAll` has saved both users. Read these ids inside a test or in
 * `as`: a table built while the file loads, such as `cases`, would still see 0.
 */
const ids: Record<'cashier' | 'manager', number> = { cashier: 0, manager: 0 };
const PIN = { cashier: '2468', manager: '1357' };

// One host and one database serve nearly every test here, so what a test saves stays for those
// after it. These calls go straight to the Bridge with no socket, and so need no sign-in. The
// delay is cut to 20 ms so that the guessing test can sit out its waits.
beforeAll(async () => {
  app = await startTestApp({ settings: { signInDelayMs: 20 } });
  await app.bridge.call('createAdminAccount', ADMIN);
  // The pages decide the answers in `cases`: `reports` lets the manager call getVatReport while
  // the cashier is refused it. `cashiers` and `company` let the manager reach saveCashier and
  // setStoreValues, where finer checks then apply.
  for (const [role, pages] of [['cashier', ['pos', 'fiscal-day']], ['manager', ['reports', 'company', 'cashiers']]] as const) {
    await app.bridge.call('saveCashier', { full_name: role, email: `${role}@shop.test`, role, credential: PIN[role], allowed_pages: [...pages] });
    ids[role] = app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [`${role}@shop.test`])!.id;
  }
});
afterAll(() => app?.close());

type Who = 'nobody' | 'cashier' | 'manager' | 'admin';

/**
 * Each call opens a connection of its own, which the caller must close. The administrator signs in
 * by email and password, the other two by user id and PIN.
 */
async function as(who: Who): Promise<Socket> {
  const s = await openSocket(app);
  const answer =
    who === 'nobody'
      ? undefined
      : who === 'admin'
        ? await s.call('login', { email: ADMIN.email, password: ADMIN.password })
        : await s.call('cashierQuickLogin', { cashierId: ids[who], credential: PIN[who] });
  // The outer `ok` says the call was let through, the inner one that the sign-in worked. A failed
  // sign-in left unnoticed would make the tests of refusals pass for the wrong reason, since a
  // signed-out connection is refused as well.
  if (answer) expect(answer).toMatchObject({ ok: true, result: { ok: true } });
  return s;
}

/**
 * A refusal by the contract's rule, before the operation runs. An operation that runs and then
 * declines answers `ok: true` with `ok: false` inside `result`, so the two shapes tell which layer
 * said no.
 */
const refused = { ok: false, error: NOT_ALLOWED };

describe('the rules of the contract', () => {
  it('every operation names a rule of a known kind, with page rights of the vocabulary', () => {
    const kinds = ['open', 'sign-in', 'first-run', 'signed-in', 'pages', 'admin'];
    const wrong = Object.entries(CONTRACT).filter(([, spec]) => {
      // The cast makes the rule optional so that an operation declared without one is caught here
      // at run time too.
      const rule = (spec as { rule?: Rule }).rule;
      if (!rule || !kinds.includes(rule.kind)) return true;
      // An empty list needs its own check, because `some` finds nothing wrong in it.
      return rule.kind === 'pages' && (rule.pages.length === 0 || rule.pages.some((p) => !(RIGHTS as readonly string[]).includes(p)));
    });
    // Comparing names instead of a count makes a failure print the operations at fault.
    expect(wrong.map(([k]) => k)).toEqual([]);
  });

  it('refuses a connection that has not signed in every operation but the few a sign-in needs', async () => {
    const before = ['open', 'sign-in', 'first-run'];
    const ruleOf = (spec: unknown) => (spec as { rule: Rule }).rule.kind;
    const open = Object.entries(CONTRACT).filter(([, spec]) => before.includes(ruleOf(spec))).map(([k]) => k);
    // a new operation that works before sign-in must be added here on purpose
    expect(open.sort()).toEqual(
      ['cashierQuickLogin', 'checkAdminStatus', 'createAdminAccount', 'getSession', 'getStoreValues', 'login', 'logout', 'notifyReadyToPrint', 'portalLogin', 'switchToTest'].sort(),
    );
    const s = await as('nobody');
    try {
      // The operations are called without arguments, so the rule has to be decided before the
      // arguments are checked: a complaint about arguments would not match `refused`. The second
      // argument of `expect` names the operation that failed.
      for (const op of Object.keys(CONTRACT).filter((k) => !open.includes(k))) expect(await s.call(op), op).toMatchObject(refused);
    } finally {
      s.close();
    }
  });

  // Who calls, the operation, its arguments, and whether the rule lets the call through. Creating
  // an administrator is refused even to `nobody` because `beforeAll` has already made one.
  const cases: [Who, string, unknown[], boolean][] = [
    ['nobody', 'checkAdminStatus', [], true],
    ['nobody', 'getStoreValues', [], true],
    ['nobody', 'getCashiers', [], false],
    ['nobody', 'getInvoices', [], false],
    ['nobody', 'saveCashier', [{ full_name: 'Intruder', role: 'admin', credential: '12345678' }], false],
    ['nobody', 'createAdminAccount', [{ name: 'Second', password: 'another-pass' }], false],
    ['cashier', 'getCashiers', [], true],
    ['cashier', 'getProducts', [], true],
    ['cashier', 'getFiscalDays', [], true],
    ['cashier', 'getVatReport', [], false],
    ['cashier', 'saveCashier', [{ id: 2, full_name: 'cashier', role: 'admin' }], false],
    ['cashier', 'deleteCashier', [1], false],
    ['cashier', 'saveCompanySettings', [{ bank_account: '999' }], false],
    ['cashier', 'saveDeviceConfig', [{ current_mode: 1 }], false],
    ['cashier', 'switchToLive', [], false],
    ['cashier', 'installUpdate', [], false],
    ['cashier', 'getMailSettings', [], false],
    ['manager', 'getMailSettings', [], false],
    ['manager', 'getVatReport', [], true],
    ['manager', 'getInvoices', [], true],
    ['manager', 'getStock', [], false],
    ['manager', 'installUpdate', [], false],
    ['manager', 'createAdminAccount', [{ name: 'Second', password: 'another-pass' }], false],
    ['admin', 'installUpdate', [], true],
    ['admin', 'getStock', [], true],
  ];
  it.each(cases)('%s calling %s: allowed %s', async (who, op, args, allowed) => {
    const s = await as(who);
    try {
      const answer = await s.call(op, ...args);
      // Only the outer `ok` is checked: an allowed operation may still decline for reasons of its
      // own, and that does not concern the rule.
      if (allowed) expect(answer).toMatchObject({ ok: true });
      else expect(answer).toMatchObject(refused);
    } finally {
      s.close();
    }
  });

  it('a user manager who is not an administrator makes no administrator and grants only rights held', async () => {
    const s = await as('manager');
    try {
      // `extra` is spread last, so it adds to the common fields or replaces them. The manager
      // holds the page for saveCashier, so the refusals below come from inside the operation, as a
      // message in `result`.
      const made = (extra: object) => s.call('saveCashier', { full_name: 'New', email: 'new@shop.test', credential: '4321', ...extra });
      expect(await made({ role: 'admin' })).toMatchObject({ ok: true, result: { ok: false, message: NOT_ALLOWED } });
      // The manager lacks `device-setup` and so cannot pass it on; `reports`, on the next line, is
      // one of the manager's own rights and can be granted.
      expect(await made({ role: 'cashier', allowed_pages: ['device-setup'] })).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      expect(await made({ role: 'cashier', allowed_pages: ['reports'] })).toMatchObject({ result: { ok: true } });
      expect(await s.call('deleteCashier', 1)).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      // the portal address is the administrator's; saving it unchanged is the company page's
      const values = (await s.call('getStoreValues')).result as { cloud_url: string };
      // What counts is whether the value changes, not whether the field is sent: the address just
      // read goes through with the branch name, and a different one is refused.
      expect(await s.call('setStoreValues', { cloud_url: values.cloud_url, branch_name: 'Avondale' })).toMatchObject({ result: { ok: true } });
      expect(await s.call('setStoreValues', { cloud_url: 'https://elsewhere.example' })).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      // so are the printer's set-up and the print form ZIMRA is told; kept unchanged with the page's other settings
      expect(await s.call('setStoreValues', { printer_paper: '80', a4_invoices: '', branch_name: 'Avondale' })).toMatchObject({ result: { ok: true } });
      // Each change is sent alone. Sent together, one guarded field would be enough for a refusal
      // and would hide another that had lost its guard.
      for (const change of [{ printer_paper: '58' }, { printer_qr: 'raster' }, { a4_invoices: '1' }] as const) {
        expect(await s.call('setStoreValues', change)).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      }
      expect(await s.call('testPrint', { address: 'tcp://127.0.0.1:1' })).toMatchObject(refused);
      // a refusal is logged with who and what, never with the arguments
      expect(await s.call('switchToLive', { secret: 'do-not-log-me' })).toMatchObject(refused);
      // Read straight after the answer with no polling, so the log line must be on disk before the
      // refusal is sent.
      const log = readFileSync(join(app.dataDir, 'logs', 'orvanta.log'), 'utf8');
      expect(log).toMatch(new RegExp(`\\[Security\\] Refused switchToLive for user ${ids.manager} \\(manager\\) on #\\d+`));
      expect(log).not.toContain('do-not-log-me');
    } finally {
      s.close();
    }
  });

  // This holds only while user 1 is the sole active administrator, so a test that adds another to
  // the shared host would break it. The caller has every right needed here; it is the operation
  // itself that declines.
  it('the last active administrator can be neither deleted nor demoted', async () => {
    const s = await as('admin');
    try {
      expect(await s.call('deleteCashier', 1)).toMatchObject({ result: { ok: false, message: 'Keep at least one active administrator.' } });
      expect(await s.call('saveCashier', { id: 1, full_name: 'Owner', email: ADMIN.email, role: 'cashier' })).toMatchObject({
        result: { ok: false, message: 'Keep at least one active administrator.' },
      });
    } finally {
      s.close();
    }
  });
});

describe('sessions', () => {
  it('on a fresh device anyone makes the first administrator and is signed in as it; then nobody else can', async () => {
    // The shared host already has its administrator, so the first run needs a host of its own.
    const fresh = await startTestApp();
    try {
      const s = await openSocket(fresh);
      expect(await s.call('createAdminAccount', { name: 'First', email: 'first@shop.test', password: 'first-pass' })).toMatchObject({ result: { ok: true } });
      // No login was called on this connection: creating the account signed it in.
      expect(await s.call('getSession')).toMatchObject({ result: { cashier: { role: 'admin' } } });
      const other = await openSocket(fresh);
      expect(await other.call('createAdminAccount', { name: 'Second', password: 'second-pass' })).toMatchObject(refused);
      s.close();
      other.close();
    } finally {
      await fresh.close();
    }
  });

  it('a sign-in holds for its own connection only, until sign-out; events go to signed-in pages only', async () => {
    const a = await as('admin');
    const b = await openSocket(app);
    try {
      expect(await b.call('getSession')).toMatchObject({ ok: true, result: { ok: true, cashier: null } });
      expect(await b.call('getCashiers')).toMatchObject(refused);
      expect(await a.call('getSession')).toMatchObject({ result: { cashier: { id: 1, role: 'admin' } } });
      app.bridge.emit('sync-complete', { lastSync: '2025-03-01T08:00:00Z' });
      // A socket delivers in order, so once these answers are in, an event sent before them has
      // arrived too. Without the round trip on `b`, its empty list could just mean that the event
      // was still on its way.
      await a.call('getSession');
      await b.call('getSession');
      expect(a.events.map((e) => e.event)).toEqual(['sync-complete']);
      expect(b.events).toEqual([]);
      // switching user replaces who is signed in; signing out ends it
      expect(await a.call('cashierQuickLogin', { cashierId: ids.cashier, credential: PIN.cashier })).toMatchObject({ result: { ok: true } });
      // The administrator may call installUpdate, so this refusal shows that the cashier's rights
      // replaced the earlier ones on the same connection.
      expect(await a.call('installUpdate')).toMatchObject(refused);
      expect(await a.call('logout')).toMatchObject({ result: { ok: true } });
      expect(await a.call('getCashiers')).toMatchObject(refused);
    } finally {
      a.close();
      b.close();
    }
  });

  it("a page's session cookie keeps its user over a new connection; a forged one does not", async () => {
    const cookie = await pageCookie(app);
    expect(cookie).toMatch(/^orvanta_session=[\w-]+\.[\w-]+$/);
    const first = await openSocket(app, { Cookie: cookie });
    await first.call('login', { email: ADMIN.email, password: ADMIN.password });
    first.close();
    const reload = await openSocket(app, { Cookie: cookie });
    // Only the last three characters differ, so the part before the dot still names the real
    // session and the changed ending alone must void it.
    const forged = await openSocket(app, { Cookie: `${cookie.slice(0, -3)}abc` });
    try {
      expect(await reload.call('getSession')).toMatchObject({ result: { cashier: { id: 1 } } });
      expect(await forged.call('getSession')).toMatchObject({ result: { cashier: null } });
      await reload.call('logout');
    } finally {
      reload.close();
      forged.close();
    }
    // The sign-out was made on another connection. This one brings the same cookie and finds
    // nobody, so signing out ends the session behind the cookie and not just the connection.
    const after = await openSocket(app, { Cookie: cookie });
    expect(await after.call('getSession')).toMatchObject({ result: { cashier: null } });
    after.close();
  });

  it('a user deleted while signed in is signed out', async () => {
    await app.bridge.call('saveCashier', { full_name: 'Temp', email: 'temp@shop.test', credential: '9753', allowed_pages: ['pos'] });
    const id = app.bridge.ctx.db.queryOne<{ id: number }>("SELECT id FROM cashiers WHERE email = 'temp@shop.test'")!.id;
    const s = await openSocket(app);
    try {
      await s.call('cashierQuickLogin', { cashierId: id, credential: '9753' });
      expect(await s.call('getProducts')).toMatchObject({ ok: true });
      // The deletion does not pass through the user's own socket, so the host must notice at the
      // next call that the signed-in user is gone.
      await app.bridge.call('deleteCashier', id);
      expect(await s.call('getProducts')).toMatchObject(refused);
    } finally {
      s.close();
    }
  });
});

describe('bounds', () => {
  it('refuses a 10 MB name on the socket, an over-long name at the contract, and numbers that are not written out', async () => {
    const s = await as('admin');
    try {
      // Listen before sending, or the close could come before anyone waits for it. The call itself
      // is not awaited, because the host closes the connection instead of answering; 1009 is the
      // WebSocket code for a message too big.
      const closed = new Promise<number>((resolve) => s.onClose(resolve));
      void s.call('saveProduct', { name: 'x'.repeat(10 * 1024 * 1024), unit_price: 1 });
      expect(await closed).toBe(1009);
    } finally {
      s.close();
    }
    const t = await as('admin');
    try {
      // One character past the limit: 201 is refused here and 200 is accepted further down. In the
      // path, 0 is the position of the argument and `name` the field in it.
      expect(await t.call('saveProduct', { name: 'y'.repeat(201), unit_price: 1 })).toMatchObject({ ok: false, error: expect.stringMatching(/^Invalid arguments for saveProduct: .*at 0\.name/) });
      expect(await t.call('saveCustomer', { name: 'Chipo', address: 'z'.repeat(2001) })).toMatchObject({ ok: false, error: expect.stringContaining('at 0.address') });
      expect(await t.call('saveProduct', { name: 'Bread', barcode: '7'.repeat(65) })).toMatchObject({ ok: false, error: expect.stringContaining('at 0.barcode') });
      // a field nobody declared is bounded too
      expect(await t.call('saveCustomer', { name: 'Chipo', nickname: 'n'.repeat(2001) })).toMatchObject({ ok: false, error: expect.stringContaining('at 0.nickname') });
      // nesting deep enough to exhaust a recursive check is refused, and the host keeps serving
      const deep = `[{"name": "Chipo", "nickname": ${'['.repeat(200_000)}${']'.repeat(200_000)}}]`;
      expect(await t.callText('saveCustomer', deep)).toMatchObject({ ok: false, error: expect.stringContaining('at 0.nickname') });
      expect(await t.call('getSession')).toMatchObject({ ok: true });
      // JavaScript's `Number` would read the first two as 16 and 1000. The contract lets the
      // strings through, and the operation turns them down with its own message.
      for (const price of ['0x10', '1e3', 'abc']) {
        expect(await t.call('saveProduct', { name: 'Bread', unit_price: price })).toMatchObject({ ok: true, result: { ok: false, message: 'The price must be a number.' } });
      }
      expect(await t.call('saveDeviceConfig', { is_non_vat: 'yes' })).toMatchObject({ ok: false, error: expect.stringContaining('at 0.is_non_vat') });
      expect(await t.call('saveDeviceConfig', { current_mode: 1 })).toMatchObject({ result: { ok: false, message: 'Switch to Live from Device Setup; it cannot be undone.' } });
      expect(await t.call('saveProduct', { name: 'y'.repeat(200), unit_price: '2.50' })).toMatchObject({ result: { ok: true } });
      // One product of 200 characters shows that none of the refused saves left a row. It also
      // means that no earlier test may save a product on the shared host.
      expect(app.bridge.DB.getProducts().map((p) => p.name.length)).toEqual([200]);
    } finally {
      t.close();
    }
  });
});

describe('guessing', () => {
  it('slows down failed PINs, locks the user out after 10 for 5 minutes, and logs it', async () => {
    // A user of its own, so that the lock does not shut out the cashier or manager the other tests
    // sign in as.
    await app.bridge.call('saveCashier', { full_name: 'Target', email: 'target@shop.test', credential: '8642', allowed_pages: ['pos'] });
    const id = app.bridge.ctx.db.queryOne<{ id: number }>("SELECT id FROM cashiers WHERE email = 'target@shop.test'")!.id;
    const guess = async (s: Socket, pin: string) =>
      ((await s.call('cashierQuickLogin', { cashierId: id, credential: pin })).result as { ok: boolean; message?: string });
    const sockets = [await openSocket(app), await openSocket(app)];
    // `failures` counts PINs that were checked and found wrong, `waits` the tries turned away for
    // coming too soon. Only the first moves the loop on, so after a wait the same PIN goes again
    // on the same socket: failure 3 means PIN 1003 on the second.
    let failures = 0;
    let waits = 0;
    try {
      while (failures < 10) {
        // several connections do not multiply the tries
        const answer = await guess(sockets[failures % 2]!, String(1000 + failures));
        // "Try again" marks the short wait between tries; the lock's message starts the same way
        // but goes on with "Sign-in is locked".
        if (answer.message?.startsWith('Too many failed attempts. Try again')) {
          waits++;
          await new Promise((r) => setTimeout(r, 25));
        } else {
          expect(answer).toEqual({ ok: false, message: 'Invalid PIN/password.' });
          failures++;
        }
      }
      expect(waits).toBeGreaterThan(0);
      const fresh = await openSocket(app);
      sockets.push(fresh);
      // The right PIN on a connection that has never failed is still refused, so the lock belongs
      // to the user and not to the socket.
      expect(await guess(fresh, '8642')).toEqual({
        ok: false,
        message: 'Too many failed attempts. Sign-in is locked for 5 minute(s). To sign in now, type the unlock code that Orvanta wrote to its console and log on this computer.',
      });
      const log = readFileSync(join(app.dataDir, 'logs', 'orvanta.log'), 'utf8');
      expect(log).toContain(`[Security] 10 failed attempts for Target (user #${id}), locked for 5 minutes`);
      // 1009 is the last PIN tried, 1000 + 9: the log may tell who was guessed at and how often,
      // but not what was typed.
      expect(log).not.toContain('1009');
    } finally {
      sockets.forEach((s) => s.close());
    }
  });
});
