// The one HTTPS client of the Bridge (FDMS and the cloud portal): Node's own client, extra CA
// certificates beside the system's, an optional client certificate, a time limit and a cap on
// the answer's size. Each peer words its own failures.
//
// Connections are kept open and reused, one agent per (origin, client certificate): a socket
// or TLS session never carries another certificate's requests. A new certificate for an origin,
// or a certificate (or none) moving to another origin, retires the agents it replaces.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { lookup as dnsLookup } from 'node:dns';
import { Agent, request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { forbiddenAddress, outboundProblem } from '../../../common/outbound.js';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

interface HttpsRequest {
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
  /** The answer's Date header ("" when it had none): the peer's clock. */
  date?: string;
}

/** How a peer's failures read. */
interface HttpsTexts {
  invalidAddress(url: string): string;
  notHttps(url: URL): string;
  /** An address requests must not go to (user information in it, link-local, cloud metadata). */
  refused(url: URL, why: string): string;
  noAnswer(ms: number): string;
  tooLarge: string;
  unreadableCa(file: string, reason: string): string;
}

interface HttpsClientOptions {
  /** PEM file of extra CA certificates ("" for none). */
  caFile: string;
  /** Time limit of a request that names none (none at all when absent). */
  timeoutMs?: number;
  maxAnswerBytes: number;
  texts: HttpsTexts;
}

/** One open agent as the client holds it: no key material, the certificate by its fingerprint. */
interface OpenAgent {
  origin: string;
  /** SHA-256 fingerprint of the client certificate, "" for none. */
  certificate: string;
  /** Connections (TLS handshakes) it has made so far. */
  connections: number;
}

/**
 * Name resolution that refuses a name resolving to a link-local or cloud metadata address: a
 * name typed in, or one whose DNS answer changed, never leads a request there.
 */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options, (err, address, family) => {
    if (err) return callback(err, address, family);
    const all = Array.isArray(address) ? address : [{ address, family }];
    const bad = all.map((a) => forbiddenAddress(a.address)).find(Boolean);
    if (bad) return callback(Object.assign(new Error(`${hostname} resolves to an address requests must not go to: ${bad}`), { code: 'EREFUSED' }), address, family);
    callback(null, address, family);
  });
};

/** Free connections are closed after this long unused, before a server's usual idle limit. */
const IDLE_MS = 20_000;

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

/** An agent whose connections all present one certificate; once retired it keeps none open. */
class PeerAgent extends Agent {
  retired = false;
  connections = 0;

  /** `cert` and `key` are both "" for requests without a client certificate. */
  constructor(
    readonly origin: string,
    readonly cert: string,
    readonly key: string,
    readonly fingerprint: string,
    readonly secureContext: SecureContext,
  ) {
    super({ keepAlive: true, timeout: IDLE_MS, secureContext, lookup: guardedLookup });
  }

  /** Presents this certificate and key (both "" for none). */
  presents(cert: string, key: string): boolean {
    return this.cert === cert && this.key === key;
  }

  override createConnection(...args: Parameters<Agent['createConnection']>): ReturnType<Agent['createConnection']> {
    this.connections++;
    return super.createConnection(...args);
  }

  override keepSocketAlive(socket: Duplex): void {
    // the types say void; Node reads a false answer as "close this socket"
    return (this.retired ? false : super.keepSocketAlive(socket)) as unknown as void;
  }

  /** No new requests; idle connections close now, busy ones when their answer is read. */
  retire(): void {
    this.retired = true;
    for (const list of Object.values(this.freeSockets)) for (const s of list ?? []) s.destroy();
  }
}

function fingerprintOf(certPem: string): string {
  try {
    return new X509Certificate(certPem).fingerprint256;
  } catch {
    return 'unreadable';
  }
}

/** The agents of one client, keyed by origin and client certificate. */
function agentPool(ca: () => string[] | undefined) {
  const agents = new Set<PeerAgent>();

  return {
    agentFor(origin: string, certPem: string, keyPem: string): PeerAgent {
      // compared as they are, not joined into a key: that would build and hash a certificate-sized
      // string on every request
      const mtls = certPem !== '' && keyPem !== '';
      const cert = mtls ? certPem : '';
      const key = mtls ? keyPem : '';
      for (const a of agents) if (a.origin === origin && a.presents(cert, key)) return a;
      // built first: a key or CA file that cannot be read leaves the open agents as they are
      // an identity has one agent at most: moving to another address, it takes its context along
      const context = [...agents].find((a) => a.presents(cert, key))?.secureContext ?? createSecureContext(mtls ? { ca: ca(), cert, key } : { ca: ca() });
      // a certificate replaced at its address, or an identity moved to another address; requests
      // without a certificate and with one go to the same address side by side
      for (const a of agents) {
        if ((a.origin === origin && a.cert !== '' && mtls) || (a.presents(cert, key) && a.origin !== origin)) {
          agents.delete(a);
          a.retire();
        }
      }
      const agent = new PeerAgent(origin, cert, key, mtls ? fingerprintOf(cert) : '', context);
      agents.add(agent);
      return agent;
    },
    list: (): OpenAgent[] => [...agents].map((a) => ({ origin: a.origin, certificate: a.fingerprint, connections: a.connections })),
    close(): void {
      for (const a of agents) a.destroy();
      agents.clear();
    },
  };
}

export function createHttpsClient(opts: HttpsClientOptions) {
  const { texts } = opts;
  const pool = agentPool(trustStore(opts.caFile, texts));
  const exchange = (x: HttpsRequest): Promise<HttpsAnswer> =>
    new Promise((resolve, reject) => {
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
      const why = outboundProblem(x.url);
      if (why) {
        reject(new Error(texts.refused(url, why)));
        return;
      }
      let agent: PeerAgent;
      try {
        agent = pool.agentFor(url.origin, x.clientCertPem ?? '', x.clientKeyPem ?? '');
      } catch (e) {
        reject(e as Error);
        return;
      }
      const headers: Record<string, string> = { ...x.headers };
      const body = x.body ?? undefined;
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = request(url, { method: x.method, headers, agent });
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
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8'), date: res.headers.date ?? '' });
        });
      });
      req.end(body);
    });
  return Object.assign(exchange, {
    /** The agents open now (tests and diagnostics). */
    openAgents: pool.list,
    /** Closes every connection (shutdown); a later request opens new ones. */
    close: pool.close,
  });
}

export type HttpsClient = ReturnType<typeof createHttpsClient>;
