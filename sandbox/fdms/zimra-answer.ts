// One request's answers as ZIMRA's gateway gives them: each carries an operationID; refusals are
// problem details (400 ValidationProblemDetails with errors per field, 422 with an errorCode) and
// are recorded as violations of the device.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson } from './http.js';
import type { FieldErrors } from './openapi.js';
import type { Env, Store } from './store.js';

const STATUS_TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  405: 'Method Not Allowed',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  500: 'Server error',
};

/** Operation IDs shaped like the gateway's: a connection tag and a request number. */
function operationIds() {
  const tag = `0HN${randomBytes(8).toString('hex').toUpperCase().slice(0, 10)}`;
  let n = 0;
  return () => `${tag}:${String(++n).padStart(8, '0')}`;
}

/** One request's answers: each carries an operationID; refusals are recorded as violations. */
export function createAnswerer(store: Store) {
  const nextOperationId = operationIds();
  return (env: Env, deviceID: number, res: ServerResponse) => answerer(store, nextOperationId(), env, deviceID, res);
}

function answerer(store: Store, operationID: string, env: Env, deviceID: number, res: ServerResponse) {
  const dayNo = () => store.lastDay(env, deviceID)?.day_no ?? 0;
  const problem = (status: number, extra: Record<string, unknown>) =>
    sendJson(res, status, { type: `https://httpstatuses.io/${status}`, title: STATUS_TITLES[status] ?? 'Error', status, ...extra, operationID }, 'application/problem+json');
  return {
    operationID,
    ok: (body: Record<string, unknown>) => sendJson(res, 200, { operationID, ...body }),
    /** For the one answer whose schema has no operationID (SubmittedFileList). */
    plain: (body: Record<string, unknown>) => sendJson(res, 200, body),
    invalid(errors: FieldErrors) {
      const text = Object.entries(errors).map(([k, v]) => `${k || 'body'}: ${v.join(' ')}`).join('; ');
      store.addViolations(env, deviceID, dayNo(), [{ code: 'SCHEMA', text }]);
      problem(400, { title: 'One or more validation errors occurred.', errors });
    },
    refuse(errorCode: string, detail: string) {
      store.addViolations(env, deviceID, dayNo(), [{ code: errorCode, text: detail }]);
      problem(422, { detail, errorCode });
    },
    unauthorized: (detail: string) => problem(401, { detail }),
    notFound: (detail: string) => problem(404, { detail }),
    problem,
  };
}

export type Answer = ReturnType<typeof answerer>;
