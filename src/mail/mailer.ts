// `Mailer`: HTML mail over SMTP with the user's stored SMTP options. Each mail reads the
// options anew and goes out over a transport of its own, so mails sent at once never share a
// connection and a changed setting applies to the next mail.
import { createTransport } from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import type { Translator } from '../common/i18n';
import type { MailerService, MailRequest, SentMailReport } from '../common/mailService';
import type { SmtpOptions } from '../common/settings';

export interface MailerDeps {
  /** The stored SMTP options, read at each mail. */
  smtpOptions: () => SmtpOptions;
  /** Certificate authorities trusted in place of the system's (tests pass their own). */
  ca?: string | string[];
  /** Texts in the user's language. */
  texts: Pick<Translator, 't'>;
}

/** Waits that end: connecting, the server's greeting, and silence within a session. */
const CONNECTION_TIMEOUT_MS = 30_000;
const GREETING_TIMEOUT_MS = 30_000;
const SOCKET_TIMEOUT_MS = 60_000;

/** The mail could not be sent because the SMTP options lack something it needs. */
export class MailSetupError extends Error {
  readonly code = 'MailNotSetUp';
}

function validPort(port: unknown): number | undefined {
  if (port === undefined || port === null || port === '') return undefined;
  const n = Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new MailSetupError(`The SMTP port ${JSON.stringify(port)} is not a port number`);
  return n;
}

/**
 * The transport for one mail, from the named fields of the options only: a stored record can
 * pick neither another kind of transport nor weaker certificate checks.
 */
export function transportOptions(options: SmtpOptions, mail: Pick<MailRequest, 'requireTLS'>, ca?: string | string[]): SMTPTransportOptions {
  const user = options.auth?.user;
  const auth = user ? { user, pass: options.auth?.pass ?? '' } : undefined;
  return {
    host: options.host?.trim(),
    port: validPort(options.port),
    secure: options.secure,
    auth,
    // A password never crosses in clear: without TLS from the start, a login waits for STARTTLS.
    requireTLS: Boolean(mail.requireTLS) || (auth !== undefined && !options.secure),
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(ca ? { ca } : {}) },
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  };
}

export function createMailer(deps: MailerDeps): MailerService {
  return {
    async send(mail) {
      const options = deps.smtpOptions();
      // Without a host the library would hand the mail to whatever listens on this machine.
      if (!options.host?.trim() || !options.from?.trim()) throw new MailSetupError(deps.texts.t('new.user.email.noset'));
      const transport = createTransport(transportOptions(options, mail, deps.ca));
      try {
        const info = await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, html: mail.html ?? mail.content });
        const report: SentMailReport = { messageId: info.messageId, accepted: info.accepted, rejected: info.rejected, response: info.response };
        return report;
      } finally {
        transport.close();
      }
    },
  };
}
