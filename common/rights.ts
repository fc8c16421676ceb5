// The rights vocabulary: the page keys a user may be given, in the order the user screens offer them.
export const RIGHTS = [
  'pos', 'cash-up', 'dashboard', 'invoices', 'credit-notes', 'debit-notes', 'quotations', 'fiscal-day', 'fiscal-health',
  'customers', 'products', 'stock',
  'reports', 'create-invoice', 'create-credit-note', 'create-debit-note', 'cashiers', 'device-setup', 'company', 'settings',
] as const;

export type Right = (typeof RIGHTS)[number];
