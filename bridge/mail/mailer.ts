// Outgoing e-mail through the shop's own SMTP server: its settings as the Company page keeps
// them, one message at a time, and every failure told in words a shop assistant can act on.
// The mail library logs nothing of the conversation, and no text we log or answer carries the
// password in any of the forms a login sends it.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { createTransport } from 'nodemailer';
import type { Logger } from '../platform/contract.js';
import { isMailAddress } from '../../common/buyer.js';

export type MailSecurity = 'starttls' | 'tls' | 'none';

export interface MailSettings {
  host: string;
  port: number;
  security: MailSecurity;
  user: string;
  password: string;
  /** The sender's address; the shop's name goes with it. */
  from: string;
}

export interface MailMessage {
  to: string;
  fromName: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

export interface MailerOptions {
  /** PEM file of extra CA certificates to trust for the server ("" for none). */
  caFile: string;
}

/** The port a kind of connection usually has. */
export const DEFAULT_PORTS: Record<MailSecurity, number> = { starttls: 587, tls: 465, none: 25 };
/** Each step of a conversation with the mail server: connecting, its greeting, each answer. */
const STEP_TIMEOUT_MS = 15_000;


const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/**
 * Why a server name cannot be used, or undefined. A URL or user@server form is refused without
 * repeating what was typed: it may hold the password.
 */
export function hostProblem(host: string): string | undefined {
  if (host.includes('@')) return "Enter the SMTP server's name alone: the user name and password have fields of their own (no user@server).";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host) || /[/?#\s\\]/.test(host)) {
    return "Enter the SMTP server's name alone, such as smtp.gmail.com, without smtp:// or a path: the port and the security have fields of their own.";
  }
  if (isIP(host.replace(/^\[(.*)\]$/, '$1'))) return undefined;
  if (host.includes(':')) return "Enter the SMTP server's name without its port: the port has a field of its own.";
  if (host.length > 253 || !host.split('.').every((l) => LABEL.test(l))) return 'That is not a server name: it is made of letters, digits, hyphens and dots, such as smtp.gmail.com.';
  return undefined;
}

/** Why the settings cannot send yet, in the Company page's words; undefined when they can. */
export function mailSetupProblem(s: MailSettings): string | undefined {
  if (!s.host) return 'E-mail is not set up: an administrator enters the SMTP server on the Company page.';
  const host = hostProblem(s.host);
  if (host) return host;
  if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) return 'The SMTP port must be a number from 1 to 65535.';
  if (!isMailAddress(s.from)) return 'Enter the sender address (the shop\'s e-mail address) for e-mail on the Company page.';
  if (s.password && !s.user) return 'Enter the user name that goes with the SMTP password.';
  if (s.user && s.security === 'none') {
    return 'A user name and password go over an encrypted connection only: choose STARTTLS or TLS, or leave them empty for a mail server inside the shop.';
  }
  return undefined;
}

/** The text with the password taken out, in every form a login sends it. */
export function scrub(text: string, s: Pick<MailSettings, 'user' | 'password'>): string {
  if (s.password.length < 3) return text;
  const forms = [s.password, Buffer.from(s.password).toString('base64'), Buffer.from(`\0${s.user}\0${s.password}`).toString('base64')];
  return forms.reduce((t, f) => t.split(f).join('••••'), text);
}

interface MailError {
  code?: string;
  /** The TLS or socket code under nodemailer's own. */
  originalCode?: string;
  responseCode?: number;
  command?: string;
  message?: string;
}

const TLS_TROUBLE = /certificate|ssl|tls|CERT_|SELF_SIGNED|UNABLE_TO_|wrong version/i;

/** What went wrong, as the shop can act on it; never the password, never a stack. */
export function mailFailureText(e: unknown, s: MailSettings, to: string): string {
  const err = e as MailError;
  const where = `${s.host}:${s.port}`;
  const code = err.code ?? '';
  if (code === 'EAUTH') return `The mail server ${s.host} refused the user name or password. Check them on the Company page.`;
  if (code === 'ENOAUTH') return `The mail server ${s.host} asks for a user name and password. Enter them on the Company page.`;
  if (code === 'EENVELOPE' && err.command === 'MAIL FROM') return `The mail server ${s.host} refused the sender address ${s.from}. Set one it takes on the Company page (often the user name's own address).`;
  if (code === 'EENVELOPE' || (err.responseCode && err.responseCode >= 550 && err.command === 'RCPT TO')) {
    return `The mail server would not deliver to ${to}. Check the customer's e-mail address.`;
  }
  if (code === 'ETLS' || TLS_TROUBLE.test(`${err.originalCode ?? ''} ${err.message ?? ''}`)) {
    return `No secure connection to the mail server ${where}. Check the security setting (STARTTLS, TLS or none) and the port on the Company page.`;
  }
  if (code === 'ETIMEDOUT') return `The mail server ${where} did not answer in time. Check the SMTP server and port on the Company page, and that this computer is online.`;
  if (code === 'ESOCKET' || code === 'ECONNECTION' || code === 'EDNS') {
    return `The mail server ${where} could not be reached. Check the SMTP server and port on the Company page, and that this computer is online.`;
  }
  if (err.responseCode) return `The mail server ${s.host} refused the message (${err.responseCode}). Try again later, or check the settings on the Company page.`;
  return `The e-mail could not be sent through ${where}. Check the SMTP settings on the Company page and try again.`;
}

/** Certificates trusted for the server: the system's, plus the extra file when one is set. */
function trusted(caFile: string): string[] {
  try {
    return [...rootCertificates, readFileSync(caFile, 'utf8')];
  } catch (e) {
    throw new Error(`The mail server's CA file ${caFile} cannot be read: ${(e as Error).message}`);
  }
}

/** Sends one message; answers the failure as text, never throws. */
export async function sendMail(s: MailSettings, m: MailMessage, log: Logger, opts: MailerOptions): Promise<{ ok: true } | { ok: false; message: string }> {
  const problem = mailSetupProblem(s);
  if (problem) return { ok: false, message: problem };
  const through = `${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port} (${s.security})`;
  let transport: ReturnType<typeof createTransport> | undefined;
  try {
    transport = createTransport({
      host: s.host.replace(/^\[(.*)\]$/, '$1'),
      port: s.port,
      secure: s.security === 'tls',
      requireTLS: s.security === 'starttls',
      ignoreTLS: s.security === 'none',
      ...(s.user ? { auth: { user: s.user, pass: s.password } } : {}),
      tls: { minVersion: 'TLSv1.2', ...(opts.caFile ? { ca: trusted(opts.caFile) } : {}) },
      connectionTimeout: STEP_TIMEOUT_MS,
      greetingTimeout: STEP_TIMEOUT_MS,
      socketTimeout: STEP_TIMEOUT_MS,
      logger: false,
      debug: false,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    await transport.sendMail({
      from: { name: m.fromName, address: s.from },
      to: m.to,
      subject: m.subject,
      text: m.text,
      attachments: m.attachments ?? [],
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    log.info(`[Mail] Sent "${m.subject}" to ${m.to} through ${through}`);
    return { ok: true };
  } catch (e) {
    const err = (e ?? {}) as MailError;
    const detail = scrub([err.code, err.responseCode, err.command, String(err.message ?? e).slice(0, 200)].filter(Boolean).join(' '), s).replace(/\s+/g, ' ');
    log.warn(`[Mail] Sending "${m.subject}" to ${m.to} through ${through} failed: ${detail}`);
    return { ok: false, message: err.code ? mailFailureText(e, s, m.to) : scrub(String(err.message ?? e), s) };
  } finally {
    transport?.close();
  }
}
