// Sign-in codes by e-mail through the organiser's SMTP relay (SMTP_URL, MAIL_FROM).
import { createTransport } from 'nodemailer';
import { type CodeMailer, MailError } from './code_mailer.ts';
import { signInMail } from './sign_in_mail.ts';

export interface SmtpSettings {
  /** smtps: TLS from the first byte; smtp: STARTTLS when the relay offers it, and always before a password. */
  secure: boolean;
  host: string;
  port: number;
  auth?: { user: string; password: string };
  from: { name: string; address: string };
  /** Certificates (PEM) trusted for the relay instead of the system's, for a relay with a private CA. */
  ca?: string;
}

/** Where the codes go, for the start banner: never the credentials. */
export function smtpTarget(settings: SmtpSettings): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${host}:${settings.port}`;
}

// The sign-in request waits for the relay: a relay that hangs must fail it in seconds, not minutes.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

export function smtpMailer(settings: SmtpSettings): CodeMailer {
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    // A password never crosses the network in the clear.
    requireTLS: settings.auth !== undefined && !settings.secure,
    auth: settings.auth ? { user: settings.auth.user, pass: settings.auth.password } : undefined,
    tls: settings.ca ? { ca: settings.ca } : undefined,
    ...TIMEOUTS,
  });
  const secrets = settings.auth ? [settings.auth.password] : [];

  return {
    async send(message) {
      const { subject, text } = signInMail(message);
      try {
        await transport.sendMail({
          from: settings.from,
          to: { name: '', address: message.to },
          subject,
          text,
          date: message.sentAt,
        });
      } catch (error) {
        throw new MailError(failureLine(error, [...secrets, message.code]));
      }
    },
  };
}

/** The error's first line, naming the relay's refusal, with anything secret masked. */
function failureLine(error: unknown, secrets: string[]): string {
  let line = (error instanceof Error ? error.message : String(error)).split(/\r?\n/)[0] ?? '';
  for (const secret of secrets) if (secret) line = line.replaceAll(secret, '***');
  return line || 'the relay gave no reason';
}
