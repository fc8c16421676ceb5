// The cloud portal sandbox: sign-in, signer lease, pull and push over HTTPS on loopback,
// with a control endpoint for fault injection and a read-only page of what it holds.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFaults, playFault, type Fault, type Faults } from '../faults.js';
import { renderPage } from './page.js';
import {
  DEFAULT_ACCOUNT,
  addUser,
  CHAIN_END_FIELDS,
  checkPassword,
  findByKey,
  findUser,
  newAccount,
  openState,
  type Account,
  type AccountSeed,
  type CatalogueEntry,
  type ChainEnd,
  type Correction,
  type Diagnostics,
  type DocKind,
  type PortalDevice,
} from './state.js';

type Endpoint = 'login' | 'transfer' | 'pull' | 'push';
/** Fault modes of the portal's own control call; the shared fault kinds play them. */
type FaultMode = 'refuse' | '500' | 'garbage' | 'delay' | 'not-ok' | 'omit-result' | 'answer';

/** Endpoint names in the shared fault rules. */
const FAULT_ENDPOINTS: Record<Endpoint, string> = {
  login: 'desktop_login',
  transfer: 'transfer_signer',
  pull: 'pull',
  push: 'push',
};

/**
 * Each entry builds a fault from the requested delay, though only delay uses the number. The two
 * excluded modes never reach this table: omit-result is a counter that push reads, and answer
 * carries the caller's own status and body.
 */
const MODES: Record<Exclude<FaultMode, 'omit-result' | 'answer'>, (delayMs: number) => Fault> = {
  refuse: () => ({ kind: 'drop' }),
  '500': () => ({ kind: 'error' }),
  garbage: () => ({ kind: 'garbage' }),
  delay: (ms) => ({ kind: 'delay', ms }),
  'not-ok': () => ({ kind: 'answer', status: 503, body: JSON.stringify({ ok: false, message: 'The portal is under maintenance.' }) }),
};

/**
 * Written after the body is read and before a fault is played, so a request that a fault swallows
 * still shows up in the log.
 */
interface RecordedRequest {
  endpoint: Endpoint;
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  contentType: string;
  /** "none", "valid" or "invalid": the key itself is never recorded (nor a sign-in password). */
  auth: 'none' | 'valid' | 'invalid';
  body: string;
}

/**
 * Without a port the system picks a free one, and without a host only the IPv4 loopback address
 * listens.
 */
interface PortalOptions {
  stateDir: string;
  tls: { key: string | Buffer; cert: string | Buffer };
  host?: string;
  port?: number;
  /** Accounts beside the default demo account. */
  accounts?: AccountSeed[];
  /** Fault rules shared with the other sandboxes' control endpoint. */
  faults?: Faults;
}

/**
 * controlUrl has no trailing slash, so callers add the command themselves, as in /state or /fault.
 */
export interface RunningPortal {
  url: string;
  controlUrl: string;
  close(): Promise<void>;
}

const ROUTES: Record<string, { endpoint: Endpoint; method: string }> = {
  '/api/v1/auth/desktop_login.php': { endpoint: 'login', method: 'POST' },
  '/api/v1/auth/transfer_signer.php': { endpoint: 'transfer', method: 'POST' },
  '/api/v1/sync/pull.php': { endpoint: 'pull', method: 'GET' },
  '/api/v1/sync/push.php': { endpoint: 'push', method: 'POST' },
};

/**
 * 32 MiB, or 33,554,432 bytes. readBody compares it with bytes received, not characters.
 */
const MAX_BODY = 32 * 1024 * 1024;
/**
 * The field each kind must fill in; receive refuses a document where it is empty.
 */
const DOC_NUMBER: Record<DocKind, string> = { invoices: 'inv_number', credit_notes: 'cn_number', debit_notes: 'dn_number' };
/**
 * push fills all three keys on each answer, with an empty list for a kind the device did not send.
 */
const RESULT_KEY: Record<DocKind, string> = { invoices: 'results', credit_notes: 'cn_results', debit_notes: 'dn_results' };
/**
 * Other columns a device pushes stay in the stored row, but pick leaves them out of sign-in and
 * pull answers.
 */
