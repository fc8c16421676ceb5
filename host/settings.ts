// Settings from flags of `npm start -- …` or environment variables; the README lists them.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_SETTINGS, type Settings } from '../bridge/main/settings.js';
import { FDMS_APIS, type FdmsApi } from '../bridge/fdms/profile.js';
import { isTimeZone } from '../common/local-time.js';
import { outboundProblem } from '../common/outbound.js';

/**
 * Each field gets a default in parseSettings, so code that receives these settings never has to
 * handle an absent one; an empty string stands for "not given".
 */
export interface HostSettings extends Settings {
  host: string;
  port: number;
  /** Required when listening beyond loopback; every page must present it. */
  accessSecret: string;
  /** Where backup sets go ("" for backups/ of the data directory). */
  backupDir: string;
  /** How many daily sets are kept. */
  backupKeep: number;
  /** Names of this machine (besides its addresses) a page may use to reach a host listening beyond loopback. */
  hostNames: string[];
  /** Open the till in an app window once the host is ready; full screen with `kiosk`. */
  open: boolean;
  kiosk: boolean;
  /** The Chromium, Chrome or Edge to open it in ("" to look on PATH). */
  browser: string;
}

/** The folder backup sets go to. */
export const backupDirOf = (s: Pick<HostSettings, 'backupDir' | 'dataDir'>): string => s.backupDir || join(s.dataDir, 'backups');

/**
 * One row ties a flag and an environment variable to the same `apply`, so both sources are parsed
 * and refused by the same rule. `apply` writes into the settings object and throws when its parser
 * refuses the value.
 */
interface Option {
  flag: string;
  env: string;
  /** A switch is on by its flag alone (`--open`); `--open=off` or its variable set to off turns it off. */
  switch?: true;
  apply(s: HostSettings, value: string): void;
}

/**
 * A new setting needs a row here and a default in parseSettings; readFlags refuses a flag that has
 * no row. The rows write to different fields, so their order changes only the order of the options
 * in the error text.
 */
