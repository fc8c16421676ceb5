// The one HTTPS client of the Bridge (FDMS and the cloud portal): Node's own client, extra CA
// certificates beside the system's, an optional client certificate, a time limit and a cap on
// the answer's size. Each peer words its own failures.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';

export interface HttpsRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | null;
  /** Milliseconds before the request is abandoned; the client's own limit when absent. */
  timeoutMs?: number;
  clientCertPem?: string;
  clientKeyPem?: string;
}

export interface HttpsAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** How a peer's failures read. */
export interface HttpsTexts {
  invalidAddress(url: string): string;
  notHttps(url: URL): string;
  noAnswer(ms: number): string;
  tooLarge: string;
  unreadableCa(file: string, reason: string): string;
}

export interface HttpsClientOptions {
  /** PEM file of extra CA certificates ("" for none). */
  caFile: string;
  /** Time limit of a request that names none (none at all when absent). */
  timeoutMs?: number;
  maxAnswerBytes: number;
  texts: HttpsTexts;
}

/** Trusted roots: the system's plus the extra file, read once. */
function trustStore(caFile: string, texts: HttpsTexts): () => string[] | undefined {
  let cached: string[] | undefined;
  return () => {
    if (!caFile) return undefined;
    if (!cached) {
      let extra: string;
      try {
        extra = readFileSync(caFile, 'utf8');
      } catch (e) {
        throw new Error(texts.unreadableCa(caFile, (e as Error).message));
      }
      cached = [...rootCertificates, extra];
    }
    return cached;
  };
}

export function createHttpsClient(opts: HttpsClientOptions) {
  const { texts } = opts;
  const ca = trustStore(opts.caFile, texts);
  return function exchange(x: HttpsRequest): Promise<HttpsAnswer> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(x.url);
      } catch {
        reject(new Error(texts.invalidAddress(x.url)));
        return;
      }
      // Credentials travel in these requests: never over plain HTTP.
      if (url.protocol !== 'https:') {
        reject(new Error(texts.notHttps(url)));
        return;
      }
      const mtls = Boolean(x.clientCertPem && x.clientKeyPem);
      const headers: Record<string, string> = { ...x.headers };
      const body = x.body ?? undefined;
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = request(url, {
        method: x.method,
        headers,
        ca: ca(),
        ...(mtls ? { cert: x.clientCertPem, key: x.clientKeyPem } : {}),
        // A fresh connection each time: no TLS session or socket is shared between certificates.
        agent: false,
      });
      const limit = x.timeoutMs ?? opts.timeoutMs;
      const timer = limit === undefined ? undefined : setTimeout(() => req.destroy(new Error(texts.noAnswer(limit))), limit);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > opts.maxAnswerBytes) req.destroy(new Error(texts.tooLarge));
          else chunks.push(c);
        });
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(body);
    });
  };
}

export type HttpsClient = ReturnType<typeof createHttpsClient>;
