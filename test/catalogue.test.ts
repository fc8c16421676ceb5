import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { createHsCodeSearch, HS_CODES_FILE } from '../bridge/store/hs-codes.js';
import { useBridge } from './support/records.js';

const b = useBridge();
const { call, db } = b;
const product = (name: string) => db().queryOne<Record<string, unknown>>('SELECT * FROM vat_products WHERE name = ?', [name])!;

describe('products', () => {
  it.each([
    [{ tax_type_norm: 'zero_rated' }, { tax_type_norm: 'zero_rated', tax_type: 'zero_rated', tax_code: 'B', tax_rate: 0 }],
    [{ tax_type_norm: 'exempt' }, { tax_type_norm: 'exempt', tax_type: 'exempt', tax_code: 'E', tax_rate: 0 }],
    [{}, { tax_type_norm: 'standard', tax_type: 'standard', tax_code: 'C', tax_rate: 15.5 }],
    [{ tax_rate: 0 }, { tax_type_norm: 'standard', tax_type: 'standard', tax_code: 'C', tax_rate: 0 }],
    // the code follows the type (a made-up one is refused: see the hardening tests)
    [{ tax_type_norm: 'standard', tax_code: 'c', tax_rate: '14.5' }, { tax_type: 'standard', tax_code: 'C', tax_rate: 14.5 }],
  ])('tax fields of %j', async (given, stored) => {
    expect(await call('saveProduct', { name: 'Item', ...given })).toEqual({ ok: true });
    expect(product('Item')).toMatchObject(stored);
  });

  it('fills defaults, edits in place, lists exempt non-VAT products, and orders by plain text', async () => {
    await call('saveProduct', { name: 'bread', unit_price: 1.2, sell_by_weight: true });
    await call('saveNonVatProduct', { name: 'Water', tax_type_norm: 'standard' });
    expect(product('bread')).toMatchObject({
      code: '', barcode: '', category: 'General', sell_by_weight: 1, unit_price: 1.2, unit_price_zwg: 0,
      hs_code: '', unit_of_measure: 'Each', stock_quantity: 0, reorder_level: 0, status: 'active',
    });
    expect(product('Water')).toMatchObject({ tax_type_norm: 'exempt', tax_type: 'exempt', tax_code: 'E', tax_rate: 0 });
    db().run("INSERT INTO non_vat_products (name, unit_price) VALUES ('Old stamp', 2)");
    const listed = await call('getProducts');
    expect(listed.map((p) => [p.name, p.prod_type])).toEqual([['Water', 'vat'], ['bread', 'vat'], ['Old stamp', 'non_vat']]);
    expect(listed[2]).toMatchObject({ tax_code: 'E', tax_rate: 0, unit_price: 2 });

    const id = product('bread').id as number;
    await call('saveProduct', { id, name: 'Bread', unit_price: 1.3, tax_type_norm: 'zero_rated' });
    expect(product('Bread')).toMatchObject({ id, unit_price: 1.3, tax_code: 'B', sell_by_weight: 0 });
  });

  it.each([
    [{ name: '' }, 'Enter the product name.'],
    [{ name: 'X', unit_price: 'lots' }, 'The price must be a number.'],
    [{ name: 'X', unit_price: -1 }, 'A price cannot be below zero.'],
    [{ name: 'X', tax_type_norm: 'luxury' }, 'The tax type must be standard, zero_rated or exempt.'],
    [{ id: 999, name: 'X' }, 'Product not found.'],
  ])('refuses %j', async (given, message) => {
    expect(await call('saveProduct', given)).toEqual({ ok: false, message });
    expect(db().queryOne('SELECT COUNT(*) AS n FROM vat_products')).toEqual({ n: 0 });
  });

  it('a deleted product leaves the lists and stock, yet an invoice line with its code still lowers its stock', async () => {
    await call('saveProduct', { name: 'Rice 2kg', code: 'R2', stock_quantity: 10 });
    const id = product('Rice 2kg').id as number;
    expect(await call('deleteProduct', 'vat', id)).toEqual({ ok: true });
    expect(await call('getProducts')).toEqual([]);
    expect(await call('getStock')).toEqual([]);
    expect(await call('deleteProduct', 'vat', 4242)).toEqual({ ok: false, message: 'Product not found.' });
    const r = b.t.bridge.DB.createInvoice({ lines: [{ product_code: 'R2', product_name: 'Rice', hs_code: '10063000', quantity: 3, unit_price: 4 }] });
    expect(r.ok).toBe(true);
    expect(product('Rice 2kg')).toMatchObject({ stock_quantity: 7, status: 'deleted' });
  });
});

