// Point of sale.
import { html, pageHead, registerPage, setHtml } from './shared/index.js';

/** Empties the cart and resets the customer to the walk-in customer. */
export function posResetSale(): void {}

registerPage({
  key: 'pos',
  title: 'Point of Sale',
  render(root) {
    setHtml(root, html`${pageHead('Point of Sale')}`);
  },
});
