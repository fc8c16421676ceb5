// The ZimraHttp plug-in on this platform and its wrapper `request`, which never raises.
import { parseJsonObject } from '../../../common/json.js';
import type { FdmsAnswer } from '../../../common/ops/device.js';
import { createHttps, networkMessage, type Https, type HttpsAnswer } from './https.js';

interface ZimraRequest {
  method?: string;
  url: string;
  body?: string | null;
  headers?: Record<string, string>;
  clientCertPem?: string;
  clientKeyPem?: string;
}

export interface ZimraHttpPlugin {
  request(req: ZimraRequest): Promise<FdmsAnswer>;
  /** Closes the connections it keeps open (shutdown). */
  close?(): void;
}

interface ZimraHttpOptions {
  caFile: string;
  deviceModelName: string;
  deviceModelVersion: string;
  timeoutMs: number;
}

export function modelHeaders(o: Pick<ZimraHttpOptions, 'deviceModelName' | 'deviceModelVersion'>): Record<string, string> {
  return { DeviceModelName: o.deviceModelName, DeviceModelVersion: o.deviceModelVersion };
}

type Json = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The message of a refusal: problem details when FDMS gave them, else the status line. */
function refusalMessage(a: HttpsAnswer, json: Json | undefined): string {
  const status = `HTTP ${a.status}${a.statusText ? ' ' + a.statusText : ''}`;
  if (json) {
    const title = str(json.title);
    const detail = str(json.detail);
    const code = str(json.errorCode);
    const text = [title, detail && detail !== title ? detail : ''].filter(Boolean).join(': ') || str(json.message);
    if (text || code) return `${text || 'FDMS refused the request'}${code ? ` (${code})` : ''} [${status}]`;
  }
  if (a.status >= 200 && a.status < 300) {
    return a.text.trim() ? `FDMS answered ${status} with a body that is not a JSON record.` : `FDMS answered ${status} with an empty body.`;
  }
  return `FDMS refused the request: ${status}`;
}

/** The answer record of one FDMS exchange; `httpDate` carries the answer's Date header to the client, which takes it off. */
export function answerOf(a: HttpsAnswer): FdmsAnswer {
  const json = parseJsonObject(a.text);
  const date = a.date ? { httpDate: a.date } : {};
  if (a.status >= 200 && a.status < 300 && json) return { ...json, ok: true, ...date };
  return { ...(json ?? {}), ok: false, message: refusalMessage(a, json), status: a.status, ...date };
}

export function createZimraHttpPlugin(o: ZimraHttpOptions, https: Https = createHttps({ caFile: o.caFile, timeoutMs: o.timeoutMs })): ZimraHttpPlugin {
  return {
    async request(req) {
      const body = req.body ?? null;
      const answer = await https({
        method: (req.method || 'GET').toUpperCase(),
        url: req.url,
        body,
        headers: { ...req.headers, ...modelHeaders(o) },
        clientCertPem: req.clientCertPem ?? '',
        clientKeyPem: req.clientKeyPem ?? '',
      }).catch((e: unknown) => {
        throw new Error(networkMessage(e));
      });
      return answerOf(answer);
    },
    close: () => https.close(),
  };
}

/** Hands the record to the plug-in; a raised error becomes ok false ("Request failed" without text). */
export async function request(plugin: ZimraHttpPlugin, req: ZimraRequest): Promise<FdmsAnswer> {
  try {
    const answer = await plugin.request(req);
    if (answer && typeof answer === 'object') return answer;
    return { ok: false, message: 'Request failed' };
  } catch (e) {
    const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return { ok: false, message: text || 'Request failed' };
  }
}
