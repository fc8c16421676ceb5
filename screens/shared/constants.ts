// Screen-wide constants and the page table.
export { CURRENCIES } from '../../common/calc.js';

/**
 * Holds fixed choices and one table of pages, from which the lookup, the gated list and the right
 * labels are derived, so a page's properties are edited in a single row. This rate is a
 * percentage, 15.5 and not 0.155. The trader type label in the settings screen spells the figure
 * out in its own text and does not follow a change here.
 */
export const VAT_RATE = 15.5;
export const PAYMENT_TYPES = ['Cash', 'Card', 'EcoCash', 'OneMoney', 'Swipe', 'BankTransfer'] as const;
/**
 * 'Credit' gets a label although it is not among PAYMENT_TYPES. Other values pass through
 * unchanged, so 'EcoCash' stays 'EcoCash'.
 */
export const paymentLabel = (p: string): string => (p === 'BankTransfer' ? 'Bank Transfer' : p === 'Credit' ? 'On account' : p);

type Section = 'POS' | 'Documents' | 'Data' | 'Admin';
/**
 * The type rejects a misspelt section but does not notice a missing one, so a new section has to
 * be added to both.
 */
export const SECTIONS: readonly Section[] = ['POS', 'Documents', 'Data', 'Admin'];

interface PageInfo {
  /**
   * Must be unique, since pageInfo returns the first match, and equal to the key the screen passes
   * to registerPage.
   */
  key: string;
  /** Sidebar section and entry; none for pages reached from other pages. */
  section?: Section;
  entry?: string;
  /** Name offered as a user right. */
  right?: string;
  /** A page reached from another one opens with that page's right. */
  rightOf?: string;
  /**
   * True puts the page in GATED_PAGES. Quotations, customers, products, users and the setup pages
   * are among those left out.
   */
  gated: boolean;
  /**
   * In the table, every page with this set is gated as well.
   */
  signing: boolean;
  /** Icon name (shared/icons.ts). */
  icon?: string;
}

/** Every page, in sidebar order. */
export const PAGES: readonly PageInfo[] = [
  { key: 'pos', section: 'POS', entry: 'Point of Sale', right: 'Point of Sale', gated: true, signing: true, icon: 'cart' },
  { key: 'cash-up', section: 'POS', entry: 'Cash-up', right: 'Cash-up', gated: true, signing: false, icon: 'cash' },
  { key: 'dashboard', section: 'POS', entry: 'Dashboard', right: 'Dashboard', gated: true, signing: false, icon: 'chart' },
  { key: 'create-invoice', section: 'Documents', entry: 'Create Invoice', right: 'Create Invoice', gated: true, signing: true, icon: 'doc' },
  { key: 'create-credit-note', section: 'Documents', entry: 'Create Credit Note', right: 'Create Credit Note', gated: true, signing: true, icon: 'back' },
  { key: 'create-debit-note', section: 'Documents', entry: 'Create Debit Note', right: 'Create Debit Note', gated: true, signing: true, icon: 'forward' },
  { key: 'quotations', section: 'Documents', entry: 'Quotations', right: 'Quotations', gated: false, signing: false, icon: 'quote' },
  { key: 'invoices', section: 'Documents', entry: 'Invoices', right: 'Invoices', gated: true, signing: false, icon: 'doc' },
  { key: 'credit-notes', section: 'Documents', entry: 'Credit Notes', right: 'Credit Notes', gated: true, signing: false, icon: 'doc' },
  { key: 'debit-notes', section: 'Documents', entry: 'Debit Notes', right: 'Debit Notes', gated: true, signing: false, icon: 'doc' },
  { key: 'fiscal-day', section: 'Documents', entry: 'Fiscal Day', right: 'Fiscal Day', gated: true, signing: true, icon: 'calendar' },
  { key: 'fiscal-health', section: 'Documents', entry: 'Fiscal Health', right: 'Fiscal Health', gated: true, signing: false, icon: 'check' },
  // master data and users can be set up while the device waits for its registration
  { key: 'customers', section: 'Data', entry: 'Customers', right: 'Customers', gated: false, signing: false, icon: 'users' },
  { key: 'products', section: 'Data', entry: 'Products', right: 'Products', gated: false, signing: false, icon: 'box' },
  { key: 'stock', section: 'Data', entry: 'Stock', right: 'Stock', gated: true, signing: false, icon: 'tag' },
  { key: 'reports', section: 'Data', entry: 'Reports', right: 'Reports', gated: true, signing: false, icon: 'report' },
  { key: 'cashiers', section: 'Admin', entry: 'Users', right: 'User Mgmt', gated: false, signing: false, icon: 'user' },
  { key: 'device-setup', section: 'Admin', entry: 'Device Setup', right: 'Device Setup', gated: false, signing: false, icon: 'gear' },
  { key: 'company', section: 'Admin', entry: 'Company', right: 'Company', gated: false, signing: false, icon: 'building' },
  { key: 'settings', section: 'Admin', entry: 'Device Settings', right: 'Device Settings', gated: true, signing: false, icon: 'gear' },
  { key: 'create-quotation', rightOf: 'quotations', gated: false, signing: false },
];

/**
 * Gives undefined for an unknown key, so callers have to allow for that, as rightLabel does.
 */
export const pageInfo = (key: string): PageInfo | undefined => PAGES.find((p) => p.key === key);

/**
 * Computed once when the module loads, in table order.
 */
export const GATED_PAGES: readonly string[] = PAGES.filter((p) => p.gated).map((p) => p.key);

export { RIGHTS } from '../../common/rights.js';
/**
 * 'cashiers' gives 'User Mgmt', not its sidebar entry 'Users'. A page without a right of its own,
 * such as 'create-quotation', gives back its key; rightOf is not followed.
 */
export const rightLabel = (key: string): string => pageInfo(key)?.right ?? key;

export { WALK_IN } from '../../common/buyer.js';