describe("the till's search over the catalogue", () => {
  it('filters by name or code without case and by the exact barcode; General holds products without a category', async () => {
    await call('saveProduct', { name: 'Cola', code: 'C1', barcode: '600' });
    await call('saveProduct', { name: 'Bread', category: 'Bakery', code: 'BR' });
    db().run("INSERT INTO vat_products (name, category, status) VALUES ('Loose nails', '', 'active'), ('Gone bread', 'Bakery', 'deleted')");
    db().run("INSERT INTO non_vat_products (name, code, unit_price) VALUES ('Old stamp', 'ST', 2)");
    const names = async (q: string, category = 'All') => (await call('searchProducts', { q, category })).products.map((p) => p.name);
    expect(await names('  ')).toEqual(['Bread', 'Cola', 'Loose nails', 'Old stamp']);
    expect(await names('', 'Bakery')).toEqual(['Bread']);
    expect(await names('', 'General')).toEqual(['Cola', 'Loose nails', 'Old stamp']);
    expect(await names('br')).toEqual(['Bread']);
    expect(await names('bre')).toEqual(['Bread']);
    expect(await names(' 600 ')).toEqual(['Cola']);
    expect(await names('60')).toEqual([]);
    expect(await names('st')).toEqual(['Old stamp']);
    expect(await call('getProductCategories')).toEqual(['Bakery', 'General']);
    const stamp = (await call('searchProducts', { q: 'stamp' })).products[0];
    expect(stamp).toMatchObject({ prod_type: 'non_vat', tax_code: 'E', unit_price: 2 });
  });

  it('answers a large catalogue as a filter over all of it would, whichever way each text is found', async () => {
    // 6,000 products, named so that some texts are broad, some rare, some crowded at the end of the names
    const words = ['Apple', 'Bolt', 'Cable', 'Delta', 'Oven', 'Zinc'];
    const all = Array.from({ length: 6000 }, (_, i) => ({
      name: `${words[Math.floor((i * words.length) / 6000)]} ${i % 7 ? 'plain' : 'Extra'} ${String(i).padStart(4, '0')}`,
      code: `K${i}`,
      barcode: String(7_000_000 + i),
      category: ['Drinks', 'Hardware', ''][i % 3]!,
    }));
    db().tx(() => {
      for (const p of all) db().run("INSERT INTO vat_products (name, code, barcode, category, status) VALUES (?, ?, ?, ?, 'active')", [p.name, p.code, p.barcode, p.category]);
    });
    const byName = [...all].sort((a, b) => (a.name < b.name ? -1 : 1));
    const expected = (q: string, category: string) =>
      byName.filter(
        (p) =>
          (category === 'All' || (p.category || 'General') === category) &&
          (p.name.toLowerCase().includes(q.toLowerCase()) || p.code.toLowerCase().includes(q.toLowerCase()) || p.barcode === q.trim()),
      );
    for (const [q, category] of [
      ['a', 'All'], // broad and short: the names in order
      ['zi', 'All'], // short, crowded at the end: past the first names walked
      ['zinc extra', 'Hardware'], // trigrams, few
      ['plain', 'All'], // trigrams, broad
      ['0999', 'Drinks'],
      ['7005999', 'All'], // a barcode
      ['k59', 'General'],
      ['nothing', 'All'],
    ] as const) {
      const want = expected(q, category);
      const got = await call('searchProducts', { q, category, limit: 50 });
      expect([q, category, got.products.map((p) => p.name), got.more]).toEqual([q, category, want.slice(0, 50).map((p) => p.name), want.length > 50]);
    }
  });

  it('finds a product by its barcode over the whole catalogue, and not a deleted one', async () => {
    db().tx(() => {
      for (let i = 1; i <= 12_000; i++) db().run("INSERT INTO vat_products (name, barcode, status) VALUES (?, ?, 'active')", [`P${i}`, String(6_000_000 + i)]);
    });
    expect(await call('findProductByBarcode', ' 6012000 ')).toMatchObject({ name: 'P12000', prod_type: 'vat' });
    db().run("UPDATE vat_products SET status = 'deleted' WHERE name = 'P12000'");
    expect(await call('findProductByBarcode', '6012000')).toBeNull();
    expect(await call('findProductByBarcode', '')).toBeNull();
  });
});

