// The DB object: every store of the local database, over the one connection.
import type { BridgeContext } from '../main/context.js';
import { createCustomersStore } from './customers.js';
import { createDeviceStore, type VatMismatch } from './device.js';
import { createDiscountsStore } from './discounts.js';
import { createDocumentsStore } from './documents.js';
import { createFiscalStore } from './fiscal.js';
import { createLifecycleStore } from './lifecycle.js';
import { createNumbering } from './numbering.js';
import { createEmailsStore } from './emails.js';
import { createHeldSalesStore } from './held-sales.js';
import { createHsCodeSearch, HS_CODES_FILE } from './hs-codes.js';
import { createPaymentsStore } from './payments.js';
import { createPrintsStore } from './prints.js';
import { createProductsStore } from './products.js';
import { createQuotationsStore } from './quotations.js';
import { createRatesStore } from './rates.js';
import { createReturnsStore } from './returns.js';
import { createReportsStore } from './reports.js';
import { createTotalsUpgrade } from './totals.js';
import { createShiftsStore } from './shifts.js';
import { createTillReads } from './till-reads.js';
import { createUsersStore } from './users.js';
import { createSyncStore } from './sync.js';

/**
 * Spreads the methods of each store into one flat object, so callers reach them without knowing
 * which store they come from. Stores that others depend on are built first and kept in variables.
 */
export function createDB(ctx: BridgeContext, vatMismatch: VatMismatch) {
  // One numbering shared by the documents, sync and lifecycle stores. It is handed to them but not
  // spread into the result.
  const numbering = createNumbering(ctx.db, ctx.clock);
  // Quotations and reports take this whole store; sync, fiscal, lifecycle and returns take only
  // its `getCurrentMode`, so they all ask the same function which environment is in use.
  const documents = createDocumentsStore(ctx.db, ctx.clock, ctx.uuid, numbering);
  // Kept in a variable because reports need it too: their `upgrading` callback asks afresh at each
  // call, giving the progress while the upgrade runs and undefined once it is done.
  const totals = createTotalsUpgrade(ctx.db, ctx.log);
  // Method names must differ between stores: where two share one, the later spread silently
  // replaces the earlier.
  return {
    ...documents,
    ...createProductsStore(ctx.db),
    ...createCustomersStore(ctx.db),
    ...createHsCodeSearch(HS_CODES_FILE, ctx.log),
    ...createUsersStore(ctx.db),
    ...createQuotationsStore(ctx.db, ctx.clock, ctx.uuid, documents),
    ...totals,
    ...createReportsStore(ctx.db, ctx.clock, documents, { upgrading: () => (totals.upgradeDone() ? undefined : totals.upgradeProgress()) }),
    ...createSyncStore(ctx.db, documents.getCurrentMode, numbering),
    ...createDeviceStore(ctx.db, ctx.clock, ctx.platform.secrets, vatMismatch),
    ...createFiscalStore(ctx.db, ctx.clock, documents.getCurrentMode),
    ...createLifecycleStore(ctx.db, ctx.clock, documents.getCurrentMode, numbering),
    ...createPaymentsStore(ctx.db),
    ...createPrintsStore(ctx.db),
    ...createShiftsStore(ctx.db, ctx.clock),
    ...createTillReads(ctx.db),
    ...createHeldSalesStore(ctx.db),
    ...createEmailsStore(ctx.db),
    ...createRatesStore(ctx.db, ctx.clock),
    ...createReturnsStore(ctx.db, documents.getCurrentMode),
    ...createDiscountsStore(ctx.db),
  };
}

/**
 * Derived from the object above, so a method added to a store appears here by itself.
 */
export type DB = ReturnType<typeof createDB>;
