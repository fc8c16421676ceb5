// One HTTPS exchange with FDMS: the Bridge's HTTPS client with FDMS's wording of failures.
import { createHttpsClient, type HttpsAnswer, type HttpsClient } from '../../platform/node/https.js';

export type { HttpsAnswer };

interface HttpsOptions {
  /** PEM file of extra CA certificates ("" for none). */
  caFile: string;
  timeoutMs: number;
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The FDMS side of the one client: connections kept per certificate, `close` at shutdown. */
export function createHttps(opts: HttpsOptions): HttpsClient {
  return createHttpsClient({
    caFile: opts.caFile,
    timeoutMs: opts.timeoutMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
    texts: {
      invalidAddress: (url) => `Not a valid FDMS address: ${url}`,
      notHttps: (url) => `FDMS addresses must use https: ${url.origin}`,
      refused: (url, why) => `The FDMS address ${url.host} is refused: ${why}.`,
      noAnswer: (ms) => `FDMS did not answer within ${ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`}.`,
      tooLarge: 'The FDMS answer is too large.',
      unreadableCa: (file, reason) => `Cannot read the FDMS CA file ${file}: ${reason}`,
    },
  });
}

export type Https = HttpsClient;

const UNTRUSTED = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Readable text of a network failure. */
export function networkMessage(e: unknown): string {
  const err = e as NodeJS.ErrnoException | undefined;
  const text = err && typeof err.message === 'string' ? err.message : '';
  if (err?.code === 'ECONNREFUSED') return `Cannot reach FDMS (connection refused): ${text}`;
  if (err?.code === 'ECONNRESET' || text === 'socket hang up') return `The connection to FDMS was dropped: ${text}`;
  if (err?.code === 'ENOTFOUND') return `FDMS address not found: ${text}`;
  if (err?.code && UNTRUSTED.has(err.code)) return `The FDMS server certificate is not trusted (${text}); a private CA needs --fdms-ca.`;
  return text;
}
