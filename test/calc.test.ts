import { describe, expect, it } from 'vitest';
import { calcLines } from '../common/calc.js';
import { cents, r2 } from '../common/money.js';

describe('calcLines', () => {
  it('adds rounded line values into the totals (2 x 5.75 standard + 3 x 1.99 zero rated)', () => {
    const r = calcLines([
      { product_name: 'A', quantity: 2, unit_price: 5.75, tax_rate: 15.5 },
      { product_name: 'B', quantity: 3, unit_price: 1.99, tax_rate: 0 },
    ]);
    expect(r.lines.map((l) => [l.line_total, l.tax_amount])).toEqual([
      [11.5, 1.54],
      [5.97, 0],
    ]);
    expect([r.subtotal, r.vat_amount, r.total_amount]).toEqual([15.93, 1.54, 17.47]);
  });

  it.each([
    ['quantity 0 counts as 1', { quantity: 0, unit_price: 10 }, { quantity: 1, line_total: 10, tax_amount: 1.34 }],
    ['missing quantity counts as 1', { unit_price: '4.00' }, { quantity: 1, line_total: 4, tax_amount: 0.54 }],
    ['negative quantity passes', { quantity: -2, unit_price: 3 }, { quantity: -2, line_total: -6, tax_amount: -0.81 }],
    ['missing rate is 15.5', { quantity: 1, unit_price: 115.5 }, { tax_rate: 15.5, tax_amount: 15.5 }],
    ['non-numeric rate is 15.5', { quantity: 1, unit_price: 115.5, tax_rate: 'abc' }, { tax_rate: 15.5 }],
    ['rate 0 carries no tax', { quantity: 1, unit_price: 7.77, tax_rate: 0 }, { tax_rate: 0, tax_amount: 0, line_total: 7.77 }],
    ['missing price is 0', { quantity: 3 }, { unit_price: 0, line_total: 0, tax_amount: 0 }],
    ['numeric texts are read', { quantity: '2', unit_price: '1.25', tax_rate: '15.5' }, { quantity: 2, line_total: 2.5 }],
    ['a sent total is replaced', { quantity: 1, unit_price: 2, line_total: 999, tax_amount: 999 }, { line_total: 2, tax_amount: 0.27 }],
  ])('%s', (_name, input, expected) => {
    expect(calcLines([input]).lines[0]).toMatchObject(expected);
  });

  it('gives stored defaults for missing texts', () => {
    expect(calcLines([{ quantity: 1, unit_price: 1 }]).lines[0]).toMatchObject({
      product_name: '',
      product_code: '',
      hs_code: '',
      tax_code: 'C',
      tax_type: 'standard',
    });
  });
});

describe('rounding', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12], // halves toward positive infinity
    [2.675, 2.68],
    [1.005, 1], // 1.005 * 100 = 100.49999999999999
    [-0.001, 0], // never -0
    ['', 0],
    [null, 0],
    ['12.345', 12.35],
  ])('r2(%s) = %s', (x, y) => {
    expect(Object.is(r2(x), y)).toBe(true);
  });

  it('cents are whole numbers', () => {
    expect([cents(17.47), cents(-0.004), cents('1.5')]).toEqual([1747, 0, 150]);
  });
});
