// The FDMS request functions, the base addresses and the wire profile they speak. Every answer
// is read by the profile and logged with its operation ID.
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { Settings } from '../main/settings.js';
import type { Logger } from '../platform/contract.js';
import type { DeviceConfig } from '../store/device.js';
import { createHttps, networkMessage } from './http/https.js';
import { parseJsonObject } from '../../common/json.js';
import { answerOf, modelHeaders, request, type ZimraHttpPlugin } from './http/index.js';
import { classicProfile } from './profile-classic.js';
import { zimraProfile } from './profile-zimra.js';
import type { Exchange } from './link.js';
import { isRetryable, type FdmsApi, type WireProfile, type WireRequest } from './profile.js';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function apiBase(settings: Pick<Settings, 'fdmsTestUrl' | 'fdmsLiveUrl'>, isLive: unknown): string {
  const base = Number(isLive) === 1 || isLive === true ? settings.fdmsLiveUrl : settings.fdmsTestUrl;
  return base.replace(/\/+$/, '');
}

export const profileFor = (api: FdmsApi | undefined): WireProfile => (api === 'classic' ? classicProfile : zimraProfile);

const bodyText = (body: unknown) => (body === undefined ? null : JSON.stringify(body));

/**
 * `observe` hears of every exchange (whether FDMS answered, the Date of its answer, when it was
 * sent and read, by `now`): the link and the clock watch are made of them.
 */
export function createFdmsClient(settings: Settings, plugin: ZimraHttpPlugin, log: Logger, watch?: { now: () => number; observe: (x: Exchange) => void }) {
  const profile = profileFor(settings.fdmsApi);
  const plain = createHttps({ caFile: settings.fdmsCa, timeoutMs: settings.fdmsTimeoutMs });

  /** One exchange timed and its Date header taken off the answer for the watcher. */
  const timed = async (go: () => Promise<FdmsAnswer>): Promise<FdmsAnswer> => {
    const sentAt = watch?.now() ?? 0;
    const { httpDate, ...answer } = await go();
    watch?.observe({ reached: answer.ok || !isRetryable(answer), peerDate: typeof httpDate === 'string' ? httpDate : '', sentAt, receivedAt: watch.now() });
    return answer as FdmsAnswer;
  };

  /** The profile's reading of the answer, and one log line naming ZIMRA's operation ID. */
  const read = (req: WireRequest, answer: FdmsAnswer): FdmsAnswer => {
    const a = profile.readAnswer(answer);
    const id = typeof a.operationID === 'string' && a.operationID ? `operationID ${a.operationID}` : 'no operationID';
    if (a.ok) log.info(`[ZIMRA] ${req.operation}: accepted (${id})`);
    else log.warn(`[ZIMRA] ${req.operation}: ${String(a.message ?? 'refused')} (${id})`);
    return a;
  };

  /** One request for the configuration's environment, with its certificate and key. */
  const send = async (config: DeviceConfig, req: WireRequest): Promise<FdmsAnswer> =>
    read(
      req,
      await timed(() =>
        request(plugin, {
          method: req.method,
          url: apiBase(settings, config.is_live) + req.path,
          body: req.text ?? bodyText(req.body),
          headers: req.text === undefined ? JSON_HEADERS : { 'Content-Type': 'text/plain' },
          clientCertPem: config.device_certificate_pem ?? '',
          clientKeyPem: config.private_key_pem ?? '',
        }),
      ),
    );

  return {
    plugin,
    profile,
    send,
    /** A request that presents no client certificate (the device may have none yet). */
    sendPublic: async (isLive: unknown, req: WireRequest): Promise<FdmsAnswer> =>
      read(req, await timed(() => request(plugin, { method: req.method, url: apiBase(settings, isLive) + req.path, body: bodyText(req.body), headers: JSON_HEADERS, clientCertPem: '', clientKeyPem: '' }))),
    /**
     * Taxpayer verification, through the plain HTTPS client. An answer that carries its own `ok`
     * keeps it; a refusal carries a readable message and the answer as `raw`.
     */
    async verifyTaxpayer(isLive: unknown, req: WireRequest): Promise<FdmsAnswer> {
      let answer;
      try {
        answer = await plain({ method: req.method, url: apiBase(settings, isLive) + req.path, body: bodyText(req.body), headers: { ...JSON_HEADERS, ...modelHeaders(settings) } });
      } catch (e) {
        return read(req, { ok: false, message: networkMessage(e) || 'Request failed' });
      }
      const json = parseJsonObject(answer.text);
      if (json && typeof json.ok === 'boolean') return read(req, json as FdmsAnswer);
      const { httpDate: _date, ...a } = answerOf(answer) as FdmsAnswer & { httpDate?: unknown };
      return read(req, a.ok || !json ? (a as FdmsAnswer) : { ...(a as FdmsAnswer), raw: json });
    },
    /** Closes the kept connections of both clients (shutdown). */
    close(): void {
      plain.close();
      plugin.close?.();
    },
  };
}

export type FdmsClient = ReturnType<typeof createFdmsClient>;