const OPTIONS: Option[] = [
  { flag: 'port', env: 'ORVANTA_PORT', apply: (s, v) => void (s.port = parsePort(v)) },
  { flag: 'host', env: 'ORVANTA_HOST', apply: (s, v) => void (s.host = v) },
  {
    flag: 'host-name',
    env: 'ORVANTA_HOST_NAME',
    // Replaces the whole list rather than adding to it. "till, ,office" gives ["till", "office"]:
    // the blanks are trimmed first, so that filter(Boolean) also drops entries made of spaces.
    apply: (s, v) => void (s.hostNames = v.split(',').map((n) => n.trim()).filter(Boolean)),
  },
  { flag: 'access-secret', env: 'ORVANTA_ACCESS_SECRET', apply: (s, v) => void (s.accessSecret = v) },
  { flag: 'data-dir', env: 'ORVANTA_DATA_DIR', apply: (s, v) => void (s.dataDir = resolve(v)) },
  { flag: 'fdms-test-url', env: 'ORVANTA_FDMS_TEST_URL', apply: (s, v) => void (s.fdmsTestUrl = v) },
  { flag: 'fdms-live-url', env: 'ORVANTA_FDMS_LIVE_URL', apply: (s, v) => void (s.fdmsLiveUrl = v) },
  { flag: 'fdms-api', env: 'ORVANTA_FDMS_API', apply: (s, v) => void (s.fdmsApi = parseFdmsApi(v)) },
  { flag: 'fdms-ca', env: 'ORVANTA_FDMS_CA', apply: (s, v) => void (s.fdmsCa = v ? resolve(v) : '') },
  { flag: 'fdms-timeout-ms', env: 'ORVANTA_FDMS_TIMEOUT_MS', apply: (s, v) => void (s.fdmsTimeoutMs = parseMs(v)) },
  { flag: 'fdms-retry-ms', env: 'ORVANTA_FDMS_RETRY_MS', apply: (s, v) => void (s.fdmsRetryMs = parseMs(v)) },
  { flag: 'portal-url', env: 'ORVANTA_PORTAL_URL', apply: (s, v) => void (s.portalUrl = v) },
  { flag: 'portal-ca', env: 'ORVANTA_PORTAL_CA', apply: (s, v) => void (s.portalCa = v ? resolve(v) : '') },
  { flag: 'smtp-ca', env: 'ORVANTA_SMTP_CA', apply: (s, v) => void (s.smtpCa = v ? resolve(v) : '') },
  { flag: 'download-url', env: 'ORVANTA_DOWNLOAD_URL', apply: (s, v) => void (s.downloadUrl = v) },
  { flag: 'device-model-name', env: 'ORVANTA_DEVICE_MODEL_NAME', apply: (s, v) => void (s.deviceModelName = v) },
  { flag: 'device-model-version', env: 'ORVANTA_DEVICE_MODEL_VERSION', apply: (s, v) => void (s.deviceModelVersion = v) },
  { flag: 'qr-service-url', env: 'ORVANTA_QR_SERVICE_URL', apply: (s, v) => void (s.qrServiceUrl = v) },
  { flag: 'verify-host-test', env: 'ORVANTA_VERIFY_HOST_TEST', apply: (s, v) => void (s.verifyHostTest = v) },
  { flag: 'verify-host-live', env: 'ORVANTA_VERIFY_HOST_LIVE', apply: (s, v) => void (s.verifyHostLive = v) },
  {
    flag: 'printers',
    env: 'ORVANTA_PRINTERS',
    apply: (s, v) => void (s.networkPrinters = v.split(',').map((p) => p.trim()).filter(Boolean)),
  },
  { flag: 'time-zone', env: 'ORVANTA_TIME_ZONE', apply: (s, v) => void (s.timeZone = parseTimeZone(v)) },
  { flag: 'printer-timeout-ms', env: 'ORVANTA_PRINTER_TIMEOUT_MS', apply: (s, v) => void (s.printerTimeoutMs = parseMs(v)) },
  { flag: 'backup-dir', env: 'ORVANTA_BACKUP_DIR', apply: (s, v) => void (s.backupDir = resolve(v)) },
  { flag: 'backup-keep', env: 'ORVANTA_BACKUP_KEEP', apply: (s, v) => void (s.backupKeep = parseCount(v)) },
  {
    flag: 'auto-sync',
    env: 'ORVANTA_AUTO_SYNC',
    // A word for off gives a delay of 0; other values bring back the default delay, so a flag can
    // undo a variable that switched it off.
    apply: (s, v) => void (s.autoSyncDelayMs = /^(0|off|false|no)$/i.test(v) ? 0 : DEFAULT_SETTINGS.autoSyncDelayMs),
  },
  { flag: 'open', env: 'ORVANTA_OPEN', switch: true, apply: (s, v) => void (s.open = parseSwitch(v)) },
  { flag: 'kiosk', env: 'ORVANTA_KIOSK', switch: true, apply: (s, v) => void (s.kiosk = parseSwitch(v)) },
  { flag: 'browser', env: 'ORVANTA_BROWSER', apply: (s, v) => void (s.browser = v) },
];

/**
 * An empty value matches neither pattern and throws, so `--open=` is refused while a bare `--open`
 * arrives here as "on".
 */
function parseSwitch(v: string): boolean {
  if (/^(1|on|true|yes)$/i.test(v)) return true;
  if (/^(0|off|false|no)$/i.test(v)) return false;
  throw new Error(`Not on or off: ${v}`);
}

function parseMs(v: string): number {
  const n = Number(v);
  // Number('') is 0 and Number('abc') is NaN; both fail here, as do 0, negative numbers and
  // fractions.
  if (!Number.isInteger(n) || n < 1) throw new Error(`Not a number of milliseconds: ${v}`);
  return n;
}

function parseCount(v: string): number {
  const n = Number(v);
  // The pattern refuses forms that Number would accept, such as "1e3", "+5" or " 7". "0" passes
  // the pattern and is stopped by the lower bound, so at least one set is kept.
  if (!/^\d+$/.test(v) || n < 1) throw new Error(`Not a whole number of 1 or more: ${v}`);
  return n;
}

