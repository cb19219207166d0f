import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail. Messages may carry secrets (temporary passwords): never log them. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Where the outbox of a data folder is. */
export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * Local stand-in for a mail relay: each message becomes one file in `folder`, readable by the service's
 * user only, since it holds a working password.
 */
export function createOutboxMailer(folder: string): Mailer {
  return {
    async send(message) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const body = `To: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`;
      await writeFile(path.join(folder, name), body, { mode: 0o600, flag: 'wx' });
    },
  };
}
