// The Bridge: its objects, the operations table and the start-up timer.
import { join } from 'node:path';
import type { Channel, EventMap } from '../../common/events.js';
import type { ArgsOf, ResultOf } from '../../common/contract.js';
import type { BackupStatus } from '../../common/ops/builtins.js';
import type { OpKey, Ops } from '../../common/ops/index.js';
import { createBT, readSetup } from '../printing/bt.js';
import { createBluetoothPrint } from '../printing/plugin.js';
import type { Platform } from '../platform/contract.js';
import { Database } from '../store/db.js';
import { DOC_TYPE, type DocumentKind } from '../store/documents.js';
import { withFigures } from '../store/fiscal.js';
import { createDB } from '../store/index.js';
import { doerOf, type Actor } from '../store/users.js';
import { createPortalFetch } from '../sync/http.js';
import { createPortal, deviceFingerprint } from '../sync/portal.js';
import { createPortalKey } from '../sync/portal-key.js';
import { createSync } from '../sync/sync.js';
import { DEFAULT_PING_MINUTES } from '../fdms/health.js';
import { createZimra } from '../fdms/index.js';
import { vatTrader } from '../fdms/receipt.js';
import { FULL_READERS } from '../../common/ops/documents.js';
import { allows, holdsPage } from './access.js';
import type { BridgeContext } from './context.js';
import { createDispatcher } from './dispatch.js';
import { createEmitter, type Handler } from './events.js';
import { createApprovals } from './approvals.js';
import { createGuard } from './guard.js';
import { createDiscountRules } from './discount-rules.js';
import { createTillRules } from './till-rules.js';
import { createKv } from './kv.js';
import { createSessionScope, createSessionStore } from './session.js';
import { createSignInGate } from './sign-ins.js';
import type { Settings } from './settings.js';
import { builtinTable } from './table/builtins.js';
import { deviceTable } from './table/device.js';
import { documentTable } from './table/documents.js';
import { joinTable, type Table } from './table/index.js';
import { mailTable } from './table/mail.js';
import { printingTable } from './table/printing.js';
import { recordTable } from './table/records.js';
import { fiscalTable } from './table/fiscal.js';
import { shiftTable } from './table/shifts.js';
import { returnsTable } from './table/returns.js';
import { syncTable } from './table/sync.js';
import { tillTable } from './table/till.js';

/** How often the planner's statistics are looked at while the host runs. */
const STATISTICS_EVERY_MS = 60 * 60_000;

/** What the host that runs the Bridge gives it. */
export interface BridgeHost {
  /** A line for the host's console: the unlock code of a user locked out, for the owner at the computer. */
  announce?(line: string): void;
  /** Takes a backup set now ("Back up now"). */
  backupNow?(): Promise<BackupStatus>;
  /** An operation found the database damaged: the host stops signing and shows how to restore. */
  damaged?(problems: string[]): void;
  /** The check of the database the host started as it opened it: what it found, [] when sound. Nothing is signed before it answers. */
  databaseCheck?: Promise<readonly string[]>;
}

const STILL_CHECKING = 'Orvanta is still checking its database after the start; try again in a moment.';
const DAMAGED = 'The database is damaged: Orvanta signs nothing until it is restored from a backup set.';

