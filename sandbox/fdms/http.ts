// Small HTTP helpers of the sandboxes: JSON bodies in, JSON and problem details out.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY = 4 * 1024 * 1024;

/**
 * Callers decide by this class: the handler in server.ts answers it with a 400 that carries the
 * message and rethrows other errors, so the text must be fit for a client to read.
 */
export class BadRequest extends Error {}

/**
 * Counts the bytes that really arrive instead of the declared length. A body of exactly max bytes
 * still passes; one more rejects the promise and stops the upload.
 */
export function readBody(req: IncomingMessage, max = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new BadRequest('The request body is too large.'));
        req.destroy();
      } else chunks.push(c);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  // A blank body counts as an empty object, so a POST without one reaches the endpoint's own field
  // checks.
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest('The request body is not JSON.');
  }
  // typeof gives 'object' for null and arrays too, hence the separate tests.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BadRequest('The request body must be a JSON object.');
  return v as Record<string, unknown>;
}

/** A JSON answer; problem details pass their own media type. */
export function sendJson(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': `${contentType}; charset=utf-8`, 'Content-Length': Buffer.byteLength(text) }).end(text);
}

/** An RFC 7807 problem-details answer. */
export function sendProblem(res: ServerResponse, status: number, errorCode: string, title: string, detail?: string): void {
  sendJson(res, status, { type: `https://fdms.sandbox/problems/${errorCode}`, title, status, detail: detail ?? title, errorCode }, 'application/problem+json');
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }).end(html);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersands it inserts are not escaped again: a<b becomes a&lt;b.
 * Null and undefined give an empty text.
 */
export const escapeHtml = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
