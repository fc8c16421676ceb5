// The shell's rules as pure functions: routing gates, readiness, signer status, certificate expiry.
import type { ScreenDeviceConfig } from '../../common/ops/device.js';
import type { UserRecord } from '../../common/ops/records.js';
import { certificateExpiredBanner } from '../../common/certificate.js';
import { pageInfo } from './constants.js';

export type DeviceConfig = Partial<ScreenDeviceConfig>;

export interface RouteState {
  ready: boolean;
  viewer: boolean;
  /** The user's allowed pages; empty places no restriction. */
  allowed: readonly string[];
}

/**
 * The pages a user may open, as the rules take them: an administrator every page (an empty list
 * restricts nothing), anyone else only the pages given. A user given none has Device Setup alone,
 * as the host grants that user no page right either.
 */
export function userPages(user: Pick<UserRecord, 'role' | 'allowed_pages'> | undefined): string[] {
  if (!user || user.role === 'admin') return [];
  return user.allowed_pages?.length ? [...user.allowed_pages] : ['device-setup'];
}

const blocked = (key: string, s: RouteState): boolean => {
  const info = pageInfo(key);
  return !!info && ((!s.ready && info.gated) || (s.viewer && info.signing));
};

/**
 * Where a request for `page` leads: device gate, then signer gate, then rights. When the rights
 * lead elsewhere, the first allowed page that no gate blocks is taken, and device setup (open to
 * every user) when there is none, so a blocked page is never shown.
 */
/** Whether a user's page list lets them open `key`: an empty list restricts nothing. */
export const pageAllowed = (allowed: readonly string[], key: string): boolean =>
  allowed.length === 0 || allowed.includes(pageInfo(key)?.rightOf ?? key);

export function resolveRoute(page: string, s: RouteState): string {
  const info = pageInfo(page);
  let p = page;
  if (info && !s.ready && info.gated) p = 'device-setup';
  else if (info && s.viewer && info.signing) p = 'dashboard';
  const permitted = (k: string) => k === 'device-setup' || pageAllowed(s.allowed, k);
  if (permitted(p)) return p;
  return s.allowed.find((k) => pageInfo(k) && !blocked(k, s)) ?? 'device-setup';
}

/** Readiness: demo mode, or serial, certificate and taxes all present. */
export function isDeviceReady(config: DeviceConfig | undefined | null): boolean {
  if (!config || Object.keys(config).length === 0) return false;
  if (config.demo_mode) return true;
  const cert = config.device_certificate_pem ?? '';
  const taxes = config.applicable_taxes_json ?? '';
  return !!config.device_serial && cert.includes('CERTIFICATE') && !!taxes && taxes !== '[]';
}

interface SignerStatus {
  active: boolean | undefined;
  holder: { name: string; type: string };
}

/**
 * The signer status a sign-in answer (or event) reports, given the one known so far. A status
 * never reported leaves an unknown device the signer, so it never blocks.
 */
export function signerStatusOf(answer: Record<string, unknown> | null | undefined, known: SignerStatus): SignerStatus {
  const a = answer ?? {};
  const rec = (a.company ?? a.data ?? a) as Record<string, unknown>;
  if (rec && typeof rec === 'object' && 'is_active_signer' in rec) {
    const v = rec.is_active_signer;
    return {
      active: v === 1 || v === '1' || v === true,
      holder: { name: String(rec.active_signer_name ?? ''), type: String(rec.active_signer_type ?? '') },
    };
  }
  if (known.active === undefined) return { active: true, holder: { name: '', type: '' } };
  return known;
}

/** Whole days until the certificate expires; undefined without a date. */
function certificateDaysLeft(validTill: string | null | undefined, now: number): number | undefined {
  // a date alone holds until the day's end, as Fiscal Health counts it
  const t = validTill ? Date.parse(validTill.length === 10 ? `${validTill}T23:59:59Z` : validTill) : NaN;
  if (Number.isNaN(t)) return undefined;
  return Math.floor((t - now) / 86_400_000);
}

/** The expiry warning, shown 0 to 30 days ahead and once it has expired. */
export function certificateWarning(validTill: string | null | undefined, now: number): string {
  const days = certificateDaysLeft(validTill, now);
  if (days === undefined || days > 30) return '';
  if (days < 0) return certificateExpiredBanner(String(validTill).slice(0, 10));
  return `⚠ Your ZIMRA device certificate expires in ${days} day(s) (${validTill}). It renews by itself between fiscal days, or press "Renew certificate" on Fiscal Health.`;
}

