/*
 * Checks how user accounts are kept and how they sign in, by sending named calls through the
 * bridge and comparing the answers. The first group covers the two ways in, login by address or
 * username and cashierQuickLogin by user ID, together with the move from legacy hashes to salted
 * ones; the second covers administrator accounts and the user list. addUser creates accounts
 * through saveCashier, while idOf and hashes read the cashiers table directly for what the calls
 * do not return. Expected lists hold just the users made in the same test, so the tests rely on
 * starting with an empty table.
 */
import { describe, expect, it } from 'vitest';
import { legacyHash } from '../bridge/store/credentials.js';
import { useBridge } from './support/records.js';

const b = useBridge();
const { call, db } = b;
/**
 * The non-null assertion means an unknown address throws here on .id, so use it only after the
 * user has been saved.
 */
const idOf = (email: string) => db().queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [email])!.id;
const hashes = (id: number) => db().queryOne<{ pin_hash: string; password_hash: string }>('SELECT pin_hash, password_hash FROM cashiers WHERE id = ?', [id])!;

/**
 * One fixed answer covers an unknown address, a wrong or empty password and an inactive user.
 * toEqual compares the whole record, so an extra field telling these cases apart would fail the
 * tests.
 */
const INVALID = { ok: false, message: 'Invalid credentials.' };
const BAD_PIN = { ok: false, message: 'Invalid PIN/password.' };

async function addUser(email: string, credential: string, over: Record<string, unknown> = {}) {
  expect(await call('saveCashier', { full_name: email.split('@')[0], email, username: email, credential, role: 'cashier', allowed_pages: ['pos'], ...over })).toEqual({ ok: true });
  return idOf(email);
}

describe('sign-in', () => {
  it('a PIN works for quick sign-in of its own user and as the password at the sign-in form', async () => {
    const rudo = await addUser('rudo@shop.zw', '4321');
    const tendai = await addUser('tendai@shop.zw', '1111');
    const quick = await call('cashierQuickLogin', { cashierId: rudo, credential: '4321' });
    expect(quick).toMatchObject({ ok: true, cashier: { id: rudo, full_name: 'rudo', name: 'rudo', allowed_pages: ['pos'], role: 'cashier' } });
    // A toMatchObject check lets extra fields through, so the absence of the hash needs its own
    // assertion.
    expect(quick.ok && Object.keys(quick.cashier)).not.toContain('pin_hash');
    expect(await call('login', { email: 'rudo@shop.zw', password: '4321' })).toMatchObject({ ok: true, cashier: { id: rudo } });
    // The password is wrong but the pin field matches, and one match is enough for login.
    expect(await call('login', { email: 'rudo@shop.zw', password: 'nope', pin: '4321' })).toMatchObject({ ok: true });
    // The right PIN of another user than the one selected.
    expect(await call('cashierQuickLogin', { cashierId: rudo, credential: '1111' })).toEqual(BAD_PIN);
    expect(await call('cashierQuickLogin', { cashierId: tendai, credential: '1111' })).toMatchObject({ ok: true });
    // 1111 is tendai's PIN: a credential counts only for the account that the address names.
    expect(await call('login', { email: 'rudo@shop.zw', password: '1111' })).toEqual(INVALID);
    expect(await call('login', { email: 'nobody@shop.zw', password: '4321' })).toEqual(INVALID);
    expect(await call('login', { email: 'rudo@shop.zw', password: '' })).toEqual(INVALID);
    expect(await call('cashierQuickLogin', { cashierId: 999, credential: '4321' })).toEqual(BAD_PIN);
  });

  it('two users with the same PIN each sign in only as themselves', async () => {
    const a = await addUser('a@shop.zw', '0000');
    const b = await addUser('b@shop.zw', '0000');
    expect(await call('cashierQuickLogin', { cashierId: a, credential: '0000' })).toMatchObject({ cashier: { id: a } });
    expect(await call('cashierQuickLogin', { cashierId: b, credential: '0000' })).toMatchObject({ cashier: { id: b } });
    expect(await call('login', { email: 'b@shop.zw', password: '0000' })).toMatchObject({ cashier: { id: b } });
  });

  it('an inactive user is refused by both sign-ins but still listed; editing without a credential keeps it', async () => {
    const id = await addUser('farai@shop.zw', '2468');
    // An empty credential must leave the stored hash alone. The sign-in with 2468 after
    // reactivation proves it did, and that second save omits the credential altogether.
    expect(await call('saveCashier', { id, full_name: 'Farai M', email: 'farai@shop.zw', username: 'farai@shop.zw', credential: '', is_active: 0 })).toEqual({ ok: true });
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '2468' })).toEqual(BAD_PIN);
    expect(await call('login', { email: 'farai@shop.zw', password: '2468' })).toEqual(INVALID);
    expect((await call('getCashiers')).map((u) => [u.full_name, u.is_active])).toEqual([['Farai M', 0]]);
    await call('saveCashier', { id, name: 'Farai M', email: 'farai@shop.zw', username: 'farai@shop.zw', is_active: 1 });
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '2468' })).toMatchObject({ ok: true });
    // Giving a credential replaces the old one at once: 2468 stops working and 9999 takes over.
    // The save leaves is_active out, and the user can still sign in.
    await call('saveCashier', { id, name: 'Farai M', email: 'farai@shop.zw', credential: '9999' });
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '2468' })).toEqual(BAD_PIN);
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '9999' })).toMatchObject({ ok: true });
    expect(await call('saveCashier', { id: 4242, name: 'Ghost' })).toEqual({ ok: false, message: 'User not found.' });
  });

  it('an older SHA-256 credential is accepted once and replaced by a salted hash', async () => {
    // Written by SQL so that the row starts with legacy hashes. PIN and password differ, which
    // lets the test see which of the two columns a sign-in rewrites.
    db().run(
      "INSERT INTO cashiers (name, email, username, pin_hash, password_hash, role) VALUES ('Old', 'old@shop.zw', 'old@shop.zw', ?, ?, 'manager')",
      [legacyHash('1357'), legacyHash('secret pw')],
    );
    const id = idOf('old@shop.zw');
    expect(await call('login', { email: 'old@shop.zw', password: 'wrong' })).toEqual(INVALID);
    // A failed sign-in must not rewrite anything.
    expect(hashes(id).pin_hash).toBe(legacyHash('1357'));
    expect(await call('login', { email: 'old@shop.zw', password: 'secret pw' })).toMatchObject({ ok: true, cashier: { id } });
    const after = hashes(id);
    expect(after.password_hash).toMatch(/^scrypt\$/);
    // Only the credential that was just proved can be rehashed, because its plain text is known at
    // that moment. The PIN hash therefore keeps its old form until the PIN itself is used.
    expect(after.pin_hash).toBe(legacyHash('1357'));
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '1357' })).toMatchObject({ ok: true });
    expect(hashes(id).pin_hash).toMatch(/^scrypt\$/);
    // Both credentials are tried again, now against the rewritten hashes, so an upgrade that
    // stored something unverifiable would show here.
    expect(await call('login', { email: 'old@shop.zw', password: 'secret pw' })).toMatchObject({ ok: true });
    expect(await call('cashierQuickLogin', { cashierId: id, credential: '1357' })).toMatchObject({ ok: true });
    // Salted: the same credential saved twice is stored differently.
    const x = await addUser('x@shop.zw', '1357');
    expect(hashes(x).pin_hash).not.toBe(hashes(id).pin_hash);
  });
});

