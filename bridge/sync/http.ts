// HTTPS requests to the cloud portal: JSON answers, per-request time limits, and the extra
// CA certificates of the portal setting beside the system's own.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';

export interface PortalRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is abandoned; none when absent. */
  timeoutMs?: number;
}

export type PortalFetch = (req: PortalRequest) => Promise<unknown>;

const MAX_ANSWER = 16 * 1024 * 1024;

/** A request function trusting the system's CAs and, when given, the PEM file `caFile`. */
export function createPortalFetch(caFile: string): PortalFetch {
  let ca: string[] | undefined;
  const trusted = (): string[] | undefined => {
    if (!caFile) return undefined;
    ca ??= [...rootCertificates, readFileSync(caFile, 'utf8')];
    return ca;
  };
  return (req) =>
    new Promise<unknown>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new Error('The portal address is not a valid address.'));
        return;
      }
      // The API key travels in every request: never over plain HTTP.
      if (url.protocol !== 'https:') {
        reject(new Error('The portal address must start with https://.'));
        return;
      }
      const headers: Record<string, string | number> = { Accept: 'application/json', ...req.headers };
      if (req.body !== undefined) headers['Content-Length'] = Buffer.byteLength(req.body);
      const r = request(url, { method: req.method, headers, ca: trusted() }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER) r.destroy(new Error('The portal answer is too large.'));
          else chunks.push(c);
        });
        res.on('end', () => {
          clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`The portal answer is not JSON (HTTP ${res.statusCode ?? 0}).`));
          }
        });
        res.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => r.destroy(new Error(`No answer from the portal within ${req.timeoutMs! / 1000} s.`)), req.timeoutMs);
      r.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      r.end(req.body);
    });
}

/** The host name of a portal address, for messages ("" when it is not an address). */
export function hostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}
