import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** 'outbox': nothing leaves the machine, each e-mail is a file in the outbox folder. */
  readonly delivery: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** Null: e-mails are written as .eml files into `outboxDir`. */
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl === null ? outboxMailer(options) : smtpMailer(options.smtpUrl, options.from);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl, { from });
  return {
    delivery: 'smtp',
    async send(mail) {
      await transport.sendMail(mail);
    },
    close: () => transport.close(),
  };
}

function outboxMailer({ from, outboxDir }: MailerOptions): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }, { from });
  return {
    delivery: 'outbox',
    async send(mail) {
      const { message } = await transport.sendMail(mail);
      await mkdir(outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written under another name first, so whoever watches the folder never sees half an e-mail.
      const partial = join(outboxDir, `.${name}.partial`);
      await writeFile(partial, message as Buffer);
      await rename(partial, join(outboxDir, name));
    },
    close: () => transport.close(),
  };
}