describe('the Products and Stock pages, a page at a time', () => {
  // 3,000 products under 12 names, so that a page ends inside a run of one name; their codes fall
  // as their ids rise (the name index orders such a run by code), and an older non-VAT list
  // shares some of the names
  const WORDS = ['Bolt', 'Bolt M8', 'bolt', 'Cable', 'Oven', 'Zinc'];
  interface Made { id: number; name: string; code: string; barcode: string; category: string | null; stock: number; reorder: number; service: number; active: boolean; vat: boolean }
  const made: Made[] = [];
  const makeCatalogue = () => {
    made.length = 0;
    db().tx(() => {
      for (let i = 0; i < 3000; i++) {
        const p = {
          name: `${WORDS[i % WORDS.length]}${i % 4 ? '' : ' x'}`,
          code: `K${String(9999 - i).padStart(4, '0')}`,
          barcode: String(8_000_000 + i),
          category: ['Hardware', 'Drinks', '', null, 'General'][i % 5]!,
          stock: [0, 3, 12, -2, 5][i % 7 % 5]!,
          reorder: [0, 5, 5][i % 3]!,
          service: i % 11 === 0 ? 1 : 0,
          active: i % 13 !== 0,
        };
        const r = db().run('INSERT INTO vat_products (name, code, barcode, category, stock_quantity, reorder_level, is_service, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          p.name, p.code, p.barcode, p.category, p.stock, p.reorder, p.service, p.active ? 'active' : 'deleted',
        ]);
        made.push({ ...p, id: r.lastId, vat: true });
      }
      for (let i = 0; i < 40; i++) {
        const p = { name: WORDS[i % 3]!, code: `N${i}`, active: i % 9 !== 0 };
        const r = db().run('INSERT INTO non_vat_products (name, code, status) VALUES (?, ?, ?)', [p.name, p.code, p.active ? 'active' : 'deleted']);
        made.push({ ...p, id: r.lastId, barcode: '', category: 'General', stock: 0, reorder: 0, service: 0, vat: false });
      }
    });
  };
  const byKey = (a: Made, b: Made) => (a.vat !== b.vat ? (a.vat ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id);
  const low = (p: Made) => p.vat && !p.service && p.reorder > 0 && p.stock > 0 && p.stock <= p.reorder;
  const out = (p: Made) => p.vat && !p.service && p.stock <= 0;
  type Ask = { q?: string; category?: string; vat_only?: boolean; stock?: 'low' | 'out' };
  /** What the whole catalogue holds for the filter, in the order the pages show it. */
  const expected = (a: Ask) =>
    made
      .filter((p) => {
        const q = (a.q ?? '').trim().toLowerCase();
        const text = !q || p.name.toLowerCase().includes(q) || p.code.toLowerCase().includes(q) || p.barcode === q;
        const category = !a.category || a.category === 'All' || (p.category || 'General') === a.category;
        const level = !a.stock || (a.stock === 'low' ? low(p) : out(p));
        return p.active && text && category && level && (p.vat || !a.vat_only);
      })
      .sort(byKey);

  it.each<[string, Ask, number]>([
    ['the whole catalogue, then the non-VAT list', {}, 150],
    ['the products alone', { vat_only: true }, 150],
    ['a category', { category: 'Drinks' }, 37],
    ['General: no category, an empty one and the non-VAT list', { category: 'General' }, 37],
    ['a short text', { q: 'bo' }, 61],
    ['a broad text read in name order', { q: 'bolt' }, 61],
    ['a text of few matches', { q: 'bolt m8 x' }, 20],
    ['a code', { q: 'k97' }, 7],
    ['a barcode', { q: '8002999' }, 5],
    ['low stock', { stock: 'low', vat_only: true }, 23],
    ['out of stock in a category with a text', { stock: 'out', category: 'Hardware', q: 'zinc', vat_only: true }, 9],
    ['nothing', { q: 'nothing' }, 10],
  ])('%s: the pages hold every match once, in order, the last saying there is no more', async (_, ask, limit) => {
    makeCatalogue();
    const want = expected(ask).map((p) => `${p.vat ? 'vat' : 'non_vat'} ${p.id}`);
    const got: string[] = [];
    let after: { prod_type: string; name: string; id: number } | undefined;
    for (let pages = 0; pages < 200; pages++) {
      const r = await call('searchProducts', { ...ask, limit, ...(after ? { after } : {}) });
      got.push(...r.products.map((p) => `${p.prod_type} ${p.id}`));
      if (!r.more) break;
      expect(r.products.length).toBe(limit);
      const last = r.products.at(-1)!;
      after = { prod_type: last.prod_type, name: last.name, id: last.id };
    }
    expect(got).toEqual(want);
    // past the last product shown there is nothing
    const last = expected(ask).at(-1);
    if (last) expect(await call('searchProducts', { ...ask, limit, after: { prod_type: last.vat ? 'vat' : 'non_vat', name: last.name, id: last.id } })).toEqual({ products: [], more: false });
  });

  it('counts the whole catalogue for the Stock page: services are never low nor out, deleted products not at all', async () => {
    makeCatalogue();
    const active = made.filter((p) => p.vat && p.active);
    expect(await call('getStockFigures')).toEqual({ total: active.length, low: active.filter(low).length, out: active.filter(out).length });
    expect(active.filter(low).length).toBeGreaterThan(100);
    expect(active.filter(out).length).toBeGreaterThan(100);
  });
});