export function createBridge(settings: Settings, platform: Platform, host: BridgeHost = {}) {
  const log = platform.log;
  const db = new Database(join(settings.dataDir, 'orvanta.db'), log);
  const events = createEmitter(log);
  const kv = createKv(platform.kv, platform.secrets);
  const session = createSessionScope();
  const ctx: BridgeContext = { settings, platform, log, clock: platform.clock, uuid: platform.uuid, db, events, kv, session };

  const DB = createDB(ctx, (config) => vatTrader(config).mismatch);
  const approvals = createApprovals(platform.clock);
  /** Who is calling the operation running now, as stored now. */
  const actor = (): Actor => {
    const caller = session.current();
    const id = caller.userId();
    return { trusted: caller.trusted, user: id === null ? undefined : DB.getCashier(id) };
  };
  /**
   * Whether the caller may read a document by its id: any of its kind with a right to read them,
   * with the till alone only their own of the shift open now or their last one.
   */
  const mayRead = (kind: DocumentKind, id: number): boolean => {
    const a = actor();
    if (a.trusted || allows(FULL_READERS[DOC_TYPE[kind]], a.user, false)) return true;
    if (a.user && holdsPage(a.user, 'pos') && DB.isTillDocument(kind, id, a.user.id)) return true;
    log.warn(`[Security] Refused reading ${DOC_TYPE[kind]} #${id} for ${a.user ? `user ${a.user.id}` : 'nobody signed in'} on ${session.current().label}`);
    return false;
  };
  const callerLabel = () => session.current().label;
  const moneyRules = createTillRules({
    DB,
    actor,
    caller: callerLabel,
    noCash: () => kv._storeGet('no_cash', '') === '1',
    approvals,
  });
  // the host's check of the database: nothing is signed until it answered that the file is sound
  let checked: readonly string[] | undefined = host.databaseCheck ? undefined : [];
  void host.databaseCheck?.then((found) => (checked = found));
  const held = () => (checked === undefined ? STILL_CHECKING : checked.length > 0 ? DAMAGED : undefined);
  /** Waits for the check before a document is signed, so that a sale made at start waits instead of being refused. */
  const afterCheck = async () => void (await host.databaseCheck);
  const discountRules = createDiscountRules({ DB, actor, caller: callerLabel, approvals });
  /** The till's rules for money, then for discounts and prices; their fields go on the document. */
  const tillRules: typeof moneyRules = (kind, payload, given) => {
    const money = moneyRules(kind, payload, given);
    if (!money.ok) return money;
    const discounts = discountRules(kind, payload);
    return discounts.ok ? { ...money, fields: { ...money.fields, ...discounts.fields } } : discounts;
  };
  const ZIMRA = createZimra(ctx, DB, undefined, { tillRules, held });
  const BT = createBT({
    mayRead,
    readConfig: () => DB.getDeviceConfig(),
    getDocument: DB.getDocument,
    getLines: DB.getLines,
    getPayments: (kind, id) => DB.getPayments(DOC_TYPE[kind], id),
    prints: DB,
    hasCashDrawer: () => kv._storeGet('cash_drawer', '') === '1',
    printerSetup: () => readSetup(kv._storeGet('printer_paper', ''), kv._storeGet('printer_qr', '')),
    getFiscalDay: (id) => {
      const day = DB.getFiscalDayRow(id);
      return day && withFigures(day);
    },
    timeZone: settings.timeZone,
    now: () => platform.clock.now(),
    plugin: createBluetoothPrint({ networkPrinters: settings.networkPrinters, timeoutMs: settings.printerTimeoutMs, log, deviceDir: settings.printerDeviceDir }),
    log,
    verifyHosts: { test: settings.verifyHostTest, live: settings.verifyHostLive },
    qrServiceUrl: settings.qrServiceUrl,
  });
  const emit = <C extends Channel>(channel: C, payload: EventMap[C]) => events._emit(channel, payload);
  const portalFetch = createPortalFetch(settings.portalCa);
  const fingerprint = () => deviceFingerprint(kv, platform.device);
  const portalKey = createPortalKey(kv, settings.portalUrl);
  const Sync = createSync({
    DB,
    kv,
    log,
    clock: platform.clock,
    network: platform.network,
    fetch: portalFetch,
    fingerprint,
    portalKey,
    pullTimeoutMs: settings.portalPullTimeoutMs,
    pushTimeoutMs: settings.portalPushTimeoutMs,
    tx: (fn) => db.tx(fn),
  });
  const portal = createPortal({
    DB,
    kv,
    log,
    fetch: portalFetch,
    fingerprint,
    portalKey,
    // the local sign-in is whatever the table's `login` is, looked up when needed
    localLogin: async (email, password) => (table.login ? table.login({ email, password, pin: undefined }) : { ok: false, message: 'Invalid credentials.' }),
    syncIdle: () => Sync.idle(),
    timeoutMs: settings.portalSignInTimeoutMs,
  });
  /** A document payload made by the caller: its cashier is the user signed in, never what a page sent. */
  const byCaller = <P extends Record<string, unknown>>(payload: P): P => {
    const a = actor();
    if (a.trusted) return payload;
    const who = doerOf(a);
    return Object.assign({}, payload, { cashier_id: who.id, cashier_name: who.name });
  };
  const guard = createGuard({ clock: platform.clock, log, baseDelayMs: settings.signInDelayMs, announce: host.announce });
  const gate = createSignInGate(guard, (a) => DB.signInTargets(a));
  /**
   * A user's PIN or password checked under the sign-in guard for the caller of the operation
   * running now, without signing anyone in (a manager's approval at the till).
   */
  const checkUser = (a: { cashierId?: unknown; credential?: unknown; unlock_code?: unknown }) =>
    gate.attempt(a, session.current(), () => DB.cashierQuickLogin(a), (r) => r.ok);
  const table: Table = joinTable(
    builtinTable(ctx, { actor, portalKey, ...(host.backupNow ? { backupNow: host.backupNow } : {}) }),
    documentTable(DB, mayRead),
    printingTable(BT),
    deviceTable(DB, ZIMRA, settings, (address) => BT.checkPrinterAddress(address)),
    fiscalTable(DB, ZIMRA, byCaller, (approval) => approvals.consume(approval), afterCheck),
    returnsTable({ DB, approvals, checkUser, caller: callerLabel }),
    // a quotation's prices were settled when it was made: its invoice changes no price
    recordTable(ctx, DB, { createInvoice: (payload) => ZIMRA.createInvoice(Object.assign({}, byCaller(payload), { from_quotation: true })), actor, byCaller, signInFailures: () => guard.report() }),
    syncTable(Sync, portal, emit),
    shiftTable(DB, BT, {
      actor,
      sale: (id) => {
        const inv = DB.getInvoice(id);
        return inv && { inv_number: inv.inv_number, cashier_id: inv.cashier_id, cash: DB.getPayments('invoice', id).some((p) => p.money_type === 'Cash') };
      },
      refund: (id) => {
        const cn = DB.getCreditNote(id);
        return cn && { cn_number: cn.cn_number, cashier_id: cn.cashier_id, cash: DB.getPayments('credit-note', id).some((p) => p.money_type === 'Cash') };
      },
      log,
      timeZone: settings.timeZone,
      clock: platform.clock,
      approvals,
      caller: callerLabel,
    }),
    tillTable(DB, actor, emit),
    mailTable(ctx, DB, BT),
  );
  const dispatch = createDispatcher(table, log, {
    user: (id) => DB.getCashier(id),
    hasAdmin: () => DB.checkAdminStatus().hasAdmin,
    scope: session,
    gate,
    onDamaged: (problem) => host.damaged?.([problem]),
  });

  // Receipts signed while FDMS was away go out once it is back, even if the till goes quiet.
  let retryTimer: NodeJS.Timeout | undefined;
  // Days closed or opened while FDMS was away are carried to it on the same beat.
  const retryUnconfirmed = () => {
    // inside the month before the certificate's end it renews by itself between days
    ZIMRA.renewal.renewIfDue().catch((e: Error) => log.error(`[ZIMRA] Certificate renewal failed: ${e.message}`));
    ZIMRA.checkNumbering().catch((e: Error) => log.error(`[ZIMRA] Numbering check failed: ${e.message}`));
    const config = DB.getDeviceConfig();
    if (!config?.device_certificate_pem) return;
    // an empty day past ZIMRA's hour limit closes by itself on the same beat
    if (DB.daysInFlight().length > 0 || ZIMRA.lifecycle.emptyDayDue()) {
      ZIMRA.lifecycle.advance().catch((e: Error) => log.error(`[ZIMRA] Fiscal day step failed: ${e.message}`));
      return;
    }
    if (ZIMRA.getPendingSyncStatus().total_pending === 0) return;
    // while sending waits after a failure, a ping tests the link: an answer sends what waits at once
    if (ZIMRA.sendingWaits()) {
      ZIMRA.lifecycle.testLink().catch((e: Error) => log.error(`[ZIMRA] Link test failed: ${e.message}`));
      return;
    }
    ZIMRA.drainPending({ automatic: true }).catch((e: Error) => log.error(`[ZIMRA] Automatic retry failed: ${e.message}`));
  };

  let statisticsTimer: NodeJS.Timeout | undefined;
  // FDMS is told the device is online at the frequency it asks for, while the host runs.
  let pingTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  const pingNow = async () => {
    const minutes = await ZIMRA.lifecycle.ping().catch((e: Error) => {
      log.error(`[ZIMRA] Ping failed: ${e.message}`);
      return DEFAULT_PING_MINUTES;
    });
    if (!stopped) pingTimer = setTimeout(() => void pingNow(), minutes * 60_000).unref();
  };

  /** Work started 5 s after start-up (automatic cloud sync, FDMS retries) and stopped at shutdown. */
  const startHooks: (() => void)[] = [
    () => Sync.startAutoSync(emit),
    // FDMS's status against the device, and whatever a stop left half done (a close, an open)
    () => void ZIMRA.lifecycle.startUp().catch((e: Error) => log.error(`[ZIMRA] Start-up status check failed: ${e.message}`)),
    () => {
      if (settings.fdmsRetryMs > 0) retryTimer = setInterval(retryUnconfirmed, settings.fdmsRetryMs).unref();
    },
    () => void pingNow(),
    // the planner's statistics follow the tables as a long-running host fills them
    () => {
      statisticsTimer = setInterval(() => db.refreshStatistics(), STATISTICS_EVERY_MS).unref();
    },
  ];
  const stopHooks: (() => void | Promise<void>)[] = [
    () => clearInterval(retryTimer),
    () => clearInterval(statisticsTimer),
    () => clearTimeout(pingTimer),
    () => Sync.shutdown(),
    () => ZIMRA.stopDeviceTimers(),
    () => ZIMRA.settleSubmissions(),
    () => ZIMRA.closeConnections(),
    () => portalFetch.close(),
  ];
  let startTimer: NodeJS.Timeout | undefined;

  return {
    ctx,
    DB,
    ZIMRA,
    BT,
    Sync,
    table,
    events,
    dispatch,
    /** The sign-in guard, which the host's access secret goes through too. */
    guard,
    checkUser,
    sessions: createSessionStore(),
    /** A typed call through the same checks as a page's call; failures are thrown. */
    async call<K extends OpKey>(op: K, ...args: ArgsOf<Ops[K]>): Promise<ResultOf<Ops[K]>> {
      const answer = await dispatch(op, args as unknown[]);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result as ResultOf<Ops[K]>;
    },
    on: <C extends Channel>(channel: C, handler: Handler<C>) => events._on(channel, handler),
    off: <C extends Channel>(channel: C, handler: Handler<C>) => events._off(channel, handler),
    emit,
    start() {
      // an older database's report totals are made now, between other work
      void DB.runUpgrade(() => stopped)
        .then(() => {
          if (!stopped) db.refreshStatistics();
        })
        .catch((e: Error) => log.error(`[Reports] The report totals could not be brought up to date: ${e.message}`));
      // a restored copy asks FDMS before its first sale, not five seconds later
      ZIMRA.checkNumbering().catch((e: Error) => log.error(`[ZIMRA] Numbering check failed: ${e.message}`));
      if (settings.autoSyncDelayMs > 0) {
        startTimer = setTimeout(() => startHooks.forEach((h) => h()), settings.autoSyncDelayMs);
        startTimer.unref();
      }
    },
    async stop() {
      stopped = true;
      clearTimeout(startTimer);
      for (const h of stopHooks) await h();
      db.close();
    },
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type as well.
 */
export type Bridge = ReturnType<typeof createBridge>;
