// Device registration and configuration through the operations table, against the FDMS
// sandbox over real HTTPS.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings, registerDevice } from './support/fdms.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

const stateDir = tempDir('device-sandbox-');
let sb: TestSandboxes;
const open: TestBridge[] = [];

function bridgeOnSandbox(over: Parameters<typeof fdmsSettings>[1] = {}): TestBridge {
  const t = testBridge({ settings: fdmsSettings(sb, over) });
  open.push(t);
  return t;
}

/** Every byte SQLite holds for the database: the file and its write-ahead log. */
function databaseBytes(dataDir: string): string {
  return readdirSync(dataDir)
    .filter((f) => f.startsWith('orvanta.db'))
    .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
    .join('');
}

beforeAll(async () => {
  sb = await startSandboxes({ stateDir, fdmsApi: 'zimra' });
});
afterAll(async () => {
  for (const t of open) await t.close();
  await sb.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe('registration run', () => {
  it('verifies, makes keys and a CSR openssl accepts, stores the certificate and the configuration, and opens a day 2 s later', async () => {
    const { bridge, dataDir } = bridgeOnSandbox();
    const openFiscalDay = vi.fn(async () => ({ ok: true }));
    Object.assign(bridge.ZIMRA, { openFiscalDay });
    await bridge.call('saveDeviceIdentifiers', { data: { device_serial: '  SN-100 ', device_id: ' 100', device_activation_key: 'KEY-100 ' }, isLive: false });

    const verified = await bridge.call('zimraVerifyTaxpayer', {});
    expect(verified).toEqual(expect.objectContaining({ ok: true, taxPayerName: 'Demo Trading', taxPayerTIN: '1234567890', operationID: expect.any(String) }));

    const keys = await bridge.call('zimraGenerateKeys', { deviceSerial: 'SN-100', deviceId: '100', isLive: false });
    if (!keys.ok) throw new Error(keys.message);
    expect(keys.publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n([A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END PUBLIC KEY-----$/);
    const csrFile = join(dataDir, 'req.pem');
    writeFileSync(csrFile, keys.csrPem);
    const checked = execFileSync('openssl', ['req', '-in', csrFile, '-verify', '-noout', '-subject', '-nameopt', 'RFC2253'], { encoding: 'utf8', stdio: 'pipe' });
    expect(checked).toContain('ST=Zimbabwe,C=ZW,O=Zimbabwe Revenue Authority,CN=ZIMRA-SN-100-0000000100');
    const key = bridge.DB.getDeviceConfig().private_key_pem;
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----\n([A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END PRIVATE KEY-----$/);
    expect(execFileSync('openssl', ['rsa', '-noout', '-text'], { input: key, encoding: 'utf8' })).toMatch(/Private-Key: \(2048 bit.*\)[\s\S]*publicExponent: 65537/);

    const reg = await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem });
    expect(reg).toEqual(expect.objectContaining({ ok: true, certificate: expect.stringContaining('BEGIN CERTIFICATE') }));
    expect(openFiscalDay).not.toHaveBeenCalled();

    const config = await bridge.call('zimraGetConfig', {});
    expect(config).toEqual(expect.objectContaining({ ok: true, deviceOperatingMode: 'Online' }));
    const screen = await bridge.call('getDeviceConfig');
    expect(screen).toEqual(
      expect.objectContaining({
        device_serial: 'SN-100',
        device_id: '100',
        device_activation_key: '',
        has_activation_key: true,
        is_registered: 1,
        is_live: 0,
        qr_url: `${sb.fdmsTest}/qr`,
        device_operating_mode: 'Online',
        taxpayer_name: 'Demo Trading',
        taxpayer_tin: '1234567890',
        vat_number: '220123456',
        branch_name: 'Head Office',
        branch_address: '1 Samora Machel Avenue, Harare, Harare',
        branch_phone: '+263242700000',
        private_key_pem: '',
        has_private_key: true,
        certificate_valid_till: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      }),
    );
    expect(screen!.device_certificate_pem).toBe(String(reg.certificate).trim());
    expect(JSON.parse(screen!.applicable_taxes_json ?? '').map((t: Record<string, unknown>) => [t.taxID, t.taxPercent])).toEqual([
      [1, undefined],
      [2, 0],
      [514, 5],
      [517, 15.5],
    ]);
    expect(await bridge.call('zimraGetStatus')).toEqual(expect.objectContaining({ ok: true, fiscalDayStatus: 'FiscalDayClosed' }));

    await vi.waitFor(() => expect(openFiscalDay).toHaveBeenCalledTimes(1), { timeout: 5000, interval: 100 });
    const body = key.split('\n')[5]!;
    expect(databaseBytes(dataDir)).not.toContain(body);
    expect(databaseBytes(dataDir)).not.toContain('PRIVATE KEY');
  });

  it('sends Test requests to the Test base and, after the switch, Live requests with the Live row', async () => {
    const { bridge } = bridgeOnSandbox();
    await registerDevice(bridge, { deviceId: '300', serial: 'SN-300' });
    const testRow = bridge.DB.getEnvironment(false);
    expect(await bridge.call('switchToLive')).toEqual({ ok: true });
    expect(await bridge.call('switchToTest')).toEqual({ ok: false, message: 'Cannot switch back to TEST mode.' });
    expect(await bridge.call('saveDeviceConfig', { current_mode: 0 })).toEqual({ ok: false, message: 'Cannot switch back to TEST mode.' });
    expect(await bridge.call('getDeviceConfig')).toEqual(expect.objectContaining({ is_live: 1, live_locked: 1, device_id: '', is_registered: 0 }));

    const unregistered = await bridge.call('zimraGetStatus');
    expect(unregistered.ok).toBe(false);

    await registerDevice(bridge, { deviceId: '301', serial: 'SN-301', isLive: true });
    const devices = (await sb.state()).devices.filter((d) => d.device_id === 300 || d.device_id === 301);
    expect(devices.map((d) => [d.env, d.device_id])).toEqual([
      ['live', 301],
      ['test', 300],
    ]);
    expect(await bridge.call('zimraGetStatus')).toEqual(expect.objectContaining({ ok: true }));

    // Keys for the Test row while Live is current touch neither row: the Test row holds a
    // certificate, so its new key waits for one.
    const liveKey = bridge.DB.getEnvironment(true).private_key_pem;
    const keys = await bridge.call('zimraGenerateKeys', { deviceSerial: 'SN-300', deviceId: '300', isLive: false });
    expect(keys.ok).toBe(true);
    expect(bridge.DB.getEnvironment(false).private_key_pem).toBe(testRow.private_key_pem);
    expect(bridge.DB.getEnvironment(true).private_key_pem).toBe(liveKey);
  });
});

describe('mutual TLS and failures', () => {
  it('is refused without a certificate and with another device certificate', async () => {
    const { bridge } = bridgeOnSandbox();
    await bridge.call('saveDeviceIdentifiers', { data: { device_serial: 'SN-400', device_id: '400' }, isLive: false });
    const noCert = await bridge.call('zimraGetStatus');
    expect(noCert).toEqual(expect.objectContaining({ ok: false, message: expect.stringMatching(/^ZIMRA refused the device certificate.*certificate is required.*HTTP 401/) }));
    const noCertConfig = await bridge.call('zimraGetConfig', {});
    expect(noCertConfig.ok).toBe(false);
    expect(bridge.DB.getDeviceConfig().applicable_taxes_json).toBe('[]');

    await registerDevice(bridge, { deviceId: '401', serial: 'SN-401' });
    await bridge.call('saveDeviceIdentifiers', { data: { device_serial: 'SN-401', device_id: '300' }, isLive: false });
    const other = await bridge.call('zimraGetStatus');
    expect(other).toEqual(expect.objectContaining({ ok: false, message: expect.stringMatching(/not a valid certificate of device 300.*HTTP 401/) }));
  });

  it('answers FDMS faults as ok false and stores nothing from them', async () => {
    const { bridge } = bridgeOnSandbox({ fdmsTimeoutMs: 500 });
    await bridge.call('saveDeviceIdentifiers', { data: { device_serial: 'SN-500', device_id: '500', device_activation_key: 'KEY-500' }, isLive: false });
    const keys = await bridge.call('zimraGenerateKeys', {});
    if (!keys.ok) throw new Error(keys.message);
    await sb.inject('RegisterDevice', { kind: 'error' }, { times: 1 });
    expect(await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem })).toEqual(expect.objectContaining({ ok: false, message: expect.stringMatching(/HTTP 500/) }));
    await sb.inject('RegisterDevice', { kind: 'delay', ms: 2000 }, { times: 1 });
    expect(await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem })).toEqual({ ok: false, message: expect.stringMatching(/did not answer within/) });
    await sb.inject('VerifyTaxpayerInformation', { kind: 'refuse', message: 'Unprocessable device', status: 422 }, { times: 1 });
    const refused = await bridge.call('zimraVerifyTaxpayer');
    expect(refused).toEqual(expect.objectContaining({ ok: false, message: expect.stringMatching(/Unprocessable device.*422/), raw: expect.objectContaining({ errorCode: 'FAULT' }) }));
    await sb.inject('VerifyTaxpayerInformation', { kind: 'error' }, { times: 1 });
    expect(await bridge.call('zimraVerifyTaxpayer')).toEqual({ ok: false, message: expect.stringMatching(/HTTP 500/), status: 500 });
    expect(bridge.DB.getDeviceConfig()).toEqual(expect.objectContaining({ is_registered: 0, device_certificate_pem: '' }));
  });
});

