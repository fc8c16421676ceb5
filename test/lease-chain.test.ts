// The signing role moves from one till to another (two data directories) through the portal
// sandbox, and the FDMS sandbox finds the new till's receipts continuing the old till's chain.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Settings } from '../bridge/main/settings.js';
import { fixedDevice, switchableNetwork } from '../bridge/platform/doubles/index.js';
import { createSecretBox } from '../bridge/platform/node/secret-box.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { systemClock } from '../bridge/main/clock.js';

let sb: TestSandboxes;
const open: TestBridge[] = [];
beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('lease-state-') });
});
afterAll(async () => {
  for (const t of open) await t.close();
  await sb.close();
});

/** What identifies the fiscal device itself, as opposed to where its chain stands. */
const IDENTITY = [
  'device_serial', 'device_id', 'agency_id', 'device_activation_key', 'fdms_username', 'fdms_password', 'private_key_pem',
  'device_certificate_pem', 'applicable_taxes_json', 'device_operating_mode', 'qr_url', 'is_registered', 'registered_at',
  'taxpayer_name', 'vat_number',
] as const;

it('after the day close an ordinary transfer lets the new till continue the fiscal chain without a violation', async () => {
  const DEVICE = 7301;
  const login = { email: 'demo@orvanta.test', password: 'demo1234' };
  // the fiscal device's key travels with its master key: both tills open the same sealed values
  const secrets = createSecretBox(randomBytes(32));
  const portal: Partial<Settings> = { portalUrl: sb.portal!, portalCa: sb.ca };
  const platform = (id: string) => ({ secrets, clock: systemClock, network: switchableNetwork(), device: fixedDevice(id) });

  const oldTill = await registeredBridge(sb, DEVICE, { platform: platform('till-old'), settings: portal });
  open.push(oldTill);
  const a = oldTill.bridge;
  expect(await a.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 1 } });
  for (const price of [10, 20.5, 3.99]) expect(await a.call('createInvoice', sale([{ price }]))).toMatchObject({ ok: true });
  await a.ZIMRA.settleSubmissions();
  expect(await a.call('closeFiscalDay')).toMatchObject({ ok: true });
  expect(await a.call('cloudSyncNow')).toMatchObject({ ok: true });
  const tip = a.ctx.db.queryOne<Record<string, unknown>>('SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no FROM device_environments WHERE is_live = 0')!;
  expect(tip.receipt_global_no).toBe(3);

  const newTill = testBridge({ settings: fdmsSettings(sb, portal), platform: platform('till-new') });
  open.push(newTill);
  const b = newTill.bridge;
  const identity = a.ctx.db.queryOne<Record<string, unknown>>(`SELECT ${IDENTITY.join(', ')} FROM device_environments WHERE is_live = 0`)!;
  b.ctx.db.run(`UPDATE device_environments SET ${IDENTITY.map((c) => `${c} = ?`).join(', ')} WHERE is_live = 0`, IDENTITY.map((c) => identity[c] as string | number));
  expect(await b.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 0, active_signer_name: 'Android Tablet' } });

  expect(await b.call('transferSigner')).toMatchObject({ ok: true });
  expect(await b.call('cloudSyncNow')).toMatchObject({ ok: true });
  expect(b.ctx.db.queryOne('SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no FROM device_environments WHERE is_live = 0')).toEqual(tip);

  expect(await b.call('openFiscalDay')).toMatchObject({ ok: true, fiscalDayNo: Number(tip.zimra_fiscal_day_no) + 1 });
  const next = await b.call('createInvoice', sale([{ price: 7.25 }]));
  expect(next).toMatchObject({ ok: true, invoice: { receipt_global_no: 4 } });
  await b.ZIMRA.settleSubmissions();
  expect((await b.call('getInvoices'))[0]).toMatchObject({ fdms_status: 'submitted' });

  const fdms = await sb.state();
  expect(fdms.receipts.filter((r) => r.device_id === DEVICE).map((r) => r.global_no).sort()).toEqual([1, 2, 3, 4]);
  expect(fdms.violations.filter((v) => v.device_id === DEVICE)).toEqual([]);

  const signer: unknown[] = [];
  a.on('signer-status-changed', (p) => signer.push(p));
  await a.call('cloudSyncNow');
  expect(signer).toEqual([{ is_active_signer: false, active_signer_name: 'Android Tablet', active_signer_type: 'android' }]);
});