function parseFdmsApi(v: string): FdmsApi {
  // The entry of FDMS_APIS is returned, not the text typed, so case and surrounding blanks do not
  // reach the settings.
  const api = FDMS_APIS.find((a) => a === v.trim().toLowerCase());
  if (!api) throw new Error(`Not an FDMS wire profile: ${v} (${FDMS_APIS.join(' or ')})`);
  return api;
}

function parseTimeZone(v: string): string {
  if (!isTimeZone(v)) throw new Error(`Not a time zone: ${v} (write it as Africa/Harare)`);
  return v;
}

function parsePort(v: string): number {
  const n = Number(v);
  // Both ends of the range pass, 0 and 65535; NaN and fractions fail the integer test.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port number: ${v}`);
  return n;
}

function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_DATA_HOME counts as unset, as the XDG rules ask; a relative base would otherwise
  // result.
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'orvanta');
}

export interface GivenFlag {
  flag: string;
  value: string;
  /** The arguments it was given as. */
  args: string[];
}

/** The flags of argv, each with its value; refuses what is not a setting. */
export function readFlags(argv: readonly string[]): GivenFlag[] {
  // Entries stay in the order of argv and repeats are kept; parseSettings applies them in turn, so
  // the last one given wins.
  const given: GivenFlag[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    // Splits at the first "=" only: the group (.*) takes the rest, so "browser=a=b" gives
    // "browser" and "a=b". Without "=" the array has one element and `inline` is undefined, which
    // differs from the empty string of "browser=".
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const o = OPTIONS.find((x) => x.flag === name);
    if (!o) throw new Error(`Unknown option --${name}. Options: ${OPTIONS.map((x) => '--' + x.flag).join(', ')}`);
    // A switch never takes the argument after it. In `--open till`, "till" goes round the loop by
    // itself and is refused as unexpected.
    if (inline !== undefined || o.switch) {
      given.push({ flag: name, value: inline ?? 'on', args: [arg] });
      continue;
    }
    // Moving `i` here consumes the value, so the loop does not read it again as a flag.
    const value = argv[++i];
    if (value === undefined) throw new Error(`Option --${name} needs a value.`);
    given.push({ flag: name, value, args: [arg, value] });
  }
  return given;
}

/** Defaults, then environment variables, then flags. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const s: HostSettings = {
    ...DEFAULT_SETTINGS,
    dataDir: defaultDataDir(env),
    host: '127.0.0.1',
    port: 8765,
    accessSecret: '',
    hostNames: [],
    backupDir: '',
    backupKeep: 14,
    open: false,
    kiosk: false,
    browser: '',
  };
  // The environment goes first so that flags overwrite it. An empty variable keeps the default,
  // but a malformed one throws even if a flag would have replaced it.
  for (const o of OPTIONS) {
    const v = env[o.env];
    if (v !== undefined && v !== '') o.apply(s, v);
  }
  // readFlags has already matched each name against OPTIONS, so the lookup cannot come back empty.
  for (const { flag, value } of readFlags(argv)) OPTIONS.find((o) => o.flag === flag)!.apply(s, value);
  // Tested after both sources are merged, since the host may come from a variable and the secret
  // from a flag. A secret of 15 characters is refused, one of 16 passes.
  if (!isLoopback(s.host) && s.accessSecret.length < 16) {
    throw new Error('Listening beyond this computer needs --access-secret (16 characters or more).');
  }
  // The final values are tested, defaults included, and an error names the flag even when the
  // value came from the environment.
  for (const [flag, url] of [['fdms-test-url', s.fdmsTestUrl], ['fdms-live-url', s.fdmsLiveUrl], ['portal-url', s.portalUrl]] as const) {
    const why = outboundProblem(url);
    if (why) throw new Error(`--${flag} ${url} is refused: ${why}.`);
  }
  return s;
}

/**
 * Compares exact text without resolving names. Another spelling of a loopback address counts as
 * beyond loopback and so needs an access secret.
 */
export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}
