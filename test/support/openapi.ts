// A request as the Bridge would send it, checked against ZIMRA's shipped OpenAPI documents with
// the sandbox's validators: the operation it addresses and every problem the gateway would list.
import { operation, requestErrors } from '../../sandbox/fdms/openapi.js';

interface CheckedRequest {
  method: string;
  /** Path under the base, with its query, e.g. /Device/v1/321/SubmitReceipt. */
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The operation's path template ("" when none fits) and the problems ([] when the request passes). */
export function checkRequest(req: CheckedRequest): { template: string; problems: string[] } {
  const [path = '', query = ''] = req.path.split('?');
  const m = /^\/(Public|Device)\/v1\/(?:([^/]+)\/)?([A-Za-z]+)$/.exec(path);
  const op = m ? operation(m[3]!) : undefined;
  if (!m || !op || op.doc !== m[1] || op.method !== req.method || op.path.includes('{deviceID}') !== (m[2] !== undefined)) {
    return { template: '', problems: [`no operation ${req.method} ${req.path} in ZIMRA's documents`] };
  }
  const headers = Object.fromEntries(Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const errors = requestErrors(op, { params: m[2] !== undefined ? { deviceID: m[2] } : {}, query: new URLSearchParams(query), headers, body: req.body });
  return { template: op.path, problems: Object.entries(errors).flatMap(([field, messages]) => messages.map((t) => `${field || '(body)'}: ${t}`)) };
}
