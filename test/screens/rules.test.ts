// The screens' own rules, as pure functions: escaping, formatting, cart arithmetic, gates.
import { describe, expect, it } from 'vitest';
import type { ProductRow } from '../../common/tables.js';
import { esc, html } from '../../screens/shared/markup.js';
import { fmt, getLocalDate } from '../../screens/shared/format.js';
import { GATED_PAGES } from '../../screens/shared/constants.js';
import {
  answerText,
  certificateWarning,
  connectionLabel,
  identifierProblem,
  isDeviceReady,
  operatingModeLabel,
  plainMessage,
  resolveRoute,
  signerStatusOf,
  taxListText,
  userPages,
} from '../../screens/shared/rules.js';
import { addToCart, cartAfterSale, cartTotals, changeQty, newCartLine, quantityPrefix, saleRequest, soldByWeight, stockNote, stockWarning, walkInCustomer } from '../../screens/pos-cart.js';

/**
 * Builds a standard-rated product at 15.5 %, with the given fields spread last so that they win,
 * even when null. Stock and service columns are not filled in, which is why the cast is needed and
 * why the stock tests pass their own.
 */
const product = (p: Partial<ProductRow>): ProductRow =>
  ({ id: 1, name: 'Item', code: '', barcode: '', category: 'General', sell_by_weight: 0, unit_price: 1, unit_price_zwg: 0,
     tax_rate: 15.5, tax_type: 'standard', tax_type_norm: 'standard', tax_code: '', hs_code: '', unit_of_measure: 'Each', ...p }) as ProductRow;