describe('HS codes', () => {
  const list = JSON.parse(readFileSync(HS_CODES_FILE, 'utf8')) as { 'HS CODE': string; 'GOODS DESCRIPTION': string }[];

  const codes = (found: { 'HS CODE': string }[]) => found.map((r) => r['HS CODE']);
  const texts = (found: { 'GOODS DESCRIPTION': string }[]) => found.map((r) => r['GOODS DESCRIPTION']);
  it.each([
    ['a code: the codes under it first, then the ones holding it elsewhere', '1001', (f: string[]) => {
      expect(f.slice(0, 5).every((c) => c.startsWith('1001'))).toBe(true);
      expect(f.some((c) => !c.startsWith('1001') && c.includes('1001'))).toBe(true);
    }],
    ['a whole code: itself first', '10019100', (f: string[]) => expect(f[0]).toBe('10019100')],
    ['a code typed with its dot', '1001.91', (f: string[]) => expect(f[0]).toBe('10019100')],
    ['a six-digit code the tariff splits no more: the lines of its nearest heading', '100190', (f: string[]) => {
      expect(f.length).toBeGreaterThan(0);
      expect(f.every((c) => c.startsWith('10019'))).toBe(true);
    }],
    ['a shop word: the heading it names first', 'soft drink', (f: string[]) => expect(f[0]).toMatch(/^2202/)],
    ['a shop word in the plural', 'soft drinks', (f: string[]) => expect(f[0]).toMatch(/^2202/)],
    ['a shop phrase for several headings', 'cooking oil', (f: string[]) => expect(f.every((c) => /^15(07|08|11|12|15|17)/.test(c))).toBe(true)],
    // not the milk "NOT CONTAINING ADDED SUGAR", nor sugar beet seeds
    ['the heading that names a word before those where it qualifies', 'sugar', (f: string[]) => expect(f.slice(0, 5).every((c) => c.startsWith('1701'))).toBe(true)],
    ['the line that is the word before lines holding it in another', 'bread', (f: string[]) => expect(f[0]).toBe('19059010')],
    ['a word, before its plural elsewhere', 'salt', (f: string[]) => expect(f.slice(0, 3).every((c) => c.startsWith('2501'))).toBe(true)],
  ])('finds %s (%s)', async (_, q, check) => {
    const found = await call('searchHsCodes', q);
    expect(found.length).toBeLessThanOrEqual(20);
    check(codes(found));
  });

  it.each([
    ['a word the tariff says otherwise', 'carbonated', (t: string[]) => expect(t.length > 0 && t.every((d) => /AERATED/.test(d))).toBe(true)],
    ['whole words before parts of words', 'wine', (t: string[]) => expect(/\bWINE\b/.test(t[0]!) && !t.slice(0, 10).some((d) => /SWINE/.test(d))).toBe(true)],
    ['as many of the words as the list has', 'beef mince', (t: string[]) => expect(t.length > 0 && t.every((d) => /BOVINE/.test(d))).toBe(true)],
    ['a plural as the word itself, not a word it starts', 'shoes', (t: string[]) => expect(/\bSHOES\b/.test(t[0]!) && !t.some((d) => /SHOULDERS/.test(d))).toBe(true)],
  ])('finds %s (%s)', async (_, q, check) => {
    check(texts(await call('searchHsCodes', q)));
  });

  it('matches descriptions without case, and an empty text answers the first 20', async () => {
    const lower = await call('searchHsCodes', 'wheat');
    expect(lower.length).toBeGreaterThan(0);
    expect(lower.every((r) => /wheat/i.test(r['GOODS DESCRIPTION']))).toBe(true);
    expect(await call('searchHsCodes', 'WHEAT')).toEqual(lower);
    expect(await call('searchHsCodes')).toEqual(list.slice(0, 20));
    // the text as typed, sign and all, comes first
    const percent = await call('searchHsCodes', '14%');
    expect(percent[0]?.['GOODS DESCRIPTION']).toContain('14%');
    await expect(call('searchHsCodes', 'x'.repeat(5000))).rejects.toThrow(/Invalid arguments/);
  });

  it('a missing list answers empty lists for the run and is logged once', () => {
    const log = memoryLogger();
    const hs = createHsCodeSearch(`${b.t.dataDir}/missing.json`, log);
    expect(hs.searchHsCodes('1001')).toEqual([]);
    expect(hs.searchHsCodes('')).toEqual([]);
    expect(log.lines.filter((l) => l.includes('HS code search failed:'))).toHaveLength(1);
  });
});