describe('registering a registered device again', () => {
  it('keeps the key its certificate holds until a new certificate comes: a refused registration leaves the device signing and talking', async () => {
    const { bridge } = bridgeOnSandbox();
    await registerDevice(bridge, { deviceId: '610', serial: 'SN-610' });
    const before = bridge.DB.getEnvironment(false);
    for (const fault of [{ kind: 'refuse', message: 'Device already registered', status: 422 }, { kind: 'drop' }] as const) {
      const keys = await bridge.call('zimraGenerateKeys', {});
      if (!keys.ok) throw new Error(keys.message);
      await sb.inject('RegisterDevice', fault, { times: 1 });
      expect((await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(false);
      expect(bridge.DB.getEnvironment(false).private_key_pem, fault.kind).toBe(before.private_key_pem);
      expect((await bridge.call('zimraGetStatus')).ok, fault.kind).toBe(true);
    }
    // a registration that goes through takes the new key with its certificate
    const keys = await bridge.call('zimraGenerateKeys', {});
    if (!keys.ok) throw new Error(keys.message);
    expect((await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(true);
    const after = bridge.DB.getEnvironment(false);
    expect(after.private_key_pem).not.toBe(before.private_key_pem);
    expect(after.device_certificate_pem).not.toBe(before.device_certificate_pem);
    expect((await bridge.call('zimraGetStatus')).ok).toBe(true);
  });
});

describe('malformed FDMS answers', () => {
  it('are ok false with a readable message and nothing stored', async () => {
    const { bridge, platform } = bridgeOnSandbox();
    await registerDevice(bridge, { deviceId: '600', serial: 'SN-600' });
    const stored = bridge.DB.getDeviceConfig();
    const cases: [string, { status: number; body: string; contentType?: string }, RegExp][] = [
      ['GetConfig', { status: 200, body: '{"applicableTaxes":"A B C","qrUrl":"https://elsewhere/qr"}' }, /configuration that cannot be read \(applicableTaxes\)/],
      ['GetConfig', { status: 200, body: '{"applicableTaxes":[{"taxID":"three"}]}' }, /cannot be read \(applicableTaxes\.0\.taxID\)/],
      ['GetConfig', { status: 200, body: '<html>Maintenance</html>', contentType: 'text/html' }, /HTTP 200 OK with a body that is not a JSON record/],
      ['GetConfig', { status: 200, body: '' }, /empty body/],
      ['GetConfig', { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' }, /^ZIMRA has a temporary problem; it is tried again later by itself\. \[HTTP 503\]$/],
      ['RegisterDevice', { status: 200, body: '{"operationID":"X1"}' }, /sent no device certificate; nothing was stored/],
      ['RegisterDevice', { status: 200, body: '{"certificate":"not a certificate"}' }, /not a PEM certificate/],
      ['VerifyTaxpayerInformation', { status: 200, body: 'OK' }, /not a JSON record/],
    ];
    // the refused registrations send a CSR of a new key, which waits for a certificate of its own
    const keys = await bridge.call('zimraGenerateKeys', {});
    const csrPem = keys.ok ? keys.csrPem : '';
    const call = (endpoint: string) =>
      endpoint === 'GetConfig'
        ? bridge.call('zimraGetConfig', {})
        : endpoint === 'RegisterDevice'
          ? bridge.call('zimraRegisterDevice', { csrPem })
          : bridge.call('zimraVerifyTaxpayer');
    for (const [endpoint, answer, message] of cases) {
      await sb.inject(endpoint, { kind: 'answer', ...answer }, { times: 1 });
      const a = await call(endpoint);
      expect(a.ok, `${endpoint} ${answer.body}`).toBe(false);
      expect(a.message).toMatch(message);
    }
    const after = bridge.DB.getDeviceConfig();
    for (const k of ['applicable_taxes_json', 'qr_url', 'device_certificate_pem', 'registered_at', 'private_key_pem'] as const) expect(after[k]).toBe(stored[k]);
    expect((await bridge.call('zimraGetConfig', {})).ok).toBe(true);
    expect(platform.log.lines.join('\n')).not.toContain('PRIVATE KEY');
  });
});

describe('configuration record', () => {
  it('writes only real company fields, each setting only where it belongs, and keeps secrets sealed and off the screens', async () => {
    const { bridge, dataDir } = bridgeOnSandbox();
    await bridge.call('saveDeviceConfig', { company_name: 'Acme', is_non_vat: 1, vat_type_locked: 1, id: 9, is_live: 1 });
    for (const bad of ['bogus', "company_name = 'x' --"]) {
      expect(await bridge.call('saveDeviceConfig', { company_name: 'Changed', [bad]: 1 })).toEqual({ ok: false, message: `Unknown device setting: ${bad}.` });
    }
    const before = await bridge.call('getDeviceConfig');
    expect(before).toEqual(expect.objectContaining({ company_name: 'Acme', is_non_vat: 1, vat_type_locked: 1, is_live: 0 }));

    expect(await bridge.call('saveCompanySettings', { bank_name: 'CBZ' })).toEqual({ ok: true });
    expect(await bridge.call('getDeviceConfig')).toEqual({ ...before, bank_name: 'CBZ' });

    await bridge.call('saveCompanySettings', { fdms_username: 'till-1', fdms_password: 'Pa55-word-xyz' });
    await bridge.call('saveCompanySettings', { fdms_password: '' });
    expect(bridge.DB.getDeviceConfig()).toEqual(expect.objectContaining({ fdms_username: 'till-1', fdms_password: 'Pa55-word-xyz' }));
    const screen = await bridge.call('getDeviceConfig');
    const env = await bridge.call('getEnvironment', false);
    for (const shown of [screen, env]) expect(shown).toEqual(expect.objectContaining({ fdms_password: '', private_key_pem: '', has_private_key: false }));
    expect(databaseBytes(dataDir)).not.toContain('Pa55-word-xyz');
    await bridge.call('saveDeviceIdentifiers', { data: { device_serial: 'SN-1', device_activation_key: 'ACT-KEY-4242' }, isLive: false });
    expect(databaseBytes(dataDir)).not.toContain('ACT-KEY-4242');
    expect(bridge.DB.getEnvironment(false).device_activation_key).toBe('ACT-KEY-4242');

    bridge.DB.saveApplicableTaxes([{ taxID: 3, taxCode: 'C', taxPercent: 15.5 }]);
    expect(bridge.DB.getDeviceConfig().applicable_taxes_json).toBe('[{"taxID":3,"taxCode":"C","taxPercent":15.5}]');
    bridge.DB.saveApplicableTaxes('not json', true);
    expect(bridge.DB.getEnvironment(true).applicable_taxes_json).toBe('not json');
    expect(bridge.DB.saveCertificate('MIIB not a pem', false)).toEqual({ ok: false, message: expect.stringMatching(/not a PEM certificate/) });
    expect(bridge.DB.getDeviceConfig().is_registered).toBe(0);

    expect(bridge.DB.isDemoMode()).toBe(false);
    await bridge.call('enableDemoMode');
    expect(bridge.DB.isDemoMode()).toBe(true);
    await bridge.call('disableDemoMode');
    expect(bridge.DB.isDemoMode()).toBe(false);
  });
});

describe('the configuration kept between reads', () => {
  it('follows every write to it, from this connection or another, and a rolled-back one leaves it as it was', async () => {
    const t = testBridge();
    open.push(t);
    const { DB, ZIMRA, ctx } = t.bridge;
    DB.saveDeviceIdentifiers({ device_id: '321', device_serial: 'SN-321' }, false);
    DB.saveApplicableTaxes('[{"taxID":1},{"taxID":2,"taxPercent":0},{"taxID":3,"taxPercent":15.5}]', false);
    DB.savePrivateKey(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), false);
    DB.openFiscalDay();
    const other = new BetterSqlite3(join(t.dataDir, 'orvanta.db'));
    const config = () => DB.getDeviceConfig();
    const writes: [string, () => void, (c: ReturnType<typeof config>) => unknown, unknown][] = [
      ['a setting of the environment', () => DB.saveQrUrl('https://qr.test/a', false), (c) => c.qr_url, 'https://qr.test/a'],
      ['a company setting', () => DB.saveCompanySettings({ company_name: 'Acme' }), (c) => c.company_name, 'Acme'],
      ['a sale, which moves only the chain', () => ZIMRA.createInvoice({ lines: [{ product_name: 'Soap', quantity: 1, unit_price: 2, tax_rate: 15.5, hs_code: '34011100' }] }), (c) => [c.receipt_global_no, c.last_receipt_hash === '', c.qr_url], [1, false, 'https://qr.test/a']],
      ['another connection', () => other.prepare("UPDATE device_environments SET qr_url = 'https://qr.test/b' WHERE is_live = 0").run(), (c) => c.qr_url, 'https://qr.test/b'],
      ['another connection, the company row', () => other.prepare("UPDATE device_config SET company_name = 'Beta' WHERE id = 1").run(), (c) => c.company_name, 'Beta'],
      ['the switch to Live', () => DB.switchToLive(), (c) => [c.is_live, c.receipt_global_no, c.qr_url], [1, 0, '']],
    ];
    for (const [what, write, field, expected] of writes) {
      config();
      write();
      expect(field(config()), what).toEqual(expected);
    }
    // read inside a transaction that is then undone: what it read is not kept
    expect(() =>
      ctx.db.tx(() => {
        DB.saveQrUrl('https://qr.test/undone', true);
        expect(config().qr_url).toBe('https://qr.test/undone');
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(config().qr_url).toBe('');
    // each caller has a copy of its own
    const mine = config();
    mine.qr_url = 'changed by a caller';
    expect(config().qr_url).toBe('');
    other.close();
  });
});
