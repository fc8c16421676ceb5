// The one way markup is made (common/markup.ts), and putting it into the page.
import type { SafeHtml } from '../../common/markup.js';

export { asHtml, esc, html, raw, SafeHtml } from '../../common/markup.js';

/** Replaces an element's content with made markup. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.text;
}

/** Adds made markup after an element's content (a list's next page). */
export function appendHtml(el: Element, markup: SafeHtml): void {
  el.insertAdjacentHTML('beforeend', markup.text);
}

