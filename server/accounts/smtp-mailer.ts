import nodemailer from 'nodemailer';
import { redactEmails, withoutSecrets } from '../log-options';
import type { Mailer } from './mailer';

/** The mail relay the service hands its mail to. */
export interface SmtpRelay {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://); otherwise STARTTLS where the relay offers it. */
  secure: boolean;
  /** Refuse to go on without STARTTLS, so that no password crosses the network in the clear. */
  requireTls: boolean;
  auth: { user: string; password: string } | undefined;
}

export interface MailSender {
  name: string;
  address: string;
}

/**
 * A reset is answered while its client waits: a relay that hangs must fail the request well before the
 * service's own time limit, not after the library's default of ten minutes.
 */
const RELAY_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

/**
 * What went wrong, for the log: the library's errors carry the relay's answer and the recipients, so only the
 * message and code are kept, without addresses or the relay's password.
 */
function relayProblem(error: unknown, secrets: string[]): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const said = redactEmails(withoutSecrets(typeof message === 'string' ? message : String(error), secrets));
  return typeof code === 'string' && !said.includes(code) ? `${said} (${code})` : said;
}

/** Sends each message through the relay, one connection each: resets are rare. */
export function createSmtpMailer(relay: SmtpRelay, from: MailSender): Mailer {
  const transport = nodemailer.createTransport({
    host: relay.host,
    port: relay.port,
    secure: relay.secure,
    requireTLS: relay.requireTls,
    auth: relay.auth && { user: relay.auth.user, pass: relay.auth.password },
    ...RELAY_TIMEOUTS,
  });
  const secrets = relay.auth ? [relay.auth.password] : [];
  return {
    async send(message) {
      try {
        await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      } catch (error) {
        // A new error, with no cause: the library's holds the envelope and the relay's whole answer.
        throw new Error(
          `the mail relay ${relay.host}:${relay.port} did not take the mail: ${relayProblem(error, secrets)}`,
        );
      }
    },
  };
}