describe('users', () => {
  it('administrator status follows the accounts, with and without an e-mail address', async () => {
    expect(await call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: false, hasEmail: false });
    // 'pw-1' has 4 characters and is refused; 'owner-pw-1' has 10 and passes. The refusal leaves
    // no account behind, and an empty password gets its own message.
    expect(await call('createAdminAccount', { name: 'Owner', password: 'pw-1' })).toEqual({ ok: false, message: 'A password needs at least 8 characters.' });
    expect(await call('createAdminAccount', { name: 'Owner', password: 'owner-pw-1' })).toMatchObject({ ok: true, cashier: { role: 'admin' } });
    expect(await call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: true, hasEmail: false });
    // An administrator created without an address signs in by typing the username admin into the
    // e-mail field.
    expect(await call('login', { email: 'admin', password: 'owner-pw-1' })).toMatchObject({ ok: true, cashier: { role: 'admin', allowed_pages: [] } });
    await addUser('boss@shop.zw', '5555', { role: 'admin' });
    expect(await call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: true, hasEmail: true });
    expect(await call('createAdminAccount', { name: 'No pw', password: '' })).toEqual({ ok: false, message: 'Enter a password.' });
  });

  it('an offline administrator with an e-mail address signs in by it', async () => {
    expect(await call('createAdminAccount', { name: 'Chipo', email: 'chipo@shop.zw', password: 'offline-1' })).toMatchObject({ ok: true, cashier: { full_name: 'Chipo' } });
    expect(await call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: true, hasEmail: true });
    expect(await call('login', { email: 'chipo@shop.zw', password: 'offline-1' })).toMatchObject({ ok: true, cashier: { full_name: 'Chipo', username: 'admin' } });
  });

  it('decodes pages, lists by name, and deletes for good', async () => {
    // Bongani is saved first but expected second, so the order comes from the name and not from
    // the ID.
    await addUser('b@shop.zw', '1111', { full_name: 'bongani' });
    // The number 7 and the unknown page name are dropped, leaving pos and reports.
    await addUser('a@shop.zw', '2222', { full_name: 'Anesu', allowed_pages: ['pos', 'reports', 7, 'no-such-page'] });
    // Unreadable JSON in the column must decode to an empty list and not make the whole listing
    // fail.
    db().run("UPDATE cashiers SET allowed_pages = 'not json' WHERE email = 'b@shop.zw'");
    const users = await call('getCashiers');
    expect(users.map((u) => [u.full_name, u.allowed_pages])).toEqual([['Anesu', ['pos', 'reports']], ['bongani', []]]);
    expect(users.every((u) => !('pin_hash' in u) && !('password_hash' in u))).toBe(true);
    expect(await call('deleteCashier', users[0]!.id)).toEqual({ ok: true });
    // The second delete of the same ID finds no row, which shows that the first one removed it and
    // did not just mark it.
    expect(await call('deleteCashier', users[0]!.id)).toEqual({ ok: false, message: 'User not found.' });
    expect((await call('getCashiers')).map((u) => u.name)).toEqual(['bongani']);
  });
});
