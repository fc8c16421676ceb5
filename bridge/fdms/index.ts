// The ZIMRA object: everything that talks to FDMS, one plain merge of its parts.
import type { BridgeContext } from '../main/context.js';
import type { DocumentKind } from '../store/documents.js';
import type { DB } from '../store/index.js';
import { createZimraHttpPlugin, type ZimraHttpPlugin } from './http/index.js';
import { createDeviceApi } from './device.js';
import { createFiscalApi, type FiscalDeps } from './fiscal.js';
import { createLink } from './link.js';
import { apiBase, createFdmsClient } from './client.js';
import { createServerSignatures } from './server-signatures.js';
import type { FdmsSend } from './submission.js';

/** The store setting that marks a kind of document as handed out on A4. */
const A4_SETTING: Record<DocumentKind, string> = { fiscalInvoice: 'a4_invoices', creditNote: 'a4_credit_notes', debitNote: 'a4_debit_notes' };

export function createZimra(ctx: BridgeContext, DB: DB, plugin: ZimraHttpPlugin = defaultPlugin(ctx), opts: Pick<FiscalDeps, 'tillRules' | 'held'> = {}) {
  // every exchange tells the link whether FDMS answered and what its clock said
  const link = createLink({
    DB,
    clock: ctx.clock,
    log: ctx.log,
    timeZone: ctx.settings.timeZone,
    onRegained: () => fiscal.linkRegained(),
    onChange: () => fiscal.statusChanged(),
  });
  const fdms = createFdmsClient(ctx.settings, plugin, ctx.log, { now: () => ctx.clock.now().getTime(), observe: link.observe });
  const hooks = { afterRegistration: (): Promise<unknown> => openFiscalDayAfterRegistration(ZIMRA, ctx) };
  const device = createDeviceApi(ctx, DB, fdms, hooks);
  const send: FdmsSend = (config, req) => fdms.send(config, req);
  const signatures = createServerSignatures({ DB, fetchCertificate: (t) => device.zimraGetServerCertificate(t), clock: ctx.clock, log: ctx.log });
  const fiscal = createFiscalApi({
    db: ctx.db,
    DB,
    readConfig: () => DB.getDeviceConfig(),
    profile: fdms.profile,
    send,
    retryMs: () => ctx.settings.fdmsRetryMs,
    fetchConfig: () => zimraGetConfig(),
    getStatus: () => device.zimraGetStatus(),
    apiBase: (isLive) => apiBase(ctx.settings, isLive),
    // which kinds the shop hands out as A4 invoices: a setting of the Company page
    printForm: (kind) => (ctx.kv._storeGet(A4_SETTING[kind], '') === '1' ? 'InvoiceA4' : 'Receipt48'),
    clock: ctx.clock,
    emit: ctx.events._emit,
    log: ctx.log,
    ...opts,
    signatures,
    link,
    timeZone: ctx.settings.timeZone,
  });
  /** GetConfig, its day limits and certificate date kept for the lifecycle. */
  const zimraGetConfig = async () => {
    const answer = await device.zimraGetConfig();
    fiscal.lifecycle.recordConfig(answer);
    return answer;
  };
  const ZIMRA = {
    ...device,
    /** Closes the FDMS connections kept open (shutdown). */
    closeConnections: () => fdms.close(),
    ...fiscal,
    zimraGetConfig,
    // the comparison Fiscal Health shows is the one the till's refusal comes from
    checkNumbering: () => device.checkNumbering(() => fiscal.lifecycle.statusNow()),
  };
  return ZIMRA;
}

export type Zimra = ReturnType<typeof createZimra>;

function defaultPlugin(ctx: BridgeContext): ZimraHttpPlugin {
  const s = ctx.settings;
  return createZimraHttpPlugin({ caFile: s.fdmsCa, deviceModelName: s.deviceModelName, deviceModelVersion: s.deviceModelVersion, timeoutMs: s.fdmsTimeoutMs });
}

/** The first fiscal day after registration is opened by the fiscal-day open of ZIMRA. */
async function openFiscalDayAfterRegistration(zimra: object, ctx: BridgeContext): Promise<unknown> {
  const open = (zimra as { openFiscalDay?: () => Promise<unknown> }).openFiscalDay;
  if (typeof open !== 'function') {
    ctx.log.warn('[ZIMRA] Registered: no fiscal day opening is available yet');
    return undefined;
  }
  return open.call(zimra);
}
