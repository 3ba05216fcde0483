// A real SMTP server on loopback for tests: it keeps what it receives and can refuse on demand.
import { SMTPServer } from 'smtp-server';
import type { Certificate } from '../server/certificate.ts';

export interface ReceivedMail {
  envelopeFrom: string;
  envelopeTo: string[];
  raw: string;
  /** The user that authenticated, and whether the connection was encrypted at that moment. */
  auth?: { user: string; secure: boolean };
}

export interface TestSmtpOptions {
  /** TLS from the first byte (smtps); otherwise STARTTLS is offered when `tls` is given. */
  secure?: boolean;
  tls?: Certificate;
  /** Accounts that may authenticate; without them no authentication is asked. */
  users?: Record<string, string>;
  /** Refuses every recipient with this reply. */
  refuseRecipients?: string;
}

export interface TestSmtp {
  port: number;
  received: ReceivedMail[];
  /** AUTH attempts seen, even refused ones. */
  authAttempts: number;
  close(): Promise<void>;
}

export async function startTestSmtp(options: TestSmtpOptions = {}): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const state = { authAttempts: 0 };
  const authenticated = new Map<string, { user: string; secure: boolean }>();
  const server = new SMTPServer({
    logger: false,
    secure: options.secure ?? false,
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : { hideSTARTTLS: true }),
    authOptional: options.users === undefined,
    // The server would take a password in the clear: the client is the one that must refuse.
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, session, callback) {
      state.authAttempts += 1;
      if (options.users && auth.username && options.users[auth.username] === auth.password) {
        authenticated.set(session.id, { user: auth.username, secure: session.secure });
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onRcptTo(_address, _session, callback) {
      if (options.refuseRecipients) {
        callback(Object.assign(new Error(options.refuseRecipients), { responseCode: 550 }));
      } else {
        callback();
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        received.push({
          envelopeFrom: from ? from.address : '',
          envelopeTo: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          auth: authenticated.get(session.id),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    received,
    get authAttempts() {
      return state.authAttempts;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A received single-part message: unfolded headers (lower-case names) and the decoded body. */
export function readMail(raw: string): { headers: Record<string, string>; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const encoded = raw.slice(split + 4);
  const encoding = headers['content-transfer-encoding']?.toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(encoded, 'base64');
  else if (encoding === 'quoted-printable') {
    const soft = encoded.replace(/=\r\n/g, '');
    bytes = Buffer.from(
      soft.replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    );
  } else bytes = Buffer.from(encoded, 'utf8');
  return { headers, body: bytes.toString('utf8').replace(/\r\n/g, '\n') };
}
