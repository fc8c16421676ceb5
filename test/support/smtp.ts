// A mail server on loopback that keeps what it is sent, parsed: the tests' customer mailbox.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface TestSmtp {
  port: number;
  messages: ParsedMail[];
  /** Each message's envelope recipients, in order. */
  recipients: string[][];
  close(): Promise<void>;
}

/** Without `login` any sender is taken; with it only that user name and password. */
export async function startSmtp(login?: { user: string; pass: string }): Promise<TestSmtp> {
  const messages: ParsedMail[] = [];
  const recipients: string[][] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: !login,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (login && auth.username === login.user && auth.password === login.pass) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, messages, recipients, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