export function taxCount(c: DeviceConfig): number {
  try {
    const list = JSON.parse(c.applicable_taxes_json || '[]');
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/** Operating mode as Device Settings shows it. */
export function operatingModeLabel(mode: string | null | undefined): string {
  const m = (mode ?? '').toLowerCase();
  return m === 'online' ? 'Online' : m === 'offline' ? 'Offline' : 'Not configured';
}

/** True when a tax's name already says its rate ("Zero rated 0%" of 0%, "exempt" of Exempt; not "15%" of 5%). */
function saysRate(name: string, rate: string): boolean {
  const text = name.toLowerCase();
  const want = rate.toLowerCase();
  for (let at = text.indexOf(want); at >= 0; at = text.indexOf(want, at + 1)) if (at === 0 || !/[\d.]/.test(text[at - 1]!)) return true;
  return false;
}

/** "A Exempt, C 15.5%"; "None loaded" when empty; "Error" when the stored text does not parse. */
export function taxListText(json: string | null | undefined): { count: number; text: string } {
  let list: unknown;
  try {
    list = JSON.parse(json || '[]');
  } catch {
    return { count: 0, text: 'Error' };
  }
  if (!Array.isArray(list)) return { count: 0, text: 'Error' };
  if (!list.length) return { count: 0, text: 'None loaded' };
  const text = list
    .map((t: Record<string, unknown>) => {
      const code = t?.taxCode ?? t?.tax_code;
      const pct = t?.taxPercent ?? t?.tax_percent;
      const rate = pct === undefined || pct === null || pct === '' ? 'Exempt' : `${String(pct)}%`;
      if (code) return `${String(code)} ${rate}`;
      // ZIMRA's configuration names its taxes and gives no code: "Standard rated 15.5%", "Exempt"
      const name = typeof t?.taxName === 'string' ? t.taxName.trim() : '';
      if (name) return saysRate(name, rate) ? name : `${name} ${rate}`;
      return `${t?.taxID === undefined ? '?' : `Tax ${String(t.taxID)}`} ${rate}`;
    })
    .join(', ');
  return { count: list.length, text };
}

type ConnectionState = 'online' | 'offline' | 'demo';

/**
 * The connection as the till, the shell and the Fiscal Day page show it, from the FDMS queue
 * status: offline while FDMS is out of reach, and while receipts still wait after a submission
 * the Bridge could not get through; receipts FDMS answered but has not taken wait online.
 */
export function connectionLabel(
  status: { total_pending?: unknown; oldest_date?: unknown; fdms_reachable?: unknown } | undefined | null,
  demo: boolean,
): { state: ConnectionState; text: string } {
  if (demo) return { state: 'demo', text: 'Demo' };
  const waiting = Number(status?.total_pending ?? 0) || 0;
  const offline = status?.fdms_reachable === false || (waiting > 0 && status?.fdms_reachable === undefined);
  if (waiting === 0) return offline ? { state: 'offline', text: 'Offline' } : { state: 'online', text: 'Online' };
  // receipt dates are Zimbabwe time, the shop's own
  const since = /T(\d{2}:\d{2})/.exec(String(status?.oldest_date ?? ''))?.[1];
  const text = `${waiting} ${waiting === 1 ? 'receipt' : 'receipts'} waiting${since ? ` since ${since}` : ''}`;
  return offline ? { state: 'offline', text: `Offline — ${text}` } : { state: 'online', text: `Online — ${text}` };
}

/** What is wrong with device identifiers before anything is sent to ZIMRA; "" when nothing. */
export function identifierProblem(ids: { device_serial: string; device_id: string; device_activation_key: string }): string {
  if (!/^\d+$/.test(ids.device_id.trim())) return 'Device ID is required, digits only.';
  if (!ids.device_serial.trim()) return 'Device serial number is required.';
  if (!ids.device_activation_key.trim()) return 'Activation key is required.';
  return '';
}

const ANSWER_FIELDS = ['errorCode', 'title', 'detail', 'message', 'error'];

/** The readable fields of an answer body (problem details and the like), never its raw form. */
export function answerText(raw: unknown): string {
  if (!raw || typeof raw !== 'object') return '';
  const r = raw as Record<string, unknown>;
  const parts = ANSWER_FIELDS.map((k) => r[k]).filter((v): v is string | number => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number');
  return [...new Set(parts.map(String))].join(' — ');
}

/** A message with any JSON body in it told in words instead. */
export function plainMessage(text: string): string {
  const at = text.indexOf('{');
  if (at < 0) return text;
  try {
    const said = answerText(JSON.parse(text.slice(at)));
    return `${text.slice(0, at).trim()} ${said}`.trim();
  } catch {
    return text;
  }
}
