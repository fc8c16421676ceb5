// Settings of a running Bridge. host/settings.ts fills them from flags and environment.
import { DEFAULT_TIME_ZONE } from '../../common/local-time.js';
import type { FdmsApi } from '../fdms/profile.js';

export interface Settings {
  /** Where the database, preferences, master.key, logs and reports live. */
  dataDir: string;
  fdmsTestUrl: string;
  fdmsLiveUrl: string;
  /** The FDMS wire profile: ZIMRA's published gateway API, or the classic device contract. */
  fdmsApi: FdmsApi;
  /** PEM file of extra CA certificates to trust for FDMS ("" for none). */
  fdmsCa: string;
  /** Time limit of one FDMS request. */
  fdmsTimeoutMs: number;
  portalUrl: string;
  /** PEM file of extra CA certificates to trust for the cloud portal ("" for none). */
  portalCa: string;
  /** Time limits of the portal requests: sync pull and push, sign-in and signer transfer. */
  portalPullTimeoutMs: number;
  portalPushTimeoutMs: number;
  portalSignInTimeoutMs: number;
  /** The maker's download page (path /downloads). */
  downloadUrl: string;
  deviceModelName: string;
  deviceModelVersion: string;
  /** Base address of the QR image web service, used only when no image can be drawn here. */
  qrServiceUrl: string;
  /** Receipt-verification hosts printed on receipts. */
  verifyHostTest: string;
  verifyHostLive: string;
  /** Network printers offered beside Bluetooth and CUPS ones: "Name=tcp://host:port" entries. */
  networkPrinters: string[];
  /** Milliseconds a printer has to answer and to take a receipt before printing fails. */
  printerTimeoutMs: number;
  /** Where printer device files are: /dev (tests point it at a folder of their own). */
  printerDeviceDir: string;
  /** Milliseconds before automatic cloud sync starts (0 disables it, as tests do). */
  autoSyncDelayMs: number;
  /** Milliseconds between automatic retries of receipts FDMS has not confirmed yet. */
  fdmsRetryMs: number;
  /** Wait after the first failed sign-ins beyond the free ones; it doubles with each further failure. */
  signInDelayMs: number;
  /** PEM file of extra CA certificates to trust for the shop's mail server ("" for none). */
  smtpCa: string;
  /** The shop's time zone: every time a person reads is shown in it (stored times stay UTC). */
  timeZone: string;
}

export const DEFAULT_SETTINGS: Omit<Settings, 'dataDir'> = {
  fdmsTestUrl: 'https://fdmsapitest.zimra.co.zw',
  fdmsLiveUrl: 'https://fdmsapi.zimra.co.zw',
  fdmsApi: 'zimra',
  fdmsCa: '',
  fdmsTimeoutMs: 30_000,
  portalUrl: 'https://portal.orvanta.co.zw',
  portalCa: '',
  portalPullTimeoutMs: 45_000,
  portalPushTimeoutMs: 90_000,
  portalSignInTimeoutMs: 30_000,
  downloadUrl: 'https://orvanta.co.zw/downloads',
  deviceModelName: 'Orvanta',
  deviceModelVersion: '1.0',
  qrServiceUrl: 'https://api.qrserver.com/v1/create-qr-code/',
  verifyHostTest: 'fdmstest.zimra.co.zw',
  verifyHostLive: 'fdms.zimra.co.zw',
  networkPrinters: [],
  printerTimeoutMs: 10_000,
  printerDeviceDir: '/dev',
  autoSyncDelayMs: 5000,
  fdmsRetryMs: 60_000,
  signInDelayMs: 1000,
  smtpCa: '',
  timeZone: DEFAULT_TIME_ZONE,
};