describe('markup and numbers', () => {
  it('escapes the five markup characters, in html templates too', () => {
    // The ampersands produced by the other replacements must not be escaped again: a less-than
    // sign ends as &lt; and not as &amp;lt;.
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
    // The literal parts of the template stay markup while both inserted values are escaped. The
    // quotes matter in the first, since it sits inside an attribute and would otherwise close it.
    expect(html`<b title="${`"'><script>`}">${'<i>'}</b>`.text).toBe('<b title="&quot;&#39;&gt;&lt;script&gt;">&lt;i&gt;</b>');
  });
  // Numeric strings are accepted, and what cannot be read as a number falls back to 0.00 instead
  // of showing NaN. Large amounts get no thousands separator.
  it.each([[12.5, '12.50'], ['3', '3.00'], [0, '0.00'], ['', '0.00'], [undefined, '0.00'], ['x', '0.00'], [1234567.891, '1234567.89']])(
    'fmt(%s) is %s', (v, out) => expect(fmt(v)).toBe(out));
  // The shop's day runs two hours ahead of UTC: 21:59Z is 23:59 on the same day, and a minute
  // later the date changes.
  it.each([
    ['2025-01-31T21:59:00Z', '2025-01-31'],
    ['2025-01-31T22:00:00Z', '2025-02-01'], // midnight in the shop, still the 31st at UTC
    ['2024-12-31T23:30:00Z', '2025-01-01'],
  ])('dates %s as the shop\'s business day %s, whatever the browser\'s zone', (utc, date) => {
    expect(getLocalDate(new Date(utc))).toBe(date);
  });
});

describe('the cart', () => {
  it('computes a 15.5 % line as the store does', () => {
    const cart = addToCart([], product({ unit_price: 3.85 }), 'USD', 3, false);
    // The price includes VAT, so the total is 3 × 3.85 = 11.55. The VAT within it is 11.55 × 15.5
    // / 115.5 = 1.55, which leaves a subtotal of 10.
    const t = cartTotals(cart);
    expect([t.lines[0]!.line_total, t.subtotal, t.vat_amount, t.total_amount]).toEqual([11.55, 10, 1.55, 11.55]);
  });
  // The product's kind outranks its stored rate: a zero-rated product holding 15.5 still enters at
  // 0. For a standard one, a rate of 0 and a missing rate must stay distinct, so a fallback that
  // treats 0 as empty would wrongly charge 15.5. Its own tax code replaces the code derived from
  // the kind.
  it.each([
    ['standard with rate 0 stays 0', product({ tax_rate: 0 }), 0, 'C'],
    ['standard without a rate takes the VAT rate', product({ tax_rate: null as unknown as number }), 15.5, 'C'],
    ['zero-rated enters at 0 with code B', product({ tax_type_norm: 'zero_rated', tax_rate: 15.5 }), 0, 'B'],
    ['exempt enters with code E', product({ tax_type_norm: 'exempt' }), 0, 'E'],
    ['own tax code wins', product({ tax_type_norm: 'zero_rated', tax_code: 'Z' }), 0, 'Z'],
    ['no kind and no rate is exempt', product({ tax_type_norm: '', tax_rate: 0 }), 0, 'E'],
  ])('%s', (_, p, rate, code) => {
    const line = newCartLine(p, 'USD', 1);
    expect([line.tax_rate, line.tax_code]).toEqual([rate, code]);
  });
  it('sums weighed quantities to three decimals and drops a line at zero', () => {
    const beef = product({ sell_by_weight: 1, unit_of_measure: 'Kg' });
    let cart = addToCart([], beef, 'USD', 0.25, true);
    // The second weighing joins the first line: 0.25 + 0.125 = 0.375. Rounding to two decimals
    // would give 0.38 and charge for meat not sold.
    cart = addToCart(cart, beef, 'USD', 0.125, true);
    expect(cart.map((l) => l.qty)).toEqual([0.375]);
    // Taking 1 from 0.375 falls below zero, so the line goes rather than staying with a negative
    // quantity.
    expect(changeQty(cart, beef.id, -1)).toEqual([]);
  });
  it('keeps what was scanned while a sale was being issued for the next sale', () => {
    const cola = product({ id: 1 });
    const bread = product({ id: 2 });
    const sold = addToCart(addToCart([], cola, 'USD', 2, false), bread, 'USD', 1, false);
    // Adding must return a new cart and leave the sold one as it was. If it changed the lines in
    // place, both carts would hold the same quantities and the later scans would vanish with the
    // sale.
    const now = addToCart(addToCart(sold, cola, 'USD', 1, false), product({ id: 3 }), 'USD', 1, false);
    // Cola goes from 3 to 1 once the 2 sold are taken off, bread comes to 0 and is dropped, and
    // product 3 was not in the sale, so it stays whole.
    expect(cartAfterSale(now, sold).map((l) => [l.id, l.qty])).toEqual([[1, 1], [3, 1]]);
    expect(cartAfterSale(sold, sold)).toEqual([]);
  });
  // The unit is matched with its capital letter, so "kg" alone does not count as weighed. Either
  // the unit "Kg" or the flag is enough.
  it.each([
    [{ unit_of_measure: 'kg', sell_by_weight: 0 }, false],
    [{ unit_of_measure: 'Kg', sell_by_weight: 0 }, true],
    [{ unit_of_measure: 'Each', sell_by_weight: 1 }, true],
  ])('sold by weight %o: %s', (p, out) => expect(soldByWeight(product(p))).toBe(out));
  it('keeps the price of the currency chosen when the line was made', () => {
    const p = product({ unit_price: 2, unit_price_zwg: 50 });
    // The second add is made in ZWG but joins the existing line, which keeps its price of 2
    // instead of taking 50. The request's currency comes from the sale's own options, not from the
    // line.
    const cart = addToCart(addToCart([], p, 'USD', 1, false), p, 'ZWG', 1, false);
    const req = saleRequest(cart, walkInCustomer(), { currency: 'ZWG', payment_type: 'Cash', date: '2025-01-31' });
    expect(req).toMatchObject({ currency: 'ZWG', customer_name: 'Walk-in Customer', lines: [{ unit_price: 2, quantity: 2 }] });
  });
});

describe('stock and quantities at the till', () => {
  // A quantity is read only before the star, with a point or a comma for decimals and spaces
  // ignored. Zero is refused, and a star after text leaves the entry an ordinary search. "3*"
  // alone gives a quantity with nothing after it.
  it.each([
    ['3*6001', { qty: 3, rest: '6001' }],
    ['3*', { qty: 3, rest: '' }],
    [' 2.5 * cola ', { qty: 2.5, rest: 'cola' }],
    ['1,25*', { qty: 1.25, rest: '' }],
    ['0*6001', undefined],
    ['6001', undefined],
    ['cola*3', undefined],
  ])('"%s" before a code or a search reads as %o', (typed, read) => expect(quantityPrefix(typed)).toEqual(read));

  // The order of the checks counts. A service has no note even at zero stock, and zero stock with
  // a reorder level of 5 reads as out, not low. Negative stock is out as well.
  it.each([
    [{ is_service: 1, stock_quantity: 0, reorder_level: 0 }, undefined],
    [{ is_service: 0, stock_quantity: 0, reorder_level: 5 }, { level: 'out', text: 'Out of stock' }],
    [{ is_service: 0, stock_quantity: -2, reorder_level: 0 }, { level: 'out', text: 'Out of stock' }],
    [{ is_service: 0, stock_quantity: 3, reorder_level: 5 }, { level: 'low', text: 'Low: 3 left' }],
    [{ is_service: 0, stock_quantity: 12, reorder_level: 5 }, { level: 'ok', text: '12 in stock' }],
  ])('a tile of %o says %o', (p, note) => expect(stockNote(p as ProductRow)).toEqual(note));

  it('warns once the cart holds more than the stock, never for a service', () => {
    const cola = newCartLine(product({ name: 'Cola', stock_quantity: 2 }), 'USD', 2);
    // Holding exactly the stock, 2 of 2, is no cause for a warning; the third one is.
    expect(stockWarning(cola)).toBeUndefined();
    expect(stockWarning({ ...cola, qty: 3 })).toBe('Only 2 of Cola in stock, and the cart holds 3.');
    expect(stockWarning({ ...cola, stock: 0 })).toBe('Cola is out of stock.');
    expect(stockWarning(newCartLine(product({ name: 'Delivery', is_service: 1 }), 'USD', 9))).toBeUndefined();
  });
});

describe('the gates', () => {
  // An empty list of allowed pages means no restriction, not no access. The cases below spread
  // this state and change one or more of its fields.
  const ready = { ready: true, viewer: false, allowed: [] as string[] };
  // A page that is closed, or not among the user's own, gives way to the first allowed page open
  // in the present state: a viewer with pos and reports lands on reports, because pos is closed to
  // viewers. When none is open, Device Setup takes over. An allowed page closed by an unready
  // device leads straight to Device Setup, even if another allowed page is open. Creating a
  // quotation goes by the permission for quotations.
  it.each([
    ['pos', { ...ready, ready: false }, 'device-setup'],
    ['quotations', { ...ready, ready: false }, 'quotations'],
    ['company', { ...ready, ready: false }, 'company'],
    ['pos', { ...ready, viewer: true }, 'dashboard'],
    ['fiscal-day', { ...ready, viewer: true }, 'dashboard'],
    ['invoices', { ...ready, viewer: true }, 'invoices'],
    ['cashiers', { ...ready, allowed: ['invoices', 'pos'] }, 'invoices'],
    ['device-setup', { ...ready, allowed: ['pos'] }, 'device-setup'],
    ['pos', { ...ready, viewer: true, allowed: ['pos', 'fiscal-day'] }, 'device-setup'],
    ['pos', { ...ready, viewer: true, allowed: ['pos', 'reports'] }, 'reports'],
    ['invoices', { ...ready, ready: false, allowed: ['invoices', 'company'] }, 'device-setup'],
    ['quotations', { ...ready, ready: false, allowed: ['invoices', 'company'] }, 'company'],
    ['products', { ...ready, ready: false }, 'products'],
    ['create-quotation', { ...ready, allowed: ['quotations'] }, 'create-quotation'],
    ['create-quotation', { ...ready, allowed: ['invoices'] }, 'invoices'],
  ])('%s with %o leads to %s', (page, state, out) => expect(resolveRoute(page, state)).toBe(out));
  it("takes an administrator's pages as all, and gives a user with none Device Setup alone", () => {
    expect(userPages({ role: 'admin', allowed_pages: [] })).toEqual([]);
    expect(userPages({ role: 'cashier', allowed_pages: ['pos'] })).toEqual(['pos']);
    // A user with no pages must not come back as an empty list, which the router would read as
    // every page allowed.
    expect(userPages({ role: 'cashier', allowed_pages: [] })).toEqual(['device-setup']);
    expect(resolveRoute('invoices', { ...ready, allowed: userPages({ role: 'manager', allowed_pages: [] }) })).toBe('device-setup');
  });
  it('closes the pages that need a ready device, and leaves master data and users open for setting up', () => {
    // The count makes a change to the list show up here, since the next check names just five of
    // the pages. Gating another page means raising this number.
    expect(GATED_PAGES).toHaveLength(14);
    expect(GATED_PAGES).toEqual(expect.arrayContaining(['cash-up', 'fiscal-health', 'pos', 'reports', 'stock']));
    for (const k of ['products', 'customers', 'cashiers']) expect(GATED_PAGES).not.toContain(k);
  });
  // Demo mode is enough by itself. Otherwise the serial, a certificate and a non-empty tax list
  // are needed together, as the last three rows show by spoiling one at a time. The certificate is
  // judged by its opening marker: the passing row has no body at all.
  it.each([
    [undefined, false],
    [{}, false],
    [{ demo_mode: 1 }, true],
    [{ device_serial: 'S', device_certificate_pem: '-----BEGIN CERTIFICATE-----', applicable_taxes_json: '[{}]' }, true],
    [{ device_serial: 'S', device_certificate_pem: 'garbage', applicable_taxes_json: '[{}]' }, false],
    [{ device_serial: 'S', device_certificate_pem: '-----BEGIN CERTIFICATE-----', applicable_taxes_json: '[]' }, false],
    [{ device_serial: '', device_certificate_pem: '-----BEGIN CERTIFICATE-----', applicable_taxes_json: '[{}]' }, false],
  ])('readiness of %o is %s', (c, out) => expect(isDeviceReady(c)).toBe(out));
  // Stands for a device that has not yet learnt who signs; undefined is kept apart from false,
  // which is a known refusal.
  const unknown = { active: undefined, holder: { name: '', type: '' } };
  // The flag may be a number, a string or a boolean, at the top or under the company. The string
  // "0" is truthy in JavaScript, so it needs explicit reading. An answer without the flag keeps
  // what is known, and counts as active when nothing is.
  it.each([
    [{ is_active_signer: '1' }, unknown, true],
    [{ is_active_signer: 0 }, unknown, false],
    [{ is_active_signer: '0' }, unknown, false],
    [{ company: { is_active_signer: true, active_signer_name: 'Till 2' } }, unknown, true],
    [{ ok: true }, unknown, true],
    [{ ok: true }, { active: false, holder: { name: 'Till 2', type: '' } }, false],
  ])('signer status of %o (known %o) is %s', (answer, known, out) => expect(signerStatusOf(answer, known).active).toBe(out));
  it('warns of certificate expiry from 0 to 30 days ahead, and says what to do once it has expired', () => {
    // The clock is passed in as a fixed instant, so the day counts below hold whenever the suite
    // runs.
    const now = Date.parse('2025-01-01T00:00:00Z');
    // From 1 to 31 January is 30 days, the last distance that warns; 1 February is 31 days away
    // and gives nothing.
    expect(certificateWarning('2025-01-31', now)).toBe('⚠ Your ZIMRA device certificate expires in 30 day(s) (2025-01-31). It renews by itself between fiscal days, or press "Renew certificate" on Fiscal Health.');
    expect(certificateWarning('2025-02-01', now)).toBe('');
    // a date holds to its end: the last day is the 0th, the next the first without a certificate
    expect(certificateWarning('2025-01-01', now)).toMatch(/expires in 0 day\(s\)/);
    expect(certificateWarning('2024-12-30', now)).toBe('⚠ The device certificate expired on 2024-12-30: ZIMRA takes nothing from this device. An administrator finds what to do on Fiscal Health.');
    expect(certificateWarning('', now)).toBe('');
  });
});

describe('device settings texts', () => {
  it('lists taxes and reads the operating mode', () => {
    expect(taxListText('[{"taxCode":"A"},{"taxCode":"C","taxPercent":15.5}]')).toEqual({ count: 2, text: 'A Exempt, C 15.5%' });
    // ZIMRA's configuration names each tax and gives no code
    const zimra = [
      { taxID: 1, taxName: 'Exempt' },
      { taxID: 2, taxPercent: 0, taxName: 'Zero rated 0%' },
      { taxID: 514, taxPercent: 5, taxName: 'Non-VAT Withholding Tax' },
      { taxID: 517, taxPercent: 15.5, taxName: 'Standard rated 15.5%' },
      { taxID: 3, taxPercent: 5, taxName: '15%' },
      { taxID: 4, taxName: 'exempt' },
      { taxID: 9, taxPercent: 0 },
      { taxPercent: 0 },
    ];
    // A name stands in place of a code, and the rate is added unless the name already states that
    // same rate: "15%" with a rate of 5 becomes "15% 5%". Without a name the tax ID is shown, and
    // without either a question mark. A missing rate adds nothing, unlike a rate of 0.
    expect(taxListText(JSON.stringify(zimra)).text.split(', ')).toEqual([
      'Exempt',
      'Zero rated 0%',
      'Non-VAT Withholding Tax 5%',
      'Standard rated 15.5%',
      '15% 5%',
      'exempt',
      'Tax 9 0%',
      '? 0%',
    ]);
    expect(taxListText('[]').text).toBe('None loaded');
    // Text that is not JSON is answered with a word instead of an exception, and stays distinct
    // from an empty list.
    expect(taxListText('{oops').text).toBe('Error');
    expect([operatingModeLabel('ONLINE'), operatingModeLabel('offline'), operatingModeLabel('')]).toEqual(['Online', 'Offline', 'Not configured']);
  });
});

describe('the connection state', () => {
  // Leaving out the second argument gives an undefined reachability, which the label must tell
  // apart from false. The date is filled only when something is waiting.
  const status = (total_pending: number, fdms_reachable?: boolean) => ({ total_pending, oldest_date: total_pending ? '2026-03-01T14:05:09' : '', fdms_reachable });
  // Reachability decides between Online and Offline, and the queue adds the count and the time of
  // the oldest receipt, cut to minutes. When reachability is absent, waiting receipts are taken as
  // a sign of being offline. Demo mode overrides all of this.
  it.each([
    ['nothing waiting', status(0, true), false, 'Online'],
    ['receipts waiting while FDMS is out of reach', status(3, false), false, 'Offline — 3 receipts waiting since 14:05'],
    ['one receipt waiting', status(1, false), false, 'Offline — 1 receipt waiting since 14:05'],
    ['FDMS out of reach with nothing waiting', status(0, false), false, 'Offline'],
    ['receipts FDMS answered but has not taken', status(2, true), false, 'Online — 2 receipts waiting since 14:05'],
    ['a status without reachability, receipts waiting', status(2), false, 'Offline — 2 receipts waiting since 14:05'],
    ['no status read yet', undefined, false, 'Online'],
    ['demo mode, whatever the queue', status(4, false), true, 'Demo'],
  ])('%s', (_name, s, demo, text) => expect(connectionLabel(s, demo).text).toBe(text));
});

describe('device identifiers before registration', () => {
  const ids = (over: Partial<Record<'device_serial' | 'device_id' | 'device_activation_key', string>>) => ({ device_serial: 'SN-1', device_id: '12345', device_activation_key: 'ABCD1234', ...over });
  // Each failing row spoils one field of a valid set, so these cases do not fix which problem is
  // told first when several are wrong. A device ID of blanks counts as missing.
  it.each([
    ['all given', ids({}), ''],
    ['no device ID', ids({ device_id: ' ' }), 'Device ID is required, digits only.'],
    ['a device ID with letters', ids({ device_id: '12a45' }), 'Device ID is required, digits only.'],
    ['no serial', ids({ device_serial: '' }), 'Device serial number is required.'],
    ['no activation key', ids({ device_activation_key: '' }), 'Activation key is required.'],
  ])('%s', (_name, given, problem) => expect(identifierProblem(given)).toBe(problem));

  it('tells an answer body in words, never as raw JSON', () => {
    // The code and title are joined, while the status and type are left out of the sentence.
    expect(answerText({ errorCode: 'DEV02', title: 'Activation key is wrong', status: 422, type: 'https://x' })).toBe('DEV02 — Activation key is wrong');
    expect(answerText('text')).toBe('');
    // The words before the JSON body are kept, and the body is replaced by its title and detail.
    expect(plainMessage('HTTP 422: {"title":"Unprocessable","detail":"deviceSerialNo is required"}')).toBe('HTTP 422: Unprocessable — deviceSerialNo is required');
    expect(plainMessage('Request timed out')).toBe('Request timed out');
    // An opening brace alone does not make a body: when parsing fails, the message comes back
    // unchanged rather than being lost.
    expect(plainMessage('bad {not json')).toBe('bad {not json');
  });
});
