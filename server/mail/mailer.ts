import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Resolves once the message was accepted by the mail server (or written to the outbox). */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * SMTP when SMTP_URL is set; otherwise every message becomes an .eml file in DATA_DIR/outbox,
 * so a server without a mail relay still works. The files hold live reset links: owner-only.
 */
export function createMailer(settings: MailSettings, dataDir: string, log: Log): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({
          from: settings.from,
          to: m.to,
          subject: m.subject,
          text: m.text,
          html: m.html,
        });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({
        from: settings.from,
        to: m.to,
        subject: m.subject,
        text: m.text,
        html: m.html,
      });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outbox, name);
      fs.writeFileSync(file + '.tmp', info.message as Buffer, { mode: 0o600 });
      fs.renameSync(file + '.tmp', file);
      // The message holds a secret link: say where it is, never what it says.
      log.warn({ file }, 'SMTP_URL is not set: e-mail written to the outbox folder');
    },
    close: () => transport.close(),
  };
}