const PRODUCT_FIELDS = ['name', 'code', 'unit_price', 'unit_price_zwg', 'tax_rate', 'tax_type', 'hs_code', 'unit_of_measure'] as const;
const CUSTOMER_FIELDS = ['name', 'tin', 'vat_number', 'email', 'phone', 'address', 'province', 'city'] as const;

/**
 * Can be thrown at any depth below handle: the catch in the server callback turns it into a JSON
 * answer with this status, while any other error becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and arrays, so both are ruled out here.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A number and its text read alike, so a tin of 123 equals "123". Anything else gives '', which
 * callers treat as missing.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * "12.5" gives 12.5, while blank text, "abc", null and infinite values all give 0, so comparisons
 * and Math.max never meet NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Resolves only once the server listens, so the returned URLs hold the real port. The counters,
 * request log and waiting corrections live in this closure, one set per started portal; handlers
 * that change the account state call save() before they answer.
 */
export async function startPortalSandbox(opts: PortalOptions): Promise<RunningPortal> {
  const { state, save } = openState(opts.stateDir, [DEFAULT_ACCOUNT, ...(opts.accounts ?? [])]);
  const faults = opts.faults ?? createFaults();
  /** Push answers still to leave out their first invoice result (a lost acknowledgement). */
  let omitResults = 0;
  const requests: RecordedRequest[] = [];
  /** One-shot corrections the control endpoint asks to hand out with the next pull or push. */
  const injected: Partial<Record<'pull' | 'push', Json>> = {};
  let lastStamp = 0;
  /** Strictly increasing times, so `since` never misses a change made in the same millisecond. */
  const stamp = (): string => {
    // With lastStamp at 1000, a clock of 1005 gives 1005, but a clock of 1000, or one set back to
    // 990, gives 1001.
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };

  const server: Server = createServer({ key: opts.tls.key, cert: opts.tls.cert }, (req, res) => {
    // handle is async, so whatever it throws arrives here as a rejection, including errors from
    // control.
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      sendJson(res, status, { ok: false, message: (e as Error).message });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url is only a path, and URL needs a base to parse it; the host given here is never used.
    const url = new URL(req.url ?? '/', 'https://portal.invalid');
    // Branches off before the log and the faults, so control calls are not recorded and an
    // injected fault cannot block the call that clears it.
    if (url.pathname.startsWith('/_control/')) return control(req, res, url);
    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(renderPage(state));
      return;
    }
    const route = ROUTES[url.pathname];
    if (!route) throw new HttpError(404, 'Not found.');
    if (req.method !== route.method) throw new HttpError(405, `Use ${route.method}.`);
    const body = await readBody(req);
    const key = bearer(req);
    // The key is looked up here for the log alone; the check that turns a request away comes after
    // the fault, so a fault also plays for a request with a bad key.
    requests.push({
      endpoint: route.endpoint,
      method: req.method,
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      auth: key === undefined ? 'none' : findByKey(state, key) ? 'valid' : 'invalid',
      body: route.endpoint === 'login' ? withoutPassword(body) : body,
    });
    // Keeps the newest 200 by dropping the oldest.
    if (requests.length > 200) requests.shift();

    const fault = faults.take(FAULT_ENDPOINTS[route.endpoint]);
    // A true result means the fault has dealt with the request, so the endpoint does not run and
    // the account state stays as it was.
    if (await playFault(fault, req, res, (status, message) => sendJson(res, status, { ok: false, message }))) return;

    // Must come before the key check, because signing in is how a device gets its key.
    if (route.endpoint === 'login') return sendJson(res, ...login(req, body));
    const account = key === undefined ? undefined : findByKey(state, key);
    if (!account) throw new HttpError(401, 'Invalid API key.');
    if (route.endpoint === 'pull') return sendJson(res, 200, pull(account, url));
    if (route.endpoint === 'transfer') return sendJson(res, ...transfer(req, account, body));
    // The count drops before push runs, so a push then refused with a 400 uses one up too.
    const omit = omitResults > 0;
    if (omit) omitResults--;
    return sendJson(res, 200, push(req, account, body, omit));
  }

  // Returns a status and body for sendJson. A missing fingerprint is a 400 even when the password
  // is wrong, and a failed sign-in registers no device.
  function login(req: IncomingMessage, raw: string): [number, Json] {
    const body = jsonBody(req, raw);
    const email = str(body.email);
    const password = str(body.password);
    const fingerprint = str(body.device_fingerprint);
    if (!fingerprint) throw new HttpError(400, 'device_fingerprint is missing.');
    const found = findUser(state, email);
    // An unknown address and a wrong password get the same answer.
    if (!found || !checkPassword(found.user.password, password)) return [401, { ok: false, message: 'Invalid email or password.' }];
    const { account, user } = found;
    const device = seeDevice(account, fingerprint, str(body.device_name) || 'Device', str(body.device_type) || 'unknown');
    // The first device to sign in on an account without a signer takes the lease; later sign-ins
    // leave it alone. This has to precede signerStatus below, or the answer would report the old
    // holder.
    if (account.signer === null) account.signer = device.fingerprint;
    save();
    return [
      200,
      {
        ok: true,
        message: 'Signed in.',
        data: {
          api_key: account.api_key,
          company: { ...account.company },
          vat_products: account.products.map((p) => pick(p.row, PRODUCT_FIELDS)),
          ...signerStatus(account, fingerprint),
        },
        cashier: {
          id: user.id,
          full_name: user.full_name,
          email: user.email,
          username: user.username,
          role: user.role,
          allowed_pages: [...user.allowed_pages],
        },
      },
    ];
  }

  // Changes nothing in the account, hence no save. Only the lists named in include are sent, and
  // unknown names in it are ignored.
  function pull(account: Account, url: URL): Json {
    const include = url.searchParams.get('include');
    if (include === null) throw new HttpError(400, 'include is missing.');
    const wanted = new Set(include.split(','));
    const limitText = url.searchParams.get('limit') ?? '1000';
    const limit = Number(limitText);
    // An empty limit becomes 0 and is refused, as are 10.5 and 1001.
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new HttpError(400, 'limit must be 1 to 1000.');
    const since = url.searchParams.get('since');
    if (since !== null && Number.isNaN(Date.parse(since))) throw new HttpError(400, 'since is not a time.');
    // Oldest changes first; when a list is cut at the limit, the time handed out is that of the last
    // entry sent, so the next pull brings the rest instead of skipping it.
    let cut: string | undefined;
    // ISO times from stamp have the same length and zone, so comparing them as text orders them by
    // time. With limit 2 and changes at t1, t2 and t3, the page holds t1 and t2 and cut becomes
    // t2; the next pull with since = t2 brings t3. If both lists are cut, the earlier time wins,
    // so some rows of the other list may come twice but none is skipped.
    const changed = (list: CatalogueEntry[]) => {
      const all = list.filter((e) => since === null || e.changed_at > since).sort((x, y) => (x.changed_at < y.changed_at ? -1 : 1));
      const page = all.slice(0, limit);
      const last = page.at(-1)?.changed_at;
      if (all.length > limit && last !== undefined && (cut === undefined || last < cut)) cut = last;
      return page;
    };
    const data: Json = { company: { ...account.company } };
    if (wanted.has('products')) data.vat_products = changed(account.products).map((p) => pick(p.row, PRODUCT_FIELDS));
    if (wanted.has('customers')) {
      // The id is the row's place in this answer, counted from 1, so the same customer can have
      // another id in the next pull.
      data.customers = changed(account.customers).map((c, i) => ({ id: i + 1, ...pick(c.row, CUSTOMER_FIELDS) }));
    }
    // The injected correction is not tied to an account: the first pull to get this far takes it.
    if (injected.pull) {
      data.correction = injected.pull;
      delete injected.pull;
    }
    // When nothing was cut, a fresh stamp is handed out. It also moves lastStamp on, so a change
    // made right after this pull gets a later time and passes the strict `>` test next time.
    data.server_time = cut ?? stamp();
    return { ok: true, data };
  }

  // The order matters: diagnostics are stored before pendingCorrection reads them, an empty lease
  // is filled before signerStatus reports it, and save comes last so it covers every change.
  function push(req: IncomingMessage, account: Account, raw: string, omitFirstResult: boolean): Json {
    const body = jsonBody(req, raw);
    const fingerprint = str(body.device_fingerprint);
    if (!fingerprint) throw new HttpError(400, 'device_fingerprint is missing.');
    // The empty type leaves the one learned at sign-in in place.
    const device = seeDevice(account, fingerprint, str(body.device_name), '');
    device.branch_name = str(body.branch_name);
    device.app_version = str(body.app_version);
    device.last_push_at = device.last_seen;
    const diagnostics = readDiagnostics(body.diagnostics);
    // A push without readable diagnostics keeps the earlier ones, which transfer still relies on.
    if (diagnostics) device.diagnostics = diagnostics;

    const data: Json = {};
    for (const kind of ['invoices', 'credit_notes', 'debit_notes'] as const) {
      const list = body[kind];
      // Results follow the order of the documents sent, and one refused document does not stop the
      // rest.
      const results = Array.isArray(list) ? list.map((doc) => receive(account, device, kind, doc)) : [];
      // The invoice is already stored by now and only its result is held back. When the device
      // sends it again, receive answers with duplicate: true.
      if (omitFirstResult && kind === 'invoices') results.shift();
      data[RESULT_KEY[kind]] = results;
    }
    if (Array.isArray(body.products)) for (const p of body.products) if (isRecord(p)) upsert(account.products, withRate(p), productKey);
    if (Array.isArray(body.customers)) for (const c of body.customers) if (isRecord(c)) upsert(account.customers, c, nameKey);
    if (account.signer === null) account.signer = fingerprint;

    // An injected correction goes first. The account's own is then not looked at and stays for a
    // later push.
    const correction = injected.push ?? pendingCorrection(account, device);
    delete injected.push;
    if (correction) data.correction = correction;
    Object.assign(data, signerStatus(account, fingerprint), { server_time: stamp() });
    save();
    return { ok: true, data };
  }

  /** A correction stays pending until the device's diagnostics show it took it, or moved past it. */
  function pendingCorrection(account: Account, device: PortalDevice): Correction | undefined {
    const c = account.corrections[device.fingerprint];
    if (!c) return undefined;
    const d = device.diagnostics;
    // With a correction at number 40, diagnostics showing 40 and the same hash, or 41 with any
    // hash, remove it. 39, or 40 with another hash, keeps it, and it is sent again with this push.
    if (d && ((d.last_receipt_hash === c.last_receipt_hash && d.receipt_global_no === c.receipt_global_no) || d.receipt_global_no > c.receipt_global_no)) {
      delete account.corrections[device.fingerprint];
      return undefined;
    }
    return c;
  }

  // Answers with a result instead of throwing, so each document in a push is accepted or refused
  // by itself.
  function receive(account: Account, device: PortalDevice, kind: DocKind, doc: unknown): Json {
    if (!isRecord(doc)) return { ok: false, local_id: null, message: 'Not a document record.' };
    const localId = doc.local_id;
    const uuid = str(doc.local_uuid);
    if (!uuid) return { ok: false, local_id: localId, message: 'local_uuid is missing.' };
    if (!str(doc[DOC_NUMBER[kind]])) return { ok: false, local_id: localId, message: `${DOC_NUMBER[kind]} is missing.` };
    const list = account.documents[kind];
    // Matched by uuid within one account and kind. A repeat counts as a success so the device can
    // stop resending, but the stored row is not replaced.
    if (list.some((d) => d.local_uuid === uuid)) return { ok: true, local_id: localId, duplicate: true };
    list.push({ local_uuid: uuid, fingerprint: device.fingerprint, received_at: stamp(), row: doc });
    // The highest number is kept apart for live ('1') and anything else ('0'), so one series
    // cannot hide a gap in the other. Math.max keeps it from falling when a lower number arrives
    // late.
    const env = String(num(doc.is_live) === 1 ? 1 : 0);
    device.max_global_no[env] = Math.max(device.max_global_no[env] ?? 0, num(doc.receipt_global_no));
    return { ok: true, local_id: localId, duplicate: false };
  }

  // Merges by key: fields missing from the new row keep their stored value. A row with an empty
  // key, such as a customer without a name, is ignored.
  function upsert(list: CatalogueEntry[], row: Json, keyOf: (r: Json) => string): void {
    const key = keyOf(row);
    if (!key) return;
    const clean: Json = { ...row };
    const found = list.find((e) => keyOf(e.row) === key);
    // The merged copy keeps the stored key order, so the texts differ only when a value changed or
    // a field was added. Without this return, repeating the same catalogue would renew changed_at
    // and make every device pull it again.
    if (found && JSON.stringify(found.row) === JSON.stringify({ ...found.row, ...clean })) return;
    if (found) {
      found.row = { ...found.row, ...clean };
      found.changed_at = stamp();
    } else list.push({ changed_at: stamp(), row: clean });
  }

  // A refusal comes back as a status and body and leaves the lease as it was; only the path past
  // the checks switches the signer and saves.
  function transfer(req: IncomingMessage, account: Account, raw: string): [number, Json] {
    const body = jsonBody(req, raw);
    const fingerprint = str(body.device_fingerprint);
    if (typeof body.force !== 'boolean') throw new HttpError(400, 'force must be true or false.');
    // Unlike login and push, this does not register an unknown device.
    const device = account.devices.find((d) => d.fingerprint === fingerprint);
    if (!device) return [404, { ok: false, message: 'This device is not known to the portal. Sign in on it first.' }];
    if (account.signer === fingerprint) return [200, { ok: true, message: 'This device is already the active signer.', ...signerStatus(account, fingerprint) }];
    const holder = account.devices.find((d) => d.fingerprint === account.signer);
    // The holder's condition counts only when there is a holder and the caller does not force;
    // force skips both reasons in leaseRefusal.
    if (holder && !body.force) {
      const refusal = leaseRefusal(holder);
      if (refusal) return [409, { ok: false, message: refusal, active_signer_name: holder.name }];
    }
    account.signer = fingerprint;
    const d = holder?.diagnostics;
    // The new signer has to go on from where the old one's receipt chain ended, so the holder's
    // last reported end is stored under the new fingerprint and push hands it over. A holder that
    // never sent diagnostics leaves nothing to pass on.
    if (d) {
      account.corrections[fingerprint] = {
        last_receipt_hash: d.last_receipt_hash,
        receipt_global_no: d.receipt_global_no,
        zimra_fiscal_day_no: d.zimra_fiscal_day_no,
        ...chainEnd(d),
      };
    }
    save();
    return [200, { ok: true, message: 'This device is now the active signer.', ...signerStatus(account, fingerprint) }];
  }

  // Returns the reason the holder cannot give up the lease yet, or undefined when it can.
  function leaseRefusal(holder: PortalDevice): string | undefined {
    const d = holder.diagnostics;
    if (d?.open_fiscal_day) {
      return `The active signer "${holder.name}" has an open fiscal day. Close the day on it first, or force the transfer.`;
    }
    // Compares what the holder says it issued with what arrived in the same environment: a
    // reported 12 with 10 received is refused, 12 with 12 passes. A holder without diagnostics is
    // refused too, as nothing shows it is in step.
    const sent = holder.max_global_no[String(d?.is_live ?? 0)] ?? 0;
    if (!d || d.receipt_global_no > sent) {
      return `The active signer "${holder.name}" has un-synced documents. Sync it first, or force the transfer.`;
    }
    return undefined;
  }

  // Finds or adds the device by fingerprint. Empty names and types do not overwrite known ones. It
  // does not save; login and push do that later.
  function seeDevice(account: Account, fingerprint: string, name: string, type: string): PortalDevice {
    const now = new Date().toISOString();
    let device = account.devices.find((d) => d.fingerprint === fingerprint);
    if (!device) {
      device = { fingerprint, name: name || 'Device', type, branch_name: '', app_version: '', first_seen: now, last_seen: now, last_push_at: '', diagnostics: null, max_global_no: {} };
      account.devices.push(device);
    }
    if (name) device.name = name;
    if (type) device.type = type;
    device.last_seen = now;
    return device;
  }

  // Read from the account at call time, so call it after any change of signer. Without a holder,
  // name and type are empty strings.
  function signerStatus(account: Account, fingerprint: string): Json {
    const holder = account.devices.find((d) => d.fingerprint === account.signer);
    return {
      is_active_signer: account.signer === fingerprint ? 1 : 0,
      active_signer_name: holder?.name ?? '',
      active_signer_type: holder?.type ?? '',
    };
  }

  async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const what = url.pathname.slice('/_control/'.length);
    if (req.method === 'GET' && what === 'state') return sendJson(res, 200, { ok: true, state });
    if (req.method === 'GET' && what === 'requests') return sendJson(res, 200, { ok: true, requests });
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST.');
    const body = jsonBody(req, await readBody(req));
    // Looked up only by the commands that need an account, so the others work without one. No
    // email means the default demo account.
    const accountOf = (): Account => {
      const found = findUser(state, str(body.email) || DEFAULT_ACCOUNT.email);
      if (!found) throw new HttpError(404, 'No such account.');
      return found.account;
    };
    switch (what) {
      case 'fault': {
        const mode = body.mode as FaultMode;
        // Missing or unreadable gives 1, 3 stays 3 and -2 becomes 1. An explicit 0 sets no count,
        // which for omit-result means practically without end.
        const times = body.times === 0 ? undefined : Math.max(1, num(body.times) || 1);
        if (mode === 'omit-result') {
          omitResults = times ?? Number.MAX_SAFE_INTEGER;
          return sendJson(res, 200, { ok: true });
        }
        const answer: Fault | undefined =
          mode === 'answer' ? { kind: 'answer', status: num(body.status) || 200, body: str(body.body), contentType: 'application/json' } : undefined;
        // Object.hasOwn keeps inherited names such as toString from passing as a mode.
        if (!answer && !Object.hasOwn(MODES, mode)) throw new HttpError(400, 'Unknown fault mode.');
        const endpoints = body.endpoint === 'all' ? (Object.keys(FAULT_ENDPOINTS) as Endpoint[]) : [body.endpoint as Endpoint];
        for (const e of endpoints) {
          if (!Object.hasOwn(FAULT_ENDPOINTS, e)) throw new HttpError(400, 'Unknown endpoint.');
          // A delay that is missing or 0 becomes 60 seconds.
          faults.inject({ endpoint: FAULT_ENDPOINTS[e], fault: answer ?? MODES[mode as keyof typeof MODES](num(body.delayMs) || 60_000), times });
        }
        return sendJson(res, 200, { ok: true });
      }
      // Resets faults, the log and waiting injections only; accounts, devices, documents and
      // corrections left by a transfer stay.
      case 'clear':
        faults.clear();
        omitResults = 0;
        requests.length = 0;
        delete injected.pull;
        delete injected.push;
        return sendJson(res, 200, { ok: true });
      case 'account': {
        const seed = { email: str(body.email), password: str(body.password), company: str(body.company), tin: str(body.tin) };
        if (!seed.email || !seed.password) throw new HttpError(400, 'email and password are needed.');
        if (findUser(state, seed.email)) throw new HttpError(409, 'That e-mail address is taken.');
        const account = newAccount(state, seed);
        save();
        return sendJson(res, 200, { ok: true, api_key: account.api_key });
      }
      case 'user': {
        const account = accountOf();
        if (findUser(state, str(body.user_email))) throw new HttpError(409, 'That e-mail address is taken.');
        addUser(account, str(body.user_email), str(body.password), str(body.full_name) || str(body.user_email), str(body.role) || 'cashier');
        save();
        return sendJson(res, 200, { ok: true });
      }
      case 'catalogue': {
        const account = accountOf();
        // Products set here skip withRate, so one without a tax_rate is handed out with null
        // instead of a rate derived from its type.
        if (Array.isArray(body.products)) for (const p of body.products) if (isRecord(p)) upsert(account.products, p, productKey);
        if (Array.isArray(body.customers)) for (const c of body.customers) if (isRecord(c)) upsert(account.customers, c, nameKey);
        save();
        return sendJson(res, 200, { ok: true });
      }
      case 'correction': {
        const where = body.where === 'pull' ? 'pull' : 'push';
        if (!isRecord(body.correction)) throw new HttpError(400, 'correction must be a record.');
        // One slot per direction: a second correction replaces one still waiting.
        injected[where] = body.correction;
        return sendJson(res, 200, { ok: true });
      }
      default:
        throw new HttpError(404, 'Unknown control.');
    }
  }

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event and would otherwise
    // leave this promise pending.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host ?? '127.0.0.1';
  const base = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: base,
    controlUrl: `${base}/_control`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so open ones are cut
        // instead of waiting for clients to let go.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The prefixes keep a product with code "abc" apart from one merely named "abc". Codes match by
 * exact case, names in any case.
 */
