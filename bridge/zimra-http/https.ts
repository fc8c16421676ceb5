// One HTTPS exchange with FDMS over Node's own client: optional client certificate, extra CA
// certificates, an overall time limit and a cap on the answer's size.
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

export interface HttpsExchange {
  method: string;
  url: string;
  body: string | null;
  headers: Record<string, string>;
  clientCertPem?: string;
  clientKeyPem?: string;
}

export interface HttpsAnswer {
  status: number;
  statusText: string;
  text: string;
}

export interface HttpsOptions {
  /** PEM file of extra CA certificates ("" for none). */
  caFile: string;
  timeoutMs: number;
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** Trusted roots: the system's plus the extra file, read once. */
export function trustStore(caFile: string): () => string[] | undefined {
  // Held per store, so a changed CA file is picked up only by a new store. A failed read leaves
  // this unset, and the next request tries the file again.
  let cached: string[] | undefined;
  return () => {
    // With undefined, Node falls back to its default CAs.
    if (!caFile) return undefined;
    if (!cached) {
      let extra: string;
      try {
        extra = readFileSync(caFile, 'utf8');
      } catch (e) {
        throw new Error(`Cannot read the FDMS CA file ${caFile}: ${(e as Error).message}`);
      }
      // A `ca` list replaces Node's defaults instead of adding to them, so the bundled roots must
      // be listed along with the extra file.
      cached = [...rootCertificates, extra];
    }
    return cached;
  };
}

export function createHttps(opts: HttpsOptions) {
  const ca = trustStore(opts.caFile);
  return function exchange(x: HttpsExchange): Promise<HttpsAnswer> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(x.url);
      } catch {
        reject(new Error(`Not a valid FDMS address: ${x.url}`));
        return;
      }
      if (url.protocol !== 'https:') {
        reject(new Error(`FDMS addresses must use https: ${url.origin}`));
        return;
      }
      // The client certificate is used only when both halves are there; with one missing, the
      // request goes out without it.
      const mtls = Boolean(x.clientCertPem && x.clientKeyPem);
      const headers: Record<string, string> = { ...x.headers };
      // Counted in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and a short
      // count would cut the body. A null body gets no header, an empty string gets 0.
      if (x.body !== null) headers['Content-Length'] = String(Buffer.byteLength(x.body));
      // ca() may throw on an unreadable file; inside the promise executor that becomes a
      // rejection, like the address errors above.
      const req = httpsRequest(url, {
        method: x.method,
        headers,
        ca: ca(),
        ...(mtls ? { cert: x.clientCertPem, key: x.clientKeyPem } : {}),
        // A fresh connection each time: no TLS session or socket is shared between certificates.
        agent: false,
      });
      // The timer runs until the answer's last byte, so a server that trickles data is cut off
      // too. In the message, 500 gives "500 ms" and 1500 rounds to "2 s".
      const timer = setTimeout(() => {
        const limit = opts.timeoutMs < 1000 ? `${opts.timeoutMs} ms` : `${Math.round(opts.timeoutMs / 1000)} s`;
        req.destroy(new Error(`FDMS did not answer within ${limit}.`));
      }, opts.timeoutMs);
      // The time and size limits end here through req.destroy. A failure midway through the answer
      // can also reach the response's own error handler; the first rejection counts and a second
      // does nothing.
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Exactly 8388608 bytes still pass; one more ends the exchange, so the kept chunks never
          // exceed the cap.
          if (size > MAX_ANSWER_BYTES) req.destroy(new Error('The FDMS answer is too large.'));
          else chunks.push(c);
        });
        res.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        res.on('end', () => {
          clearTimeout(timer);
          // The chunks are joined before decoding because a multi-byte character may be split
          // between two of them. An HTTP error status such as 500 resolves as well, so callers
          // must check `status`.
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(x.body ?? undefined);
    });
  };
}

export type Https = ReturnType<typeof createHttps>;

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
  // A value without a message text gives "". Errors with no matching code, such as the time
  // limit's, are returned as they are.
  const text = err && typeof err.message === 'string' ? err.message : '';
  if (err?.code === 'ECONNREFUSED') return `Cannot reach FDMS (connection refused): ${text}`;
  if (err?.code === 'ECONNRESET' || text === 'socket hang up') return `The connection to FDMS was dropped: ${text}`;
  if (err?.code === 'ENOTFOUND') return `FDMS address not found: ${text}`;
  if (err?.code && UNTRUSTED.has(err.code)) return `The FDMS server certificate is not trusted (${text}); a private CA needs --fdms-ca.`;
  return text;
}
