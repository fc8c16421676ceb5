// The tests' own HTTPS client of the FDMS sandbox, and their CSRs made with openssl.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

export interface CallOptions {
  ca: string;
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with a text/plain content type. */
  text?: string;
  cert?: string;
  key?: string;
  headers?: Record<string, string>;
}

/** One request on its own connection; the answer's JSON, or its text under `text`. */
export function httpsCall(url: string, o: CallOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = o.text ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const headers = { 'Content-Type': o.text !== undefined ? 'text/plain' : 'application/json', ...o.headers };
    const req = request(url, { method: o.method ?? (text !== undefined ? 'POST' : 'GET'), ca: o.ca, cert: o.cert, key: o.key, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const t = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown>;
        try {
          json = JSON.parse(t) as Record<string, unknown>;
        } catch {
          json = { text: t };
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

let csrs = 0;

/** A PEM certificate request for the key with the subject ZIMRA asks for, made by openssl. */
export function csrFor(dir: string, keyPem: string, cn: string): string {
  const keyFile = join(dir, `csr-key-${++csrs}.pem`);
  writeFileSync(keyFile, keyPem);
  return execFileSync('openssl', ['req', '-new', '-key', keyFile, '-subj', `/CN=${cn}/O=Zimbabwe Revenue Authority/C=ZW/ST=Zimbabwe`], { encoding: 'utf8' });
}
