// Paying in another currency than the cart was priced in: the day's rate between USD and the
// other currency, unit prices and change converted and rounded to the cent, the rate line.
import { describe, expect, it } from 'vitest';
import { changeGivenIn, convertAmount, convertPrice, ratePair, rateLine, rateValue } from '../common/exchange.js';
import { convertCart, payAlternatives, type CartLine } from '../screens/pos-cart.js';

const ZWG = { currency: 'ZWG', rate: 26.5 };
const rates = [ZWG, { currency: 'ZAR', rate: 18.2 }];

describe('the day rate', () => {
  it.each([
    ['USD to ZWG', 10, 'USD', 'ZWG', 265],
    ['ZWG to USD, rounded half up', 35, 'ZWG', 'USD', 1.32],
    ['a half cent goes up', 0.01, 'USD', 'ZWG', 0.27],
    ['USD 1.57 change as ZWG', 1.57, 'USD', 'ZWG', 41.61],
    ['the same currency', 12.345, 'ZWG', 'ZWG', 12.35],
  ])('%s', (_n, amount, from, to, want) => {
    expect(convertAmount(amount, from, to, ZWG)).toBe(want);
  });

  it('links USD with each other currency only, and reads a rate as a manager types it', () => {
    expect(ratePair(rates, 'USD', 'ZAR')).toEqual({ currency: 'ZAR', rate: 18.2 });
    expect(ratePair(rates, 'ZWG', 'USD')).toBe(ZWG);
    expect(ratePair(rates, 'ZWG', 'ZAR')).toBeUndefined();
    expect(ratePair(rates, 'USD', 'BWP')).toBeUndefined();
    expect([rateValue('26.5'), rateValue(26.123456), rateValue('26.1234567'), rateValue(0), rateValue('-3'), rateValue('abc')]).toEqual([26.5, 26.123456, undefined, undefined, undefined, undefined]);
  });

  it('prints the rate a document was converted at, and nothing for one that was not', () => {
    expect(rateLine({ exchange_rate: 26.5, rate_currency: 'ZWG' })).toBe('Rate: 1 USD = 26.50 ZWG');
    expect(rateLine({ exchange_rate: 26.7512, rate_currency: 'ZWG' })).toBe('Rate: 1 USD = 26.7512 ZWG');
    expect(rateLine({ exchange_rate: 0, rate_currency: '' })).toBe('');
  });

  it("gives a cash payment's change in the other currency, leaving other payments alone", () => {
    const paid = [
      { money_type: 'MobileWallet', tendered: 100, amount: 100 },
      { money_type: 'Cash', tendered: 200, amount: 165 },
    ];
    expect(changeGivenIn(paid, 'ZWG', 'USD', ZWG)).toEqual([paid[0], { ...paid[1], change_currency: 'USD', change_given: 1.32 }]);
  });
});

describe('a cart paid in the other currency', () => {
  // product 1 has its own ZWG price, product 2 has none
  const own: Record<number, [number, number]> = { 1: [4.99, 130], 2: [7.35, 0] };
  const line = (id: number, unit_price: number, qty = 1): CartLine => ({
    id, name: `P${id}`, unit_price, tax_rate: 15.5, tax_type: 'standard', tax_code: 'C', hs_code: '', product_code: '', qty, own_base: own[id]![0], own_zwg: own[id]![1],
  });

  it("takes a product's own ZWG price and converts the others per unit", () => {
    const zwg = convertCart([line(1, 4.99, 2), line(2, 7.35)], 'USD', 'ZWG', ZWG);
    expect(zwg.map((l) => l.unit_price)).toEqual([130, convertPrice(7.35, 0, 'USD', 'ZWG', ZWG)]);
    // 7.35 × 26.5 is 194.775, a hair below the half cent in binary: 194.77, as FDMS rounds it
    expect(zwg[1]!.unit_price).toBe(194.77);
    // and back from ZWG the own USD price wins
    expect(convertCart([line(1, 130)], 'ZWG', 'USD', ZWG)[0]!.unit_price).toBe(4.99);
  });

  it('offers each currency with a rate to a USD cart, only USD to another', () => {
    const cart = [line(1, 4.99, 2), line(2, 7.35)];
    expect(payAlternatives(cart, 'USD', rates).map((a) => [a.currency, a.total, a.rate])).toEqual([
      ['ZWG', 454.77, 26.5],
      ['ZAR', 315.41, 18.2],
    ]);
    expect(payAlternatives([line(2, 194.77)], 'ZWG', rates).map((a) => [a.currency, a.total])).toEqual([['USD', 7.35]]);
    expect(payAlternatives(cart, 'BWP', rates)).toEqual([]);
  });

  it('converts money off and a changed price at the rate, and keeps a percentage', () => {
    const cart = [
      { ...line(1, 4.5, 2), list_price: 4.99, discount_type: 'amount' as const, discount_value: 0.5 },
      { ...line(2, 7.35), discount_type: 'percent' as const, discount_value: 10 },
    ];
    const [zwg] = convertCart(cart, 'USD', 'ZWG', ZWG).map((l) => [l.unit_price, l.list_price, l.discount_value]);
    // a price the cashier changed is converted, never replaced by the product's own ZWG price; its list price is that own price
    expect(zwg).toEqual([119.25, 130, 13.25]);
    expect(convertCart(cart, 'USD', 'ZWG', ZWG)[1]!.discount_value).toBe(10);
    const [alt] = payAlternatives(cart, 'USD', [ZWG], { type: 'amount', value: 1 });
    // 2 x 119.25 - 13.25 + 194.77 - 19.48 = 400.54, less the cart's 26.50
    expect([alt!.cart, alt!.total]).toEqual([{ type: 'amount', value: 26.5 }, 374.04]);
  });
});
