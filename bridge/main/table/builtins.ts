// Operations the table answers itself.
import { API_KEY_MASK, BACKUP_STATUS_KEY, type BackupStatus, maskApiKey, parseBackupStatus, type builtinOps, type StoreValues } from '../../../common/ops/builtins.js';
import { NOT_ALLOWED, type BridgeOps } from '../../../common/contract.js';
import { outboundProblem } from '../../../common/outbound.js';
import { trimBase } from '../../sync/payload.js';
import type { PortalKey } from '../../sync/portal-key.js';
import { actsAsAdmin, type Actor } from '../../store/users.js';
import type { BridgeContext } from '../context.js';
import { reportPdf } from '../report-pdf.js';
import { writeReportFile } from '../report-files.js';

/**
 * Shared by the read and the save below, so that a setting not stored yet compares equal to the
 * value the page was shown for it. It is a function because the portal address comes from the
 * running settings.
 */
const STORE_DEFAULTS = (portalUrl: string) => ({
  api_key: '',
  cloud_url: portalUrl,
  device_name: 'Android Tablet',
  branch_name: '',
  cash_drawer: '',
  printer_paper: '80',
  printer_qr: 'command',
  a4_invoices: '',
  a4_credit_notes: '',
  a4_debit_notes: '',
  no_cash: '',
});

/** Settings of the device kept as they are given (checked by the operation's schema). */
const PLAIN_KEYS = ['device_name', 'branch_name', 'cash_drawer', 'no_cash', 'printer_paper', 'printer_qr', 'a4_invoices', 'a4_credit_notes', 'a4_debit_notes'] as const;
/** The printer's set-up and what ZIMRA is told of each document's form: the administrator's to change. */
const ADMIN_KEYS = ['printer_paper', 'printer_qr', 'a4_invoices', 'a4_credit_notes', 'a4_debit_notes'] as const;

interface BuiltinDeps {
  /** Who is calling, as stored now. */
  actor: () => Actor;
  /**
   * Address and key are both written through this object, not with the plain keys, because a key
   * is kept together with the address it belongs to.
   */
  portalKey: PortalKey;
  /** The host's backup, when a host takes them. */
  backupNow?: () => Promise<BackupStatus>;
}

/** The store values a page shows before anyone signs in: the portal address only. */
const PUBLIC_STORE_VALUES = ['cloud_url'];

/**
 * Entries either answer with a fixed record or work on the key-value store, the portal key and the
 * report writer. `deps.actor` is a function so that each call judges the caller as stored at that
 * moment.
 */
