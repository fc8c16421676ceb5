// The DB object: every store of the local database, over the one connection.
import type { BridgeContext } from '../main/context.js';
import { createDocumentsStore } from './documents.js';

export function createDB(ctx: BridgeContext) {
  return {
    ...createDocumentsStore(ctx.db, ctx.clock, ctx.uuid),
  };
}

export type DB = ReturnType<typeof createDB>;
