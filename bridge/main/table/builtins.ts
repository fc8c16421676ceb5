// Operations the table answers itself.
import { API_KEY_MASK, BACKUP_STATUS_KEY, maskApiKey, parseBackupStatus, type builtinOps } from '../../../common/ops/builtins.js';
import type { BridgeOps } from '../../../common/contract.js';
import type { BridgeContext } from '../context.js';
import { reportPdf } from '../report-pdf.js';
import { writeReportFile } from '../report-files.js';

export const STORE_DEFAULTS = (portalUrl: string) => ({
  api_key: '',
  cloud_url: portalUrl,
  device_name: 'Android Tablet',
  branch_name: '',
  cash_drawer: '',
});

export function builtinTable(ctx: BridgeContext): BridgeOps<typeof builtinOps> {
  const { kv, settings } = ctx;
  return {
    switchToTest: () => ({ ok: false, message: 'Cannot switch back to TEST mode.' }),
    getDocsPath: () => ({ ok: true, base: 'Orvanta', receipts: 'Orvanta/receipts', reports: 'Orvanta/reports' }),
    backupDatabase: () => ({ ok: false, message: 'Database backup: use cloud sync.' }),
    restoreDatabase: () => ({ ok: false, message: 'Database restore: use cloud sync.' }),
    getBackupStatus: () => parseBackupStatus(kv._storeGet(BACKUP_STATUS_KEY, '')),
    exportReportPdf: async ({ report, filename }) => {
      const pdf = await reportPdf(report);
      const path = await writeReportFile(settings.dataDir, filename, pdf, '.pdf');
      return { ok: true, path, pdf_base64: pdf.toString('base64') };
    },
    getStoreValues: () => {
      const d = STORE_DEFAULTS(settings.portalUrl);
      return {
        api_key: maskApiKey(kv._storeGet('api_key', d.api_key)),
        cloud_url: kv._storeGet('cloud_url', d.cloud_url),
        device_name: kv._storeGet('device_name', d.device_name),
        branch_name: kv._storeGet('branch_name', d.branch_name),
        cash_drawer: kv._storeGet('cash_drawer', d.cash_drawer),
      };
    },
    setStoreValues: (values) => {
      for (const [key, value] of Object.entries(values)) {
        if (key === 'api_key' && value === API_KEY_MASK) continue;
        kv._storeSet(key, value);
      }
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
