// What every Bridge object is built from.
import type { Platform, Logger } from '../platform/contract.js';
import type { Database } from '../store/db.js';
import type { Clock } from './clock.js';
import type { Emitter } from './events.js';
import type { Kv } from './kv.js';
import type { SessionScope } from './session.js';
import type { Settings } from './settings.js';

export interface BridgeContext {
  settings: Settings;
  platform: Platform;
  log: Logger;
  clock: Clock;
  uuid: () => string;
  db: Database;
  events: Emitter;
  kv: Kv;
  /** The caller of the operation running now. */
  session: SessionScope;
}
