// Outgoing e-mail through the shop's own SMTP server: its settings as the Company page keeps
// them, one message at a time, and every failure told in words a shop assistant can act on.
import { createTransport } from 'nodemailer';
import type { Logger } from '../platform/contract.js';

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

/** The port a kind of connection usually has. */
export const DEFAULT_PORTS: Record<MailSecurity, number> = { starttls: 587, tls: 465, none: 25 };
/** Each step of a conversation with the mail server: connecting, its greeting, each answer. */
const STEP_TIMEOUT_MS = 15_000;

/** An address a message can go to; the server still has its say. */
export const isMailAddress = (v: string): boolean => /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(v);

/** Why the settings cannot send yet, in the Company page's words; undefined when they can. */
export function mailSetupProblem(s: MailSettings): string | undefined {
  if (!s.host) return 'E-mail is not set up: an administrator enters the SMTP server on the Company page.';
  if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) return 'The SMTP port must be a number from 1 to 65535.';
  if (!isMailAddress(s.from)) return 'Enter the sender address (the shop\'s e-mail address) for e-mail on the Company page.';
  if (s.password && !s.user) return 'Enter the user name that goes with the SMTP password.';
  return undefined;
}

/** What went wrong, as the shop can act on it; never the password, never a stack. */
export function mailFailureText(e: unknown, s: MailSettings, to: string): string {
  const err = e as { code?: string; responseCode?: number; command?: string; message?: string };
  const where = `${s.host}:${s.port}`;
  const code = err.code ?? '';
  if (code === 'EAUTH') return `The mail server ${s.host} refused the user name or password. Check them on the Company page.`;
  if (code === 'ENOAUTH') return `The mail server ${s.host} asks for a user name and password. Enter them on the Company page.`;
  if (code === 'EENVELOPE' || (err.responseCode && err.responseCode >= 550 && err.command === 'RCPT TO')) {
    return `The mail server would not deliver to ${to}. Check the customer's e-mail address.`;
  }
  if (code === 'ETLS' || /certificate|ssl|tls/i.test(err.message ?? '')) {
    return `No secure connection to the mail server ${where}. Check the security setting (STARTTLS, TLS or none) and the port on the Company page.`;
  }
  if (code === 'ETIMEDOUT' || code === 'ESOCKET' || code === 'ECONNECTION' || code === 'EDNS') {
    return `The mail server ${where} did not answer. Check the SMTP server and port on the Company page, and that this computer is online.`;
  }
  if (err.responseCode) return `The mail server ${s.host} refused the message (${err.responseCode}). Try again later, or check the settings on the Company page.`;
  return `The e-mail could not be sent through ${where}. Check the SMTP settings on the Company page and try again.`;
}

/** Sends one message; answers the failure as text, never throws. */
export async function sendMail(s: MailSettings, m: MailMessage, log: Logger): Promise<{ ok: true } | { ok: false; message: string }> {
  const problem = mailSetupProblem(s);
  if (problem) return { ok: false, message: problem };
  const transport = createTransport({
    host: s.host,
    port: s.port,
    secure: s.security === 'tls',
    requireTLS: s.security === 'starttls',
    ignoreTLS: s.security === 'none',
    ...(s.user ? { auth: { user: s.user, pass: s.password } } : {}),
    connectionTimeout: STEP_TIMEOUT_MS,
    greetingTimeout: STEP_TIMEOUT_MS,
    socketTimeout: STEP_TIMEOUT_MS,
  });
  try {
    await transport.sendMail({
      from: { name: m.fromName, address: s.from },
      to: m.to,
      subject: m.subject,
      text: m.text,
      attachments: m.attachments ?? [],
    });
    log.info(`[Mail] Sent "${m.subject}" to ${m.to} through ${s.host}:${s.port}`);
    return { ok: true };
  } catch (e) {
    const err = e as { code?: string; responseCode?: number; message?: string };
    log.warn(`[Mail] Sending "${m.subject}" to ${m.to} through ${s.host}:${s.port} failed: ${err.code ?? ''} ${err.responseCode ?? ''} ${(err.message ?? '').slice(0, 200)}`);
    return { ok: false, message: mailFailureText(e, s, m.to) };
  } finally {
    transport.close();
  }
}
