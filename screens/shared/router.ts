// The page registry and the router with its three gates.
//
// Every screen unit registers its pages at import time:
//
//   registerPage({ key: 'customers', title: 'Customers', render(root) { ... } });
//
// - `key` is a page key of the page table (constants.ts PAGES); the sidebar entry, right label
//   and gates come from that table, not from the registration.
// - `render(root)` is the page's entry operation (`loadCustomers` ...). The router runs it on
//   every visit; `root` is the page's own <section>, kept between visits, so a page may build
//   its markup once (e.g. when `root.childElementCount === 0`) and refresh its data each time.
//   A failure thrown by render is shown in the page's alert line; it never breaks the router.
// - Buttons that issue a fiscal document outside the signing pages (note dialogs, quotation
//   conversion) carry the attribute `data-fiscal-action`; the signer gate disables them on a
//   viewer device, including after each render; `data-fiscal-title` is their title otherwise.
// - `reloadActivePage()` runs the active page's render again (events use it).
import { asHtml, html, setHtml } from './markup.js';
import { pageInfo, PAGES } from './constants.js';
import { currentSession, deviceReady, isViewer } from './state.js';
import { resolveRoute, userPages, type RouteState } from './rules.js';
import { clearToast, errorText, showAlert } from './dom.js';

interface Page {
  key: string;
  title: string;
  render(root: HTMLElement): void | Promise<void>;
}

const pages = new Map<string, Page>();
let active = '';
let visit = 0;

export function registerPage(page: Page): void {
  if (pages.has(page.key)) throw new Error(`Page ${page.key} is registered twice.`);
  if (!pageInfo(page.key)) throw new Error(`Page ${page.key} is not in the page table.`);
  pages.set(page.key, page);
}

export const activePage = (): string => active;

export const routeState = (): RouteState => ({
  ready: deviceReady(),
  viewer: isViewer(),
  allowed: userPages(currentSession()),
});

function pageRoot(key: string): HTMLElement {
  const container = document.getElementById('pages')!;
  let root = container.querySelector<HTMLElement>(`section.page[data-page="${key}"]`);
  if (!root) {
    root = document.createElement('section');
    root.className = 'page';
    root.dataset.page = key;
    container.append(root);
  }
  return root;
}

/** Disables, on a viewer device, the controls that issue fiscal documents. */
export function applyFiscalActionGate(scope: ParentNode = document): void {
  const viewer = isViewer();
  for (const el of scope.querySelectorAll<HTMLButtonElement>('[data-fiscal-action]')) {
    el.disabled = viewer;
    el.title = viewer ? 'Read-only on this device — fiscalisation is active elsewhere' : (el.dataset.fiscalTitle ?? '');
  }
}

/** The router: resolves the gates, marks the page active and runs its entry operation. */
export async function navigateTo(page: string): Promise<void> {
  if (!pageInfo(page)) return;
  const key = resolveRoute(page, routeState());
  // a note about the page left does not follow the user to the next one
  if (key !== active) clearToast();
  active = key;
  // the style sheet fits the banners to the page on show (the till keeps its pay buttons in view)
  document.body.dataset.page = key;
  const thisVisit = ++visit;
  for (const el of document.querySelectorAll<HTMLElement>('[data-nav]')) el.classList.toggle('active', el.dataset.nav === key);
  const root = pageRoot(key);
  for (const el of document.querySelectorAll<HTMLElement>('#pages > section.page')) {
    const on = el === root;
    el.classList.toggle('active', on);
    el.hidden = !on;
  }
  document.getElementById('topbar-title')?.replaceChildren(pages.get(key)?.title ?? PAGES.find((p) => p.key === key)?.entry ?? '');
  await renderPage(key, root, thisVisit);
}

async function renderPage(key: string, root: HTMLElement, thisVisit: number): Promise<void> {
  const page = pages.get(key);
  if (!page) {
    setHtml(root, html`<div class="page-head"><h1>${pageInfo(key)?.entry ?? key}</h1></div>
      <div class="empty-state">This page is not available yet.</div>`);
    return;
  }
  try {
    await page.render(root);
  } catch (e) {
    if (thisVisit !== visit && active !== key) return;
    let line = root.querySelector<HTMLElement>(':scope > .page-error');
    if (!line) {
      line = document.createElement('div');
      line.className = 'page-error';
      root.prepend(line);
    }
    showAlert(line, 'danger', asHtml(errorText(e)));
  }
  applyFiscalActionGate(root);
}

/** Runs the active page's entry operation again. */
export async function reloadActivePage(): Promise<void> {
  if (active) await renderPage(active, pageRoot(active), visit);
}