describe('stock', () => {
  const movements = () =>
    db().query<{ movement_type: string; quantity: number; note: string }>(
      'SELECT movement_type, quantity, note FROM stock_movements ORDER BY id',
    );

  it('stock in raises the level; an adjustment sets it and records the difference', async () => {
    await call('saveProduct', { name: 'Sugar', stock_quantity: 12 });
    const id = product('Sugar').id as number;
    expect(await call('stockAdjust', { type: 'vat', id, qty: 5, note: '' })).toEqual({ ok: true, new_qty: 5 });
    expect(await call('stockIn', { type: 'vat', id, qty: '2.5', note: 'Delivery 44' })).toEqual({ ok: true, new_qty: 7.5 });
    expect(await call('stockAdjust', { type: 'vat', id, qty: 0, note: 'Count' })).toEqual({ ok: true, new_qty: 0 });
    expect(await call('stockAdjust', { type: 'vat', id, qty: 0 })).toEqual({ ok: true, new_qty: 0 });
    expect(movements()).toEqual([
      { movement_type: 'adjustment', quantity: -7, note: 'Stock adjustment' },
      { movement_type: 'in', quantity: 2.5, note: 'Delivery 44' },
      { movement_type: 'adjustment', quantity: -7.5, note: 'Count' },
      { movement_type: 'adjustment', quantity: 0, note: 'Stock adjustment' },
    ]);
    const listed = await call('getStockMovements', { product_id: id });
    expect(listed.map((m) => m.quantity)).toEqual([0, -7.5, 2.5, -7]);
    expect(await call('getStockMovements', { product_id: id + 1 })).toEqual([]);
  });

  it.each([
    ['stockIn', -1, 'Enter a valid quantity.'],
    ['stockIn', 0, 'Enter a valid quantity.'],
    ['stockIn', 'ten', 'Enter a valid quantity.'],
    ['stockAdjust', -0.5, 'Enter a valid quantity (0 or more).'],
    ['stockAdjust', '', 'Enter a valid quantity (0 or more).'],
  ] as const)('%s of %j is refused and writes nothing', async (op, qty, message) => {
    await call('saveProduct', { name: 'Salt', stock_quantity: 3 });
    const id = product('Salt').id as number;
    expect(await call(op, { type: 'vat', id, qty })).toEqual({ ok: false, message });
    expect(product('Salt').stock_quantity).toBe(3);
    expect(movements()).toEqual([]);
  });

  it.each([
    ['the shop sells on beyond its stock by default, into a negative level', 0, 'Bread', 5, { ok: true, stock: -2, message: '' }],
    ['a sale within the stock when the shop sells no more than it holds', 1, 'Bread', 3, { ok: true, stock: 0, message: '' }],
    ['a sale beyond the stock when the shop sells no more than it holds', 1, 'Bread', 4, { ok: false, stock: 3, message: 'Only 3 of Bread are in stock, and this shop sells no more than it holds. Receive the stock first (Stock page), or sell less.' }],
    ['a service, whatever the setting: it has no stock to move', 1, 'Delivery', 9, { ok: true, stock: 0, message: '' }],
  ] as const)('%s', async (_, refuse, name, qty, outcome) => {
    await call('saveProduct', { name: 'Bread', code: 'BR', stock_quantity: 3 });
    await call('saveProduct', { name: 'Delivery', code: 'DLV', is_service: 1 });
    await call('saveCompanySettings', { refuse_oversell: refuse });
    const code = name === 'Bread' ? 'BR' : 'DLV';
    // one product on two lines counts once against its stock
    const lines = [{ product_code: code, product_name: name, hs_code: '19059000', quantity: qty - 1, unit_price: 1 }, { product_code: code, product_name: name, hs_code: '19059000', quantity: 1, unit_price: 1 }];
    const r = await call('createInvoice', { payment_type: 'Card', lines });
    expect(r.ok).toBe(outcome.ok);
    if (!r.ok) expect(r.message).toBe(outcome.message);
    expect(product(name).stock_quantity).toBe(outcome.stock);
    if (name === 'Delivery') expect(movements()).toEqual([]);
  });

  it('an unknown product is refused without an orphan movement', async () => {
    expect(await call('stockIn', { type: 'vat', id: 77, qty: 1 })).toEqual({ ok: false, message: 'Product not found.' });
    expect(await call('stockAdjust', { type: 'vat', id: 'x', qty: 1 })).toEqual({ ok: false, message: 'Product not found.' });
    expect(movements()).toEqual([]);
  });
});

