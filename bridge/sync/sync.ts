// The Sync object: pull master data from the portal, push documents, diagnostics and the
// catalogue, then apply the portal's chain correction. One run at a time.
import { hash } from 'node:crypto';
import type { CloudSyncStatus } from '../../common/ops/sync.js';
import type { Fail, Ok } from '../../common/contract.js';
import type { Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Kv } from '../main/kv.js';
import type { Logger, NetworkStatus } from '../platform/contract.js';
import type { DB } from '../store/index.js';
import type { PortalFetch } from './http.js';
import type { PortalKey } from './portal-key.js';
import { CUSTOMER_FIELDS, catalogueHash, customerRow, productRow, pullUrl, pushBody } from './payload.js';

type SyncAnswer = Ok<{ lastSync: string }> | Fail;

interface SyncDeps {
  DB: DB;
  kv: Kv;
  log: Logger;
  clock: Clock;
  network: NetworkStatus;
  fetch: PortalFetch;
  fingerprint: () => string;
  /** The API key, handed out only for the portal address it was issued for. */
  portalKey: PortalKey;
  pullTimeoutMs: number;
  pushTimeoutMs: number;
  /** Runs synchronous store work in one transaction. */
  tx: <T>(fn: () => T) => T;
}

const FIRST_RUN_MS = 15_000;
const INTERVAL_MS = 300_000;
const MAX_PRODUCTS = 1000;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isActive = (v: unknown): boolean => v === true || v === 1 || v === '1';

