// What the portal sandbox holds, kept as one JSON file in its state directory.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Emails are stored trimmed and lower-cased by addUser, and findUser normalises its argument the
 * same way before an exact comparison. A record written with a capital in its email would not be
 * found.
 */
interface PortalUser {
  id: number;
  email: string;
  /** salt:hash, scrypt. */
  password: string;
  full_name: string;
  username: string;
  role: string;
  allowed_pages: string[];
}

/** Where a device's fiscal chain ends beyond hash, number and day; older devices do not send it. */
export const CHAIN_END_FIELDS = ['last_receipt_date', 'last_inv_number', 'last_cn_number', 'last_dn_number'] as const;
/**
 * Derived from CHAIN_END_FIELDS, so a field added to that list becomes an optional string here, in
 * Diagnostics and in Correction at once.
 */
export type ChainEnd = Partial<Record<(typeof CHAIN_END_FIELDS)[number], string>>;

export interface Diagnostics extends ChainEnd {
  last_receipt_hash: string;
  receipt_global_no: number;
  zimra_fiscal_day_no: number;
  pending_count: number;
  open_fiscal_day: boolean;
  is_live: number;
}

export interface PortalDevice {
  fingerprint: string;
  name: string;
  type: string;
  branch_name: string;
  app_version: string;
  first_seen: string;
  last_seen: string;
  last_push_at: string;
  diagnostics: Diagnostics | null;
  /** The highest receipt global number received from this device, per environment ("0"/"1"). */
  max_global_no: Record<string, number>;
}

export interface Correction extends ChainEnd {
  last_receipt_hash: string;
  receipt_global_no: number;
  zimra_fiscal_day_no: number;
}

export type DocKind = 'invoices' | 'credit_notes' | 'debit_notes';

interface ReceivedDocument {
  local_uuid: string;
  fingerprint: string;
  received_at: string;
  row: Record<string, unknown>;
}

export interface CatalogueEntry {
  /** Change sequence: pulls with `since` answer entries changed after it. */
  changed_at: string;
  row: Record<string, unknown>;
}

export interface Account {
  id: number;
  company: { name: string; tin: string };
  api_key: string;
  users: PortalUser[];
  devices: PortalDevice[];
  signer: string | null;
  /** Corrections waiting for the device that just received the lease, by fingerprint. */
  corrections: Record<string, Correction>;
  products: CatalogueEntry[];
  customers: CatalogueEntry[];
  documents: Record<DocKind, ReceivedDocument[]>;
}

export interface PortalState {
  accounts: Account[];
}

export interface AccountSeed {
  email: string;
  password: string;
  company: string;
  tin: string;
  full_name?: string;
}

export const DEFAULT_ACCOUNT: AccountSeed = {
  email: 'demo@orvanta.test',
  password: 'demo1234',
  company: 'Demo Trading',
  tin: '1234567890',
  full_name: 'Demo Admin',
};

// An administrator reaches every page of the application's sidebar, under its page keys.
const ALL_PAGES = [
  'pos', 'dashboard', 'create-invoice', 'create-credit-note', 'create-debit-note', 'quotations',
  'create-quotation', 'invoices', 'credit-notes', 'debit-notes', 'fiscal-day', 'customers', 'products',
  'stock', 'reports', 'cashiers', 'device-setup', 'company',
];

/**
 * The salt goes into scrypt as its hex text, not as the 16 bytes behind it, and checkPassword does
 * the same; decoding it on one side only would reject every stored password. The result is 32 hex
 * characters, a colon and 64 hex characters.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(stored: string, password: string): boolean {
  // A stored value without both halves fails here as a wrong password instead of throwing.
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const given = scryptSync(password, salt, 32);
  const want = Buffer.from(hash, 'hex');
  // The length test comes first because timingSafeEqual throws on buffers of different length.
  return want.length === given.length && timingSafeEqual(want, given);
}

export function newAccount(state: PortalState, seed: AccountSeed): Account {
  // One above the highest id in use, not the count: ids 1 and 4 give 5, and an empty list gives 1.
  const id = state.accounts.reduce((m, a) => Math.max(m, a.id), 0) + 1;
  const account: Account = {
    id,
    company: { name: seed.company, tin: seed.tin },
    api_key: `ok_${randomBytes(24).toString('hex')}`,
    users: [],
    devices: [],
    signer: null,
    corrections: {},
    products: [],
    customers: [],
    documents: { invoices: [], credit_notes: [], debit_notes: [] },
  };
  // The first user is an administrator, named after the company when the seed has no full name.
  // The account joins the state only once this user exists. Nothing is written to disk here:
  // whoever adds an account or a user calls save afterwards.
  addUser(account, seed.email, seed.password, seed.full_name ?? seed.company, 'admin');
  state.accounts.push(account);
  return account;
}

/**
 * Ids count per account, so user 1 can exist in several accounts. The email is not checked against
 * the other users; openState asks findUser before it gets here.
 */
export function addUser(account: Account, email: string, password: string, fullName: string, role: string): PortalUser {
  const id = account.users.reduce((m, u) => Math.max(m, u.id), 0) + 1;
  const user: PortalUser = {
    id,
    email: email.trim().toLowerCase(),
    password: hashPassword(password),
    full_name: fullName,
    username: email.split('@')[0] ?? email,
    role,
    allowed_pages: role === 'admin' ? ALL_PAGES : ['pos', 'invoices', 'customers'],
  };
  account.users.push(user);
  return user;
}

/** The state file of a state directory, created with the seed accounts when new. */
export function openState(stateDir: string, seeds: AccountSeed[]) {
  // The mode applies to directories this call creates; one that already exists keeps its own.
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const file = join(stateDir, 'portal.json');
  // The cast checks nothing, so a file of another shape is taken as it is, while text that is not
  // JSON throws and ends the start.
  const state: PortalState = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PortalState) : { accounts: [] };
  // Writes whatever the state object holds at the moment of the call. Callers must change that
  // object in place, since a replacement object would not be saved.
  const save = () => {
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
      // Flushed before the rename, so that after a power cut portal.json does not name a file
      // whose contents never reached the disk.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The temporary file sits in the same directory, so this is a rename within one file system: a
    // reader finds the old state or the new one, not half of either.
    renameSync(tmp, file);
  };
  let added = false;
  for (const seed of seeds) {
    // A seed whose email is known is skipped, so restarting with another password or company
    // leaves the stored account unchanged. Two seeds with one email make a single account, because
    // the second search already sees the first.
    if (!findUser(state, seed.email)) {
      newAccount(state, seed);
      added = true;
    }
  }
  // The second condition writes the file for a new directory even when there were no seeds.
  if (added || !existsSync(file)) save();
  return { state, save };
}

export function findUser(state: PortalState, email: string): { account: Account; user: PortalUser } | undefined {
  const want = email.trim().toLowerCase();
  for (const account of state.accounts) {
    const user = account.users.find((u) => u.email === want);
    if (user) return { account, user };
  }
  return undefined;
}

export function findByKey(state: PortalState, key: string): Account | undefined {
  if (!key) return undefined;
  const given = Buffer.from(key);
  return state.accounts.find((a) => {
    const want = Buffer.from(a.api_key);
    // Lengths are compared first, as in checkPassword, because timingSafeEqual throws when they
    // differ.
    return want.length === given.length && timingSafeEqual(want, given);
  });
}