export function builtinTable(ctx: BridgeContext, deps: BuiltinDeps): BridgeOps<typeof builtinOps> {
  const { kv, settings } = ctx;
  const { portalKey } = deps;
  return {
    switchToTest: () => ({ ok: false, message: 'Cannot switch back to TEST mode.' }),
    getDocsPath: () => ({ ok: true, base: 'Orvanta', receipts: 'Orvanta/receipts', reports: 'Orvanta/reports' }),
    backupDatabase: () => ({ ok: false, message: 'Database backup: use cloud sync.' }),
    restoreDatabase: () => ({ ok: false, message: 'Database restore: use cloud sync.' }),
    getBackupStatus: () => parseBackupStatus(kv._storeGet(BACKUP_STATUS_KEY, '')),
    backupNow: async () => {
      // Without a host that takes backups the operation still answers, with a refusal. With one, a
      // status carrying an error becomes a failure too.
      if (!deps.backupNow) return { ok: false, message: 'Backups are taken by the Orvanta host (npm start); this one takes none.' };
      const status = await deps.backupNow();
      return status.error ? { ok: false, message: `The backup to ${status.dir} failed: ${status.error}` } : { ok: true, status };
    },
    // The PDF is complete in memory before the file is written, and a failed write throws, so an
    // answer with a path means the file was put in place. The same bytes go back as base64.
    exportReportPdf: async ({ report, filename }) => {
      const pdf = await reportPdf(report);
      const path = await writeReportFile(settings.dataDir, filename, pdf, '.pdf');
      return { ok: true, path, pdf_base64: pdf.toString('base64') };
    },
    // The key leaves here masked. The other values fall back to their defaults when nothing, or an
    // empty text, is stored.
    getStoreValues: () => {
      const d = STORE_DEFAULTS(settings.portalUrl);
      const a = deps.actor();
      const values: StoreValues = {
        api_key: maskApiKey(portalKey.stored()),
        cloud_url: kv._storeGet('cloud_url', d.cloud_url),
        device_name: kv._storeGet('device_name', d.device_name),
        branch_name: kv._storeGet('branch_name', d.branch_name),
        cash_drawer: kv._storeGet('cash_drawer', d.cash_drawer),
        printer_paper: kv._storeGet('printer_paper', d.printer_paper),
        printer_qr: kv._storeGet('printer_qr', d.printer_qr),
        a4_invoices: kv._storeGet('a4_invoices', d.a4_invoices),
        a4_credit_notes: kv._storeGet('a4_credit_notes', d.a4_credit_notes),
        a4_debit_notes: kv._storeGet('a4_debit_notes', d.a4_debit_notes),
        no_cash: kv._storeGet('no_cash', d.no_cash),
      };
      if (a.trusted || a.user) return values;
      // Blanks the values but keeps the keys, so a page that is not signed in gets a record of the
      // same shape.
      return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, PUBLIC_STORE_VALUES.includes(k) ? v : ''])) as unknown as StoreValues;
    },
    /** The portal address and key are the administrator's; saving them unchanged is anyone's. */
    setStoreValues: (values) => {
      // Read before anything is written, as the comparison needs the address in force until now.
      const base = portalKey.base();
      // An emptied address stands for the default portal, so it is compared as that one. A field
      // that was not sent changes nothing.
      const moves = values.cloud_url !== undefined && trimBase(values.cloud_url || settings.portalUrl) !== base;
      // The mask coming back means the key was left alone. An empty text counts as a change when a
      // key is stored, since it clears that key; with none stored it is no change.
      const newKey = values.api_key !== undefined && values.api_key !== API_KEY_MASK && (values.api_key !== '' || portalKey.stored());
      const d = STORE_DEFAULTS(settings.portalUrl);
      // Compared through the defaults: sending '80' for `printer_paper` when none is stored is no
      // change, so a cashier may save it, while '58' needs an administrator.
      const setUp = ADMIN_KEYS.some((k) => values[k] !== undefined && values[k] !== kv._storeGet(k, d[k]));
      // All checks come before the first write, so a refused save leaves every setting as it was,
      // the harmless ones included.
      if ((moves || newKey || setUp) && !actsAsAdmin(deps.actor())) return { ok: false, message: NOT_ALLOWED };
      if (values.cloud_url && !/^https:\/\/[^\s/?#]+/i.test(values.cloud_url)) return { ok: false, message: 'The portal address must start with https://.' };
      const refused = values.cloud_url ? outboundProblem(values.cloud_url) : undefined;
      if (refused) return { ok: false, message: `The portal address is refused: ${refused}.` };
      if (values.cloud_url !== undefined) portalKey.setAddress(values.cloud_url);
      // Asks for the base again instead of using `base`, which was read before the address was
      // set. The order matters: the key must be kept for the new address.
      if (newKey) portalKey.keep(values.api_key!, portalKey.base());
      // Fields that were not sent stay untouched. An empty text is stored, and reads back as the
      // default.
      for (const key of PLAIN_KEYS) if (values[key] !== undefined) kv._storeSet(key, values[key]);
      return { ok: true };
    },
    openDownloadPage: (url) => {
      ctx.platform.browser.open(url || settings.downloadUrl);
      return null;
    },
    installUpdate: () => ({ ok: false, message: `Download the new APK from ${settings.downloadUrl}` }),
    notifyReadyToPrint: () => null,
  };
}
