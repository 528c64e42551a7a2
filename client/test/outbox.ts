import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';

/** The e-mails addressed to `email` in the outbox of the server with this data folder. */
export async function outboxMailsTo(dataDir: string, email: string): Promise<ParsedMail[]> {
  const dir = join(dataDir, 'outbox');
  const names = await readdir(dir).catch(() => [] as string[]);
  const mails = await Promise.all(
    names.filter((name) => name.endsWith('.eml')).map(async (name) => simpleParser(await readFile(join(dir, name)))),
  );
  return mails.filter((mail) => addressesOf(mail).includes(email));
}

export function addressesOf(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((group) => group.value.map((address) => address.address ?? ''));
}

/** The first e-mail to `email`, once it is in the outbox (it is sent after the request is answered). */
export async function nextOutboxMail(dataDir: string, email: string): Promise<ParsedMail> {
  for (;;) {
    const [mail] = await outboxMailsTo(dataDir, email);
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
