// The company row and the two environment rows: the configuration record every fiscal step
// reads, and the writers of registration and settings. Private keys, FDMS passwords and
// activation keys are sealed at rest; readers inside the Bridge get them in plain.
import { X509Certificate } from 'node:crypto';
import { contactProblem } from '../../common/buyer.js';
import { SECRET_MASK } from '../../common/ops/device.js';
import { TABLES, type DeviceConfigRow, type EnvironmentRow } from '../../common/tables.js';
import type { SecretBox } from '../platform/contract.js';
import type { Clock } from '../main/clock.js';
import type { Database, SqlParam } from './db.js';
import { CHAIN_COLUMNS } from './schema.js';

/** The configuration record: company row, then the current environment's row, then is_live. */
export type DeviceConfig = DeviceConfigRow &
  EnvironmentRow & {
    is_live: number;
    certificate_valid_till: string;
    /** Where the trader's VAT choice and ZIMRA's configuration disagree (receipts follow ZIMRA); "" when they agree. */
    vat_mismatch: string;
  };

type ChainColumn = (typeof CHAIN_COLUMNS)[number];
const CHAIN_SQL = `SELECT ${CHAIN_COLUMNS.join(', ')} FROM device_environments WHERE is_live = ? ORDER BY id LIMIT 1`;

const COMPANY_COLUMNS = new Set<string>(TABLES.device_config.map((c) => c.name));
const ENV_COLUMNS = new Set<string>(TABLES.device_environments.map((c) => c.name));
const SEALED = ['private_key_pem', 'fdms_password', 'device_activation_key'] as const;

/** The environment's columns that hold what FDMS says of the device and its taxpayer. */
type FdmsFact = 'device_operating_mode' | 'taxpayer_name' | 'taxpayer_tin' | 'vat_number' | 'branch_name' | 'branch_address' | 'branch_phone' | 'branch_email';

const COMPANY_SETTINGS = [
  'company_name',
  'company_trade_name',
  'company_vat_number',
  'company_tin',
  'company_address',
  'company_email',
  'company_phone',
  'company_logo',
  'bank_name',
  'bank_account',
  'bank_branch',
  'bank_swift',
  'thermal_printer_name',
  'thermal_printer_mac',
  'refuse_oversell',
] as const;

/** Flags arrive as true/false, 1/0 or their texts. */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.toLowerCase() === 'true');
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** YYYY-MM-DD of a certificate's expiry, "" when there is no readable certificate. */
export function certificateValidTill(pem: string): string {
  if (!pem.includes('CERTIFICATE')) return '';
  try {
    return new Date(new X509Certificate(pem).validTo).toISOString().slice(0, 10);
  } catch {
    return '';
  }
}

function isPemCertificate(pem: string): boolean {
  return /^\s*-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----\s*$/.test(pem) && certificateValidTill(pem) !== '';
}

/** Whether the trader's VAT choice disagrees with ZIMRA's configuration: an FDMS rule, handed in. */
export type VatMismatch = (config: DeviceConfig) => string;

