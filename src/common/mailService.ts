/** The mail sender `Mailer` as the view reaches it. */

/** One mail: `html` is sent as given (its callers escape what they put in), else `content`. */
export interface MailRequest {
  to: string;
  subject: string;
  html?: string;
  content?: string;
  /** Refuse to send unless the connection is encrypted, even without a login. */
  requireTLS?: boolean;
}

/** What the SMTP server said about a mail it took. */
export interface SentMailReport {
  messageId: string;
  /** Recipients the server accepted, and the ones it refused. */
  accepted: string[];
  rejected: string[];
  /** The server's last reply, such as "250 OK: queued". */
  response: string;
}

export interface MailerService {
  /** Sends one mail with the stored SMTP options; fails with the server's or the connection's error. */
  send(mail: MailRequest): Promise<SentMailReport>;
}
