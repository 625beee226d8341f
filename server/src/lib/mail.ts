import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through SMTP when an address is configured, otherwise writes one .eml file per mail. */
export function createMailer(opts: { smtpUrl: string | null; from: string; outboxDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  fs.mkdirSync(opts.outboxDir, { recursive: true });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(opts.outboxDir, name);
      // Written under another name and renamed, so a reader of the outbox never sees half a mail.
      const partial = `${file}.partial`;
      await fs.promises.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(partial, file);
    },
  };
}