const productKey = (r: Json): string => (str(r.code) ? `code:${str(r.code)}` : `name:${str(r.name).toLowerCase()}`);
const nameKey = (r: Json): string => str(r.name).trim().toLowerCase();

/** Devices push a tax type; the portal keeps the rate it stands for. */
function withRate(p: Json): Json {
  // A rate the device sent is kept, even null. Otherwise a type containing "exempt" gives null,
  // zero_rated gives 0, and any other or missing type gives 15.5; null keeps exempt distinct from
  // a zero rate.
  if ('tax_rate' in p) return p;
  const type = str(p.tax_type).toLowerCase();
  return { ...p, tax_rate: type.includes('exempt') ? null : type === 'zero_rated' ? 0 : 15.5 };
}

function pick(row: Json, fields: readonly string[]): Json {
  const out: Json = {};
  // Every listed field appears in the result: a missing or null price becomes 0, a missing
  // tax_rate null and other fields ''. A stored 0 survives, since ?? replaces only null and
  // undefined.
  for (const f of fields) out[f] = row[f] ?? (f === 'tax_rate' ? null : f.startsWith('unit_price') ? 0 : '');
  return out;
}

/** A sign-in body as recorded: the password replaced, the field order kept. */
function withoutPassword(raw: string): string {
  try {
    const body: unknown = JSON.parse(raw);
    if (isRecord(body) && 'password' in body) return JSON.stringify({ ...body, password: '(hidden)' });
  } catch {
    // not JSON: recorded as it came, it holds no readable password field
  }
  return raw;
}

