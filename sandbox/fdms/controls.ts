// What a test may set on the FDMS sandbox through its control endpoint: per-device facts
// (operating mode, VAT number, certificate lifetime, day limits), the sandbox's clock, validation
// errors to answer on the next receipts, and the gateway's timings. Kept in memory.
import { z } from 'zod';
import { DAY_STRING_READING, type Color, type DayStringReading } from './zimra-rules.js';
import type { Env } from './store.js';

export const deviceSettingsSchema = z.object({
  env: z.enum(['test', 'live']).optional(),
  deviceID: z.number().int().min(1),
  operatingMode: z.enum(['Online', 'Offline']).optional(),
  /** null: a trader without a VAT number. */
  vatNumber: z.string().regex(/^\d{9}$/, 'nine digits').nullable().optional(),
  /** Lifetime of the certificates issued from now on. */
  certificateValidSeconds: z.number().int().min(1).max(20 * 365 * 86_400).optional(),
  taxPayerDayMaxHrs: z.number().int().min(1).max(1000).optional(),
  taxpayerDayEndNotificationHrs: z.number().int().min(0).max(1000).optional(),
});
type DeviceSettingsInput = z.infer<typeof deviceSettingsSchema>;

export const clockSchema = z.union([
  z.object({ offsetSeconds: z.number().finite() }).strict(),
  z.object({ advanceSeconds: z.number().finite() }).strict(),
]);

export const injectValidationSchema = z.object({
  env: z.enum(['test', 'live']).optional(),
  deviceID: z.number().int().optional(),
  code: z.string().min(1).max(10),
  color: z.enum(['Red', 'Grey', 'Yellow']),
  text: z.string().max(4000).optional(),
  /** How many receipts it hits (default 1). */
  times: z.number().int().min(1).max(100_000).optional(),
});

export const gatewaySettingsSchema = z.object({
  /** Minutes, as Ping answers it. */
  reportingFrequency: z.number().int().min(1).max(10_000).optional(),
  /** How long an initiated close or a submitted file stays in progress. */
  processingDelayMs: z.number().int().min(0).max(600_000).optional(),
  /** The reading of the day-close string the gateway checks (ZIMRA's texts disagree on it). */
  closeReading: z.object({ order: z.enum(['workedExample', 'proseRule', 'byName']), letterL: z.boolean() }).optional(),
  /** How SubmitFile's text must be encoded: base64 of the JSON, or the JSON text itself. */
  fileEncoding: z.enum(['base64', 'json']).optional(),
});

export interface DeviceSettings {
  operatingMode: 'Online' | 'Offline';
  vatNumber: string | null;
  certificateValidSeconds: number;
  taxPayerDayMaxHrs: number;
  taxpayerDayEndNotificationHrs: number;
}

interface InjectedValidation {
  env?: Env;
  deviceID?: number;
  code: string;
  color: Color;
  text: string;
  times: number;
}

const DEFAULT_DEVICE: DeviceSettings = {
  operatingMode: 'Online',
  vatNumber: '220123456',
  certificateValidSeconds: 365 * 86_400,
  taxPayerDayMaxHrs: 24,
  taxpayerDayEndNotificationHrs: 2,
};

export function createControls() {
  let offsetMs = 0;
  const devices = new Map<string, Partial<DeviceSettings>>();
  let injected: InjectedValidation[] = [];
  const gateway: { reportingFrequency: number; processingDelayMs: number; closeReading: DayStringReading; fileEncoding: 'base64' | 'json' } = {
    reportingFrequency: 5,
    processingDelayMs: 300,
    closeReading: DAY_STRING_READING,
    fileEncoding: 'base64',
  };
  /** Last Ping of each device (gateway local time). */
  const pings = new Map<string, string>();
  const key = (env: Env, id: number) => `${env}:${id}`;
  return {
    /** The sandbox's clock (epoch ms), moved by the offset a test set. */
    now: () => Date.now() + offsetMs,
    setClock(c: z.infer<typeof clockSchema>) {
      offsetMs = 'offsetSeconds' in c ? c.offsetSeconds * 1000 : offsetMs + c.advanceSeconds * 1000;
      return offsetMs / 1000;
    },
    /** Settings of a device: what a test set, over the devices file's facts, over the defaults. */
    device(env: Env, id: number, fromFile: Partial<DeviceSettings> = {}): DeviceSettings {
      return { ...DEFAULT_DEVICE, ...fromFile, ...devices.get(key(env, id)) };
    },
    setDevice(s: DeviceSettingsInput) {
      const { env, deviceID, ...rest } = s;
      for (const e of env ? [env] : (['test', 'live'] as const)) {
        const set = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
        devices.set(key(e, deviceID), { ...devices.get(key(e, deviceID)), ...set });
      }
    },
    inject(v: z.infer<typeof injectValidationSchema>) {
      injected.push({ ...v, text: v.text ?? `Validation error ${v.code} injected by the sandbox.`, times: v.times ?? 1 });
    },
    /** The injected validation errors for the next receipt of that device, counting them down. */
    takeInjected(env: Env, id: number): InjectedValidation[] {
      const hit = injected.filter((v) => (!v.env || v.env === env) && (v.deviceID === undefined || v.deviceID === id));
      for (const v of hit) v.times--;
      injected = injected.filter((v) => v.times > 0);
      return hit;
    },
    gateway,
    recordPing: (env: Env, id: number, at: string) => pings.set(key(env, id), at),
    setGateway(g: z.infer<typeof gatewaySettingsSchema>) {
      if (g.reportingFrequency !== undefined) gateway.reportingFrequency = g.reportingFrequency;
      if (g.processingDelayMs !== undefined) gateway.processingDelayMs = g.processingDelayMs;
      if (g.closeReading !== undefined) gateway.closeReading = g.closeReading;
      if (g.fileEncoding !== undefined) gateway.fileEncoding = g.fileEncoding;
    },
    snapshot: () => ({
      clockOffsetSeconds: offsetMs / 1000,
      gateway: { ...gateway },
      deviceSettings: Object.fromEntries(devices),
      injectedValidationErrors: injected.map((v) => ({ ...v })),
      pings: Object.fromEntries(pings),
    }),
  };
}

export type Controls = ReturnType<typeof createControls>;
