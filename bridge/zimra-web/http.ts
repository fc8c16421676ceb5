// The FDMS request function, the base addresses and the plain client of taxpayer verification.
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { Settings } from '../main/settings.js';
import type { DeviceConfig } from '../store/device.js';
import { createHttps, networkMessage } from '../zimra-http/https.js';
import { modelHeaders, parseJsonObject, refusalMessage, request, type ZimraHttpPlugin } from '../zimra-http/index.js';

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function apiBase(settings: Pick<Settings, 'fdmsTestUrl' | 'fdmsLiveUrl'>, isLive: unknown): string {
  const base = Number(isLive) === 1 || isLive === true ? settings.fdmsLiveUrl : settings.fdmsTestUrl;
  return base.replace(/\/+$/, '');
}

export function createFdmsClient(settings: Settings, plugin: ZimraHttpPlugin) {
  const plain = createHttps({ caFile: settings.fdmsCa, timeoutMs: settings.fdmsTimeoutMs });
  return {
    plugin,
    /** One FDMS request for the configuration's environment, with its certificate and key. */
    zimraApiCall(config: DeviceConfig, method: 'GET' | 'POST', path: string, body?: unknown): Promise<FdmsAnswer> {
      return request(plugin, {
        method,
        url: apiBase(settings, config.is_live) + path,
        body: body === undefined ? null : JSON.stringify(body),
        headers: JSON_HEADERS,
        clientCertPem: config.device_certificate_pem ?? '',
        clientKeyPem: config.private_key_pem ?? '',
      });
    },
    /**
     * Taxpayer verification: FDMS's JSON answer as it came. An answer without its own `ok`
     * takes it from the HTTP status, and a refusal carries a readable message and the answer as `raw`.
     */
    async verifyTaxpayer(isLive: unknown, body: Record<string, unknown>): Promise<FdmsAnswer> {
      let answer;
      try {
        answer = await plain({
          method: 'POST',
          url: apiBase(settings, isLive) + '/Device/v1/verifyTaxpayerInformation',
          body: JSON.stringify(body),
          headers: { ...JSON_HEADERS, ...modelHeaders(settings) },
        });
      } catch (e) {
        return { ok: false, message: networkMessage(e) || 'Request failed' };
      }
      const json = parseJsonObject(answer.text);
      if (!json) return { ok: false, message: refusalMessage(answer, undefined) };
      if (typeof json.ok === 'boolean') return json as FdmsAnswer;
      if (answer.status >= 200 && answer.status < 300) return { ...json, ok: true };
      return { ...json, ok: false, message: refusalMessage(answer, json), raw: json };
    },
    /** Closes the kept connections of both clients (shutdown). */
    close(): void {
      plain.close();
      plugin.close?.();
    },
  };
}

export type FdmsClient = ReturnType<typeof createFdmsClient>;
