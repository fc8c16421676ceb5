// The till filters the whole catalogue on every keystroke and totals the cart on every change.
import type { ProductRow } from '../common/tables.js';
import { addToCart, cartTotals, gridProducts } from '../screens/pos-cart.js';
import { timed } from './support.js';

const CATALOGUE = 20_000;

function catalogue(): ProductRow[] {
  const cats = ['Drinks', 'Bakery', 'Butchery', 'Hardware', 'Paint', 'General'];
  // Rows depend on the index alone, so runs are comparable: categories repeat every 6 rows and
  // prices every 50, from 1 up to 13.25.
  return Array.from({ length: CATALOGUE }, (_, i) => ({
    id: i + 1,
    name: `Product ${i} ${cats[i % cats.length]} item`,
    code: `P${i}`,
    barcode: String(6_000_000 + i),
    category: cats[i % cats.length]!,
    unit_price: 1 + (i % 50) / 4,
    tax_rate: 15.5,
    tax_type_norm: 'standard',
    unit_of_measure: 'Each',
  })) as unknown as ProductRow[];
}

export default async function bench(): Promise<void> {
  const products = catalogue();
  // Mixes growing prefixes, as in typing, with a lower-case category, the barcode of index 1234
  // and a text found in no row.
  const searches = ['p', 'pr', 'pro', 'product 1', 'product 19', 'hardware', '6001234', 'zzz'];
  const rounds = 20;
  const [, ms] = timed(() => {
    // Even rounds pass Paint and odd ones All, ten of each, so the average over 160 calls blends
    // both.
    for (let r = 0; r < rounds; r++) for (const s of searches) gridProducts(products, r % 2 ? 'All' : 'Paint', s);
  });
  const perKey = ms / (rounds * searches.length);
  console.log(`grid filter over ${CATALOGUE} products: ${perKey.toFixed(2)} ms per keystroke (target under 16 ms, one frame)`);

  let cart: ReturnType<typeof addToCart> = [];
  // Each call takes the cart the last one returned, with quantities cycling 1, 2, 3; building it
  // is not timed.
  for (let i = 0; i < 200; i++) cart = addToCart(cart, products[i]!, 'USD', 1 + (i % 3), false);
  const [, tms] = timed(() => {
    for (let r = 0; r < 1000; r++) cartTotals(cart);
  });
  console.log(`cart of 200 lines totalled: ${(tms / 1000).toFixed(3)} ms per redraw`);
}
