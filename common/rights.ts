// The rights vocabulary: the page keys a user may be given, in the order the user screens offer them.
export const RIGHTS = [
  'pos', 'dashboard', 'invoices', 'credit-notes', 'debit-notes', 'fiscal-day', 'fiscal-health', 'customers', 'products',
  'stock',
  'reports', 'create-invoice', 'create-credit-note', 'create-debit-note', 'cashiers', 'device-setup', 'company', 'settings',
  'cash-up',
] as const;

export type Right = (typeof RIGHTS)[number];