describe('customers', () => {
  it('finds by a TIN or name fragment, % and _ literally, and edits in place', async () => {
    await call('saveCustomer', { name: 'Mbare Hardware', tin: '2000123456' });
    await call('saveCustomer', { name: 'Acme 100% Ltd', tin: '' });
    await call('saveCustomer', { name: 'acme_two' });
    const names = async (q?: string) => (await call('getCustomers', q)).map((c) => c.name);
    expect(await names('0123')).toEqual(['Mbare Hardware']);
    expect(await names('ACME')).toEqual(['Acme 100% Ltd', 'acme_two']);
    expect(await names('%')).toEqual(['Acme 100% Ltd']);
    expect(await names('_')).toEqual(['acme_two']);
    expect(await names()).toEqual(['Acme 100% Ltd', 'Mbare Hardware', 'acme_two']);
    const c = (await call('getCustomers', 'Mbare'))[0]!;
    expect(c).toMatchObject({ vat_number: '', email: '', city: '' });
    await call('saveCustomer', { id: c.id, name: 'Mbare Hardware', city: 'Harare' });
    expect((await call('getCustomers', 'Mbare'))[0]).toMatchObject({ id: c.id, tin: '', city: 'Harare' });
    expect(await call('saveCustomer', { name: ' ' })).toEqual({ ok: false, message: 'Name is required.' });
    expect(await call('saveCustomer', { id: 999, name: 'Z' })).toEqual({ ok: false, message: 'Customer not found.' });
  });

  // the till's customer dialog and the signing check hold a TIN to 10 digits and a VAT number to 9
  it.each([
    ['saveCustomer', { name: 'Kudzai', tin: '12AB' }, 'The TIN must be 10 digits (12AB is not); leave it empty if the customer has none.'],
    ['saveCustomer', { name: 'Kudzai', tin: '2000123456', vat_number: '99' }, 'The VAT number must be 9 digits (99 is not); leave it empty if the customer is not VAT-registered.'],
    ['saveCustomer', { name: 'Kudzai', email: 'not-an-email' }, '"not-an-email" is not an e-mail address (such as name@shop.co.zw); leave it empty if the customer has none.'],
    ['addCustomer', { name: 'Kudzai', tin: '20001234567' }, 'The TIN must be 10 digits (20001234567 is not); leave it empty if the customer has none.'],
    ['saveCompanySettings', { company_name: 'Moyo', company_vat_number: '12345' }, 'The VAT number must be 9 digits (12345 is not); leave it empty if the business is not VAT-registered.'],
    ['saveCompanySettings', { company_tin: '200012345X' }, 'The TIN must be 10 digits (200012345X is not); leave it empty if the business has none.'],
    ['saveCompanySettings', { company_email: 'shop@' }, '"shop@" is not an e-mail address (such as name@shop.co.zw); leave it empty if the business has none.'],
  ] as const)('%s refuses %j, keeping nothing', async (op, given, message) => {
    const before = { customers: await call('getCustomers'), config: await call('getDeviceConfig') };
    expect(await call(op, given)).toEqual({ ok: false, message });
    expect(await call('getCustomers')).toEqual(before.customers);
    expect(await call('getDeviceConfig')).toEqual(before.config);
  });

  it('keeps a customer and the business with well-formed numbers, spaces around them dropped, or none', async () => {
    expect(await call('saveCustomer', { name: 'Kudzai', tin: ' 2000123456 ', vat_number: '220012345', email: 'k@kudzai.co.zw' })).toEqual({ ok: true });
    expect(await call('saveCustomer', { name: 'Walk-in regular', tin: '', vat_number: '', email: '' })).toEqual({ ok: true });
    expect((await call('getCustomers', 'Kudzai'))[0]).toMatchObject({ tin: '2000123456', vat_number: '220012345', email: 'k@kudzai.co.zw' });
    expect(await call('saveCompanySettings', { company_tin: '2000123456', company_vat_number: '', company_email: 'sales@moyo.co.zw' })).toEqual({ ok: true });
    expect(await call('getDeviceConfig')).toMatchObject({ company_tin: '2000123456', company_vat_number: '', company_email: 'sales@moyo.co.zw' });
  });

  it('an empty search answers at most 500 customers', async () => {
    db().tx(() => {
      for (let i = 0; i < 505; i++) db().run('INSERT INTO customers (name) VALUES (?)', [`C${String(i).padStart(3, '0')}`]);
    });
    expect(await call('getCustomers', '')).toHaveLength(500);
    expect(await call('getCustomers', 'C')).toHaveLength(50);
  });
});
