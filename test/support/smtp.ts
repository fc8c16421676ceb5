// A mail server on loopback that keeps what it is sent, parsed: the tests' customer mailbox. It
// speaks TLS from the start, STARTTLS or neither, with or without a login, and refuses the
// recipients a test names.
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { openCa } from '../../sandbox/ca.js';

export interface SmtpOptions {
  security?: 'starttls' | 'tls' | 'none';
  /** The one login it takes; without it any sender is taken. */
  login?: { user: string; pass: string };
  /** The certificate it presents (mailCertificate), for STARTTLS and TLS. */
  pair?: { certPem: string; keyPem: string };
  /** Recipients it answers 550. */
  refuse?: string[];
  /** The port to listen on (to come back where it was); a free one when absent. */
  port?: number;
}

export interface TestSmtp {
  port: number;
  messages: ParsedMail[];
  /** Each message's envelope recipients, in order. */
  recipients: string[][];
  /** Each login tried: its user and whether the connection was encrypted by then. */
  logins: { user: string; secure: boolean }[];
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 and localhost from a CA of its own; the host trusts `caFile`. */
export async function mailCertificate(dir: string): Promise<{ caFile: string; certPem: string; keyPem: string }> {
  const ca = await openCa(dir);
  return { caFile: ca.caFile, ...(await ca.serverPair('smtp')) };
}

export async function startSmtp(opts: SmtpOptions = {}): Promise<TestSmtp> {
  const messages: ParsedMail[] = [];
  const recipients: string[][] = [];
  const logins: TestSmtp['logins'] = [];
  const security = opts.security ?? 'none';
  const server = new SMTPServer({
    secure: security === 'tls',
    ...(opts.pair ? { key: opts.pair.keyPem, cert: opts.pair.certPem } : {}),
    disabledCommands: security === 'starttls' ? [] : ['STARTTLS'],
    authOptional: !opts.login,
    logger: false,
    closeTimeout: 1000,
    onAuth(auth, session, done) {
      logins.push({ user: auth.username ?? '', secure: session.secure });
      if (opts.login && auth.username === opts.login.user && auth.password === opts.login.pass) done(null, { user: auth.username });
      else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, done) {
      if (opts.refuse?.includes(address.address)) done(Object.assign(new Error('No such mailbox here'), { responseCode: 550 }));
      else done();
    },
    onData(stream, session, done) {
      simpleParser(stream).then(
        (m) => {
          messages.push(m);
          recipients.push(session.envelope.rcptTo.map((r) => r.address));
          done();
        },
        (e: Error) => done(e),
      );
    },
  });
  // a client that hangs up halfway is no failure of the test
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, messages, recipients, logins, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The text of a PDF, as pdftotext reads it. */
export const pdfText = (pdf: Buffer): string => execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