/** The chain end fields a device sent, each only when it sent one. */
function chainEnd(from: object): ChainEnd {
  const v = from as Record<string, unknown>;
  const out: ChainEnd = {};
  // Blank fields are left out entirely, so spreading the result adds no empty values to
  // diagnostics or a correction.
  for (const f of CHAIN_END_FIELDS) if (str(v[f])) out[f] = str(v[f]);
  return out;
}

/**
 * Null tells push to keep what it has. The chain end is spread first, so the fields named below
 * win if a name occurs in both.
 */
function readDiagnostics(v: unknown): Diagnostics | null {
  if (!isRecord(v)) return null;
  return {
    ...chainEnd(v),
    last_receipt_hash: str(v.last_receipt_hash),
    receipt_global_no: num(v.receipt_global_no),
    zimra_fiscal_day_no: num(v.zimra_fiscal_day_no),
    pending_count: num(v.pending_count),
    open_fiscal_day: v.open_fiscal_day === true || v.open_fiscal_day === 1,
    is_live: num(v.is_live) === 1 ? 1 : 0,
  };
}

/**
 * undefined means no header was sent, while '' means one with another scheme, such as Basic, so
 * the log can tell "none" from a key that does not match.
 */
function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (h === undefined) return undefined;
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

function jsonBody(req: IncomingMessage, raw: string): Json {
  // Checked before parsing, so a wrong type is a 415 even if the text is valid JSON. A suffix such
  // as "; charset=utf-8" is accepted.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'Send application/json.');
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  }
  if (!isRecord(body)) throw new HttpError(400, 'The body must be a JSON record.');
  return body;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // The promise is rejected before the request is destroyed, so this error is the one that
        // counts even if destroying raises another.
        reject(new HttpError(413, 'The body is too large.'));
        req.destroy();
      } else chunks.push(c);
    });
    // Chunks are joined as bytes and decoded once, because a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: Json): void {
  // Does nothing when an answer has begun or the connection is gone, as after an oversized body,
  // so the error path can call it without checking.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