export function createDeviceStore(db: Database, clock: Clock, secrets: SecretBox, vatMismatch: VatMismatch) {
  const validTill = new Map<string, string>();
  const expiry = (pem: string) => {
    let v = validTill.get(pem);
    if (v === undefined) validTill.set(pem, (v = certificateValidTill(pem)));
    return v;
  };
  // Every fiscal document reads the key: decrypt each stored form once (a new key is a new form).
  const opened = new Map<string, string>();
  const openSealed = (stored: string): string => {
    let plain = opened.get(stored);
    if (plain === undefined) {
      plain = secrets.open(stored);
      if (opened.size >= 8) opened.clear();
      opened.set(stored, plain);
    }
    return plain;
  };
  const company = () => db.queryOne<DeviceConfigRow>('SELECT * FROM device_config WHERE id = 1')!;
  const modeOf = (c: DeviceConfigRow | undefined) => (Number(c?.current_mode) === 1 ? 1 : 0);
  const currentMode = () => modeOf(company());
  const envFlag = (isLive: unknown) => (isLive === undefined || isLive === null ? currentMode() : isTrue(isLive) ? 1 : 0);

  function environment(isLive: number): EnvironmentRow {
    const row = db.queryOne<EnvironmentRow>('SELECT * FROM device_environments WHERE is_live = ? ORDER BY id LIMIT 1', [isLive])!;
    for (const k of SEALED) {
      const stored = row[k] ?? '';
      row[k] = openSealed(stored);
      // a secret stored in plain (before it was sealed) is sealed the first time it is read
      if (stored && row[k] === stored) db.run(`UPDATE device_environments SET ${k} = ? WHERE id = ?`, [secrets.seal(stored), row.id]);
    }
    return row;
  }

  /** Writes checked columns of one row; names come from the table definitions only. */
  function writeColumns(table: 'device_config' | 'device_environments', values: [string, unknown][], where: string, key: number) {
    const allowed = table === 'device_config' ? COMPANY_COLUMNS : ENV_COLUMNS;
    for (const [name, value] of values) {
      if (!allowed.has(name)) throw new Error(`Unknown column ${name}.`);
      const stored = (SEALED as readonly string[]).includes(name) ? secrets.seal(asText(value)) : value;
      db.run(`UPDATE ${table} SET ${name} = ? WHERE ${where} = ?`, [normalise(stored), key]);
    }
  }

  const writeEnv = (isLive: number, values: [string, unknown][]) => writeColumns('device_environments', values, 'is_live', isLive);

  /**
   * The configuration as last read, kept with the token it was read under (the token changes with
   * any write but a sign's): every sale and every submission reads it, and a copy of this plain
   * object costs far less than the two wide rows. Its chain columns are always read afresh.
   */
  let kept: { token: Buffer; config: DeviceConfig } | undefined;
  const token = (): Buffer | undefined => {
    try {
      return db.queryOne<{ token: Buffer }>('SELECT token FROM config_version WHERE id = 1')?.token;
    } catch {
      return undefined;
    }
  };

  const readConfig = (): DeviceConfig => {
    // one read of the company row: every fiscal document reads the configuration
    const c = company();
    const mode = modeOf(c);
    const env = environment(mode);
    // assigned onto the fresh company row: spreading rows as SQLite hands them over costs
    // several times the two reads, on every fiscal document
    const merged = Object.assign(c, env, { is_live: mode, certificate_valid_till: expiry(env.device_certificate_pem ?? '') }) as DeviceConfig;
    merged.vat_mismatch = vatMismatch(merged);
    return merged;
  };

  return {
    getDeviceConfig(): DeviceConfig {
      const now = token();
      if (kept && now && kept.token.equals(now)) {
        const chain = db.queryOne<Pick<DeviceConfig, ChainColumn>>(CHAIN_SQL, [kept.config.is_live]);
        // a copy each: callers may change theirs
        const copy = { ...kept.config };
        for (const k of CHAIN_COLUMNS) (copy as Record<ChainColumn, unknown>)[k] = chain?.[k] ?? null;
        return copy;
      }
      const config = readConfig();
      // a plain object of JSON's making: its copies are cheap, unlike those of a row SQLite made
      kept = now ? { token: now, config: JSON.parse(JSON.stringify(config)) as DeviceConfig } : undefined;
      return config;
    },

    /** One environment's row (flag true: Live). */
    getEnvironment: (isLive: unknown): EnvironmentRow => environment(isTrue(isLive) ? 1 : 0),

    /** Writes company-row fields; a field the row does not have fails the whole call. */
    saveDeviceConfig(fields: Record<string, unknown>): { ok: true } | { ok: false; message: string } {
      const entries = Object.entries(fields).filter(([k]) => k !== 'id' && k !== 'is_live');
      const unknown = entries.find(([k]) => !COMPANY_COLUMNS.has(k));
      if (unknown) return { ok: false, message: `Unknown device setting: ${unknown[0].slice(0, 60)}.` };
      const c = company();
      // Test and Live change only through switchToLive, once and for good
      const moves = entries.find(([k, v]) => (k === 'current_mode' || k === 'live_locked') && Number(isTrue(v) || Number(v) === 1) !== Number(c[k]));
      if (moves) {
        return { ok: false, message: Number(c.live_locked) === 1 ? 'Cannot switch back to TEST mode.' : 'Switch to Live from Device Setup; it cannot be undone.' };
      }
      db.tx(() => writeColumns('device_config', entries, 'id', 1));
      return { ok: true };
    },

    saveCompanySettings(fields: Record<string, unknown>): { ok: true } | { ok: false; message: string } {
      const given = (k: string) => (fields[k] === undefined ? undefined : asText(fields[k]));
      const problem = contactProblem({ tin: given('company_tin'), vat_number: given('company_vat_number'), email: given('company_email') }, 'business');
      if (problem) return { ok: false, message: problem };
      const present = COMPANY_SETTINGS.filter((k) => Object.hasOwn(fields, k) && fields[k] !== undefined).map((k) => [k, fields[k]] as [string, unknown]);
      const env: [string, unknown][] = [];
      if (Object.hasOwn(fields, 'fdms_username') && fields.fdms_username !== undefined) env.push(['fdms_username', fields.fdms_username]);
      if (fields.fdms_password !== undefined && fields.fdms_password !== null && fields.fdms_password !== '') env.push(['fdms_password', fields.fdms_password]);
      if (!present.length && !env.length) return { ok: true };
      db.tx(() => {
        writeColumns('device_config', present, 'id', 1);
        writeEnv(currentMode(), env);
      });
      return { ok: true };
    },

    /** The identifiers of an environment; the activation key's mask, as the screens show it, keeps the stored key. */
    saveDeviceIdentifiers(data: Record<string, unknown>, isLive: unknown): { ok: true } {
      const fields = ['device_serial', 'device_id', 'agency_id', 'device_activation_key'] as const;
      const kept = fields.filter((k) => !(k === 'device_activation_key' && data[k] === SECRET_MASK));
      db.tx(() => writeEnv(isTrue(isLive) ? 1 : 0, kept.map((k) => [k, asText(data[k]).trim()])));
      return { ok: true };
    },

    switchToLive(): { ok: true } {
      db.run('UPDATE device_config SET current_mode = 1, live_locked = 1 WHERE id = 1');
      return { ok: true };
    },

    /** Stores the device certificate and marks the environment registered; refuses what is not a PEM certificate. */
    saveCertificate(pem: string, isLive: unknown): { ok: true } | { ok: false; message: string } {
      const text = asText(pem).trim();
      if (!isPemCertificate(text)) return { ok: false, message: 'The device certificate is not a PEM certificate; nothing was stored.' };
      writeEnv(envFlag(isLive), [
        ['device_certificate_pem', text],
        ['is_registered', 1],
        ['registered_at', clock.now().toISOString()],
      ]);
      return { ok: true };
    },

    saveApplicableTaxes(taxes: unknown, isLive?: unknown): { ok: true } {
      const text = taxes === undefined || taxes === null ? '[]' : typeof taxes === 'string' ? taxes : JSON.stringify(taxes);
      writeEnv(envFlag(isLive), [['applicable_taxes_json', text]]);
      return { ok: true };
    },

    saveQrUrl(url: unknown, isLive?: unknown): { ok: true } {
      writeEnv(envFlag(isLive), [['qr_url', asText(url)]]);
      return { ok: true };
    },

    savePrivateKey(pem: unknown, isLive?: unknown): { ok: true } {
      writeEnv(envFlag(isLive), [['private_key_pem', asText(pem)]]);
      return { ok: true };
    },

    /** Facts FDMS's verification and configuration give that the environment row has room for. */
    saveFdmsFacts(facts: Partial<Record<FdmsFact, string>>, isLive?: unknown): void {
      const values = Object.entries(facts).filter(([, v]) => typeof v === 'string') as [string, string][];
      if (values.length) writeEnv(envFlag(isLive), values);
    },

    /** What the last comparison of the numbering with FDMS found (a restore sets it pending). */
    saveNumberingCheck(check: { pending: boolean; missing: number }, isLive?: unknown): void {
      writeEnv(envFlag(isLive), [
        ['numbering_check_pending', check.pending ? 1 : 0],
        ['fdms_receipts_missing', Math.max(0, Math.trunc(check.missing))],
      ]);
    },

    isDemoMode: (): boolean => Number(company()?.demo_mode) === 1,

    setDemoMode(on: boolean): { ok: true } {
      db.run('UPDATE device_config SET demo_mode = ? WHERE id = 1', [on ? 1 : 0]);
      return { ok: true };
    },
  };
}

function normalise(v: unknown): SqlParam {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return JSON.stringify(v);
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;