export function createSync(deps: SyncDeps) {
  const { DB, kv, log } = deps;
  let status: CloudSyncStatus = { state: 'idle', lastSync: null, error: null };
  let running: Promise<SyncAnswer> | undefined;
  let firstRun: NodeJS.Timeout | undefined;
  let repeating: NodeJS.Timeout | undefined;

  const authHeader = (apiKey: string) => ({ Authorization: `Bearer ${apiKey}` });

  async function pull(base: string, apiKey: string): Promise<Json | undefined> {
    const answer = await deps.fetch({
      method: 'GET',
      url: pullUrl(base, kv._storeGet('last_pull_at', '')),
      headers: authHeader(apiKey),
      timeoutMs: deps.pullTimeoutMs,
    });
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) return undefined;
    const data = answer.data;
    if (data.company !== undefined && data.company !== null) DB.bulkReplaceFromCloud({ company: data.company });
    if (Array.isArray(data.vat_products) && data.vat_products.length > 0) DB.bulkReplaceFromCloud({ vat_products: data.vat_products });
    if (Array.isArray(data.customers) && data.customers.length > 0) {
      const customers = data.customers;
      deps.tx(() => customers.forEach((c) => isRecord(c) && c.name && mergeCustomer(c)));
    }
    if (data.server_time !== undefined && data.server_time !== null) kv._storeSet('last_pull_at', String(data.server_time));
    return isRecord(data.correction) ? data.correction : undefined;
  }

  /**
   * The pull time and the catalogue hash belong to the portal account they were exchanged with: with
   * another address or key, the first pull takes everything and the catalogue goes out whole.
   */
  function forgetOtherPortal(base: string, apiKey: string): void {
    const account = hash('sha256', `${base}\n${apiKey}`, 'hex');
    if (kv._storeGet('sync_account', '') === account) return;
    kv._storeSet('last_pull_at', '');
    kv._storeSet('catalog_push_hash', '');
    kv._storeSet('sync_account', account);
  }

  /** A pulled customer saved over the local one of the same name (letter case aside), or added. */
  function mergeCustomer(c: Json): void {
    const name = String(c.name);
    const match = DB.getCustomers(name).find((local) => local.name.toLowerCase() === name.toLowerCase());
    const saved = DB.saveCustomer({ ...Object.fromEntries(CUSTOMER_FIELDS.map((f) => [f, c[f]])), id: match?.id });
    if (!saved.ok) log.warn(`[Sync] Customer "${name}" not taken from the portal: ${saved.message}`);
  }

  /** Marks synced the documents of this push that the portal acknowledged. */
  function markAcknowledged(results: unknown, sent: readonly Json[], mark: (id: unknown) => void): void {
    if (!Array.isArray(results)) return;
    const ids = new Set(sent.map((d) => d.id));
    for (const r of results) {
      // an acknowledgement of a document not in this push must not take it off the queue
      if (isRecord(r) && r.ok === true && r.local_id !== undefined && r.local_id !== null && ids.has(Number(r.local_id))) mark(r.local_id);
    }
  }

  async function run(emit?: Emit): Promise<SyncAnswer> {
    const base = deps.portalKey.base();
    const apiKey = deps.portalKey.keyFor(base);
    if (!apiKey) {
      status = { state: 'idle', lastSync: status.lastSync, error: 'No API key — login to cloud first.' };
      return { ok: false, message: 'No API key' };
    }
    if (!deps.network.connected()) {
      status = { ...status, state: 'offline' };
      return { ok: false, message: 'Offline' };
    }
    status = { ...status, state: 'syncing' };
    emit?.('sync-status', { state: 'syncing' });
    forgetOtherPortal(base, apiKey);

    let correction: Json | undefined;
    try {
      correction = await pull(base, apiKey);
    } catch (e) {
      log.warn(`[Sync] Pull failed: ${reason(e)}`);
    }

    let pushAccepted = false;
    // The environment whose chain the push reported: the portal's correction answers for that one.
    let pushedEnv = 0;
    try {
      const invoices = DB.getQueuedInvoices();
      const creditNotes = DB.getQueuedCreditNotes();
      const debitNotes = DB.getQueuedDebitNotes();
      let catalogue: { products: Json[]; customers: Json[] } | undefined;
      let pushHash: string | undefined;
      try {
        const products = DB.getVatProducts().slice(0, MAX_PRODUCTS).map((p) => productRow(p));
        const customers = DB.getCustomers().map((c) => customerRow(c));
        const h = catalogueHash(products, customers);
        if (h !== kv._storeGet('catalog_push_hash', '')) {
          catalogue = { products, customers };
          pushHash = h;
        }
      } catch (e) {
        log.warn(`[Sync] Catalog upsync skipped: ${reason(e)}`);
      }
      const diagnostics = DB.getDiagnostics();
      pushedEnv = diagnostics.is_live;
      const body = pushBody({
        deviceName: kv._storeGet('device_name', 'Android Tablet'),
        branchName: kv._storeGet('branch_name', ''),
        fingerprint: deps.fingerprint(),
        diagnostics,
        invoices,
        creditNotes,
        debitNotes,
        catalogue,
      });
      const answer = await deps.fetch({
        method: 'POST',
        url: `${base}/api/v1/sync/push.php`,
        headers: { ...authHeader(apiKey), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: deps.pushTimeoutMs,
      });
      if (isRecord(answer) && answer.ok === true) {
        pushAccepted = true;
        const data = isRecord(answer.data) ? answer.data : answer;
        markAcknowledged(data.results, invoices, DB.markSynced);
        markAcknowledged(data.cn_results, creditNotes, DB.markCreditNoteSynced);
        markAcknowledged(data.dn_results, debitNotes, DB.markDebitNoteSynced);
        if (isRecord(data.correction)) correction = data.correction;
        if (pushHash !== undefined) kv._storeSet('catalog_push_hash', pushHash);
        if (data.is_active_signer !== undefined) {
          emit?.('signer-status-changed', {
            is_active_signer: isActive(data.is_active_signer),
            active_signer_name: typeof data.active_signer_name === 'string' ? data.active_signer_name : '',
            active_signer_type: typeof data.active_signer_type === 'string' ? data.active_signer_type : '',
          });
        }
      }
    } catch (e) {
      const why = reason(e);
      log.error(`[Sync] Push failed: ${why}`);
      status = { state: 'error', lastSync: status.lastSync, error: why };
      emit?.('sync-status', { state: 'error', error: why });
      return { ok: false, message: why };
    }

    // The chain tip moves only once the portal has taken this device's documents.
    if (correction && pushAccepted) {
      try {
        DB.applyChainCorrection(correction, pushedEnv);
        emit?.('sync-correction-applied', correction);
        log.info(`[Sync] Chain correction applied: ${JSON.stringify(correction)}`);
      } catch (e) {
        log.error(`[Sync] Correction apply failed: ${reason(e)}`);
      }
    }

    const lastSync = deps.clock.now().toISOString();
    status = { state: 'idle', lastSync, error: null };
    emit?.('sync-complete', { lastSync });
    return { ok: true, lastSync };
  }

  const sync = {
    /** One run; a call made while a run is under way answers that run's result. */
    syncNow(emit?: Emit): Promise<SyncAnswer> {
      if (!running) {
        running = run(emit)
          .catch((e: unknown): SyncAnswer => {
            log.error(`[Sync] Run failed: ${reason(e)}`);
            return { ok: false, message: reason(e) };
          })
          .finally(() => {
            running = undefined;
          });
      }
      return running;
    },
    startAutoSync(emit?: Emit): void {
      clearInterval(repeating);
      firstRun = setTimeout(() => void sync.syncNow(emit), FIRST_RUN_MS);
      repeating = setInterval(() => void sync.syncNow(emit), INTERVAL_MS);
      firstRun.unref();
      repeating.unref();
    },
    stopAutoSync(): void {
      clearInterval(repeating);
      repeating = undefined;
    },
    getStatus: (): CloudSyncStatus => ({ ...status }),
    /** Waits for a run under way, if any. */
    async idle(): Promise<void> {
      await running;
    },
    /** Stops every timer and waits for a run under way: the Bridge is closing. */
    async shutdown(): Promise<void> {
      sync.stopAutoSync();
      clearTimeout(firstRun);
      firstRun = undefined;
      await running;
    },
  };
  return sync;
}

export type Sync = ReturnType<typeof createSync>;
