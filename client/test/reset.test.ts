/*
 * Runs a password reset from end to end: a client asks for it, the e-mail is read back, its link
 * is opened over HTTP and the form is posted. The tests of the first group share one server and
 * one clock, `now`, which they move forward and never back, so request counts and elapsed time
 * carry over from one test to the next. That server's mails are read from an outbox under its data
 * folder. The last group starts its own server, which delivers to a mail server running inside the
 * test.
 */
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../src';
import { memoryStorage, newEmail, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { addressesOf, nextOutboxMail, outboxMailsTo } from './outbox';

const HOUR = 60 * 60_000;
/**
 * Used, expired, unknown and missing tokens are all expected to give this same text, so the page
 * does not tell which case it was.
 */
const EXPIRED = 'This link has expired or has already been used. Ask for a new one in the app.';
/**
 * Matches the public address given to the servers, not the local one they listen on. Group 1 is
 * the token, of any length here; the first test checks the exact length.
 */
const LINK = /https:\/\/zuv\.example\.com\/reset-password\?token=([A-Za-z0-9_-]+)/;

/** The server's clock: tests move it on instead of waiting. */
let now = Date.now();
let server: TestServer;
beforeAll(async () => {
  // The clock is passed as a function, so a later `now += HOUR` reaches the running server; a
  // plain number would stay at its starting value. The public URL ends in a slash here and has
  // none in the mail server test, yet `LINK` must match both, with a single slash before the path.
  server = await startTestServer({ publicUrl: 'https://zuv.example.com/' }, { now: () => now });
});
afterAll(() => server.close());

/** The link of a reset e-mail, and the same address on the test server. */
function linkIn(mail: ParsedMail): { link: string; token: string; local: string } {
  // A mail without a text part counts as empty text, so it ends in the error below rather than in
  // a failure inside the match.
  const match = LINK.exec(mail.text ?? '');
  if (!match) throw new Error(`No reset link in: ${mail.text}`);
  const url = new URL(match[0]);
  // Nothing answers at the public host during a test, so the link's path and query are put behind
  // the test server's own address.
  return { link: match[0], token: match[1]!, local: `${server.url}${url.pathname}${url.search}` };
}

/**
 * A `URLSearchParams` body makes `fetch` send the fields form-encoded, as a browser does when it
 * submits the page's form.
 */
function postForm(fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/reset-password`, { method: 'POST', body: new URLSearchParams(fields) });
}

/**
 * Creating the account leaves the backend signed in, so it signs out again: callers get an account
 * whose password they can try from a fresh backend.
 */
async function signedUp(password = 'old-password'): Promise<{ email: string; account: Account }> {
  const backend = await server.connect();
  const email = newEmail();
  const account = await backend.auth.createAccount(email, password);
  await backend.auth.signOutAccount();
  return { email, account };
}

describe('password reset', () => {
  it('mails a single-use link whose page sets a new password and signs every session out', async () => {
    const email = newEmail();
    const storage = memoryStorage();
    const phone = await server.connect(storage);
    const account = await phone.auth.createAccount(email, 'old-password');
    const tablet = await server.connect();
    await tablet.auth.signIn(email, 'old-password');
    const phoneSignIns: (Account | null)[] = [];
    // Both watchers are in place before the reset is asked for, so the sign-out cannot slip by
    // unseen. Each promise resolves on `null` alone, not on a delivery that still carries the
    // account.
    const phoneSignedOut = new Promise<void>((resolve) =>
      phone.auth.watchSignIn((signedIn) => {
        phoneSignIns.push(signedIn);
        if (signedIn === null) resolve();
      }),
    );
    const tabletSignedOut = new Promise<void>((resolve) =>
      tablet.auth.watchSignIn((signedIn) => signedIn === null && resolve()),
    );

    // The request comes from a third backend that has no session, as from someone who can't sign
    // in.
    const forgetful = await server.connect();
    await expect(forgetful.auth.sendPasswordReset(email)).resolves.toBeUndefined();
    const mail = await nextOutboxMail(server.dataDir, email);
    expect(mail.subject).toBe('Reset your Zuv password');
    expect(mail.from?.value).toEqual([{ name: 'Zuv', address: 'no-reply@localhost' }]);
    const { link, token, local } = linkIn(mail);
    expect(link).toMatch(/^https:\/\/zuv\.example\.com\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
    expect(mail.text).toContain('one hour');

    const form = await fetch(local);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('cache-control')).toBe('no-store');
    const html = await form.text();
    expect(html).toContain('<label for="password">New password</label>');
    expect(html).toMatch(/<input id="password" name="password" type="password"/);
    expect(html).toContain('<button type="submit">Save password</button>');
    expect(html).not.toContain('<script');
    // The app's logo, colours and font; the browser's own checks left out for messages in the page; the way back.
    expect(html).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" alt="Zuv" width="264" height="110">/);
    expect(html).toContain('background:#1967d2');
    expect(html).toContain('font-family:Roboto,');
    expect(html).toContain('<form method="post" novalidate');
    expect(html).toContain(
      '<p class="back">When you are done here, go back to the Zuv app and sign in. <a href="./">Open Zuv</a></p>',
    );
    // `./` resolves against the page's own address: from `/reset-password?token=...` it drops the
    // last path segment and the query, which leaves the server's root.
    expect(new URL('./', local).href).toBe(`${server.url}/`);
    expect(form.headers.get('content-security-policy')).toContain('img-src data:');

    // A refused password must not use up the token: the same one is posted empty, then with five
    // characters, one short of the minimum, and still works on the third try.
    const empty = await postForm({ token, password: '' });
    expect(empty.status).toBe(400);
    expect(await empty.text()).toContain(
      '<p class="error" id="password-error" role="alert">The password must be at least 6 characters long.</p>',
    );

    const tooShort = await postForm({ token, password: '12345' });
    expect(tooShort.status).toBe(400);
    const again = await tooShort.text();
    expect(again).toContain('The password must be at least 6 characters long.');
    // The page shown after a refusal has to carry the token again, or the next submit would arrive
    // without one.
    expect(again).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(again).toContain('<label for="password">New password</label>');

    const saved = await postForm({ token, password: 'new-password' });
    expect(saved.status).toBe(200);
    expect(saved.headers.get('referrer-policy')).toBe('no-referrer');
    const done = await saved.text();
    expect(done).toContain('Your password has been changed. You can now sign in with it in the app.');
    expect(done).toContain('go back to the Zuv app and sign in. <a href="./">Open Zuv</a>');

    // Every session of the account has ended, and those connected were told at once.
    await Promise.all([phoneSignedOut, tabletSignedOut]);
    expect(phoneSignIns.at(-1)).toBeNull();
    expect(phone.auth.currentAccount()).toBeNull();
    expect(storage.value).toBeNull();
    const later = await server.connect();
    await expect(later.auth.signIn(email, 'old-password')).rejects.toMatchObject({ code: 'invalid-credentials' });
    await expect(later.auth.signIn(email, 'new-password')).resolves.toEqual(account);

    // The link is used up.
    const used = await fetch(local);
    expect(used.status).toBe(410);
    expect(await used.text()).toContain(EXPIRED);
    // Opening a used link and posting to it are checked separately. The sign-in with
    // `new-password` afterwards proves that `third-password` was not stored.
    const usedAgain = await postForm({ token, password: 'third-password' });
    expect(await usedAgain.text()).toContain(EXPIRED);
    await expect(later.auth.signIn(email, 'new-password')).resolves.toEqual(account);
  });

  it('stops a link working after one hour', async () => {
    const { email } = await signedUp();
    const backend = await server.connect();
    await backend.auth.sendPasswordReset(email);
    const { token, local } = linkIn(await nextOutboxMail(server.dataDir, email));
    // The clock stands still between steps, so the link is now exactly one hour old, and that
    // already counts as expired.
    now += HOUR;

    const page = await fetch(local);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain(EXPIRED);
    expect(await (await postForm({ token, password: 'new-password' })).text()).toContain(EXPIRED);
    // The old password still signs in, so the late post changed nothing.
    await expect(backend.auth.signIn(email, 'old-password')).resolves.toBeDefined();
  });

  it.each([
    ['an unknown token', { token: 'A'.repeat(43), password: 'new-password' }],
    ['a token with markup', { token: '"><script>alert(1)</script>', password: 'new-password' }],
    ['no token', { password: 'new-password' }],
  ])('answers %s with the expired page, echoing nothing', async (_name, fields: Record<string, string>) => {
    // In the row without a token, the page is asked for with an empty `token=`, while the post
    // leaves the field out altogether. Both forms must get the same answer.
    const page = await fetch(`${server.url}/reset-password?${new URLSearchParams({ token: fields.token ?? '' })}`);
    const posted = await postForm(fields);
    for (const response of [page, posted]) {
      expect(response.status).toBe(410);
      const html = await response.text();
      expect(html).toContain(EXPIRED);
      expect(html).not.toContain('<script');
      expect(html).not.toContain('<form');
    }
  });

  it('answers an unknown address exactly as a known one, and mails it nothing', async () => {
    const { email: known } = await signedUp();
    const unknown = newEmail();
    const backend = await server.connect();
    // The unknown address has to come first: in the other order, the known one's mail would say
    // nothing about whether the unknown one had been dealt with.
    await expect(backend.auth.sendPasswordReset(unknown)).resolves.toBeUndefined();
    await expect(backend.auth.sendPasswordReset(known)).resolves.toBeUndefined();
    // E-mails go out in the order they were asked for, so once the second is there the first was handled.
    await nextOutboxMail(server.dataDir, known);
    expect(await outboxMailsTo(server.dataDir, unknown)).toEqual([]);
  });

  // In turn: empty, no `@`, a domain without a dot, a space inside, and too long, at 250 + 12 =
  // 262 characters.
  it.each(['', 'plain.example.com', 'a@localhost', 'a b@example.com', `${'a'.repeat(250)}@example.com`])(
    'refuses the malformed address "%s" with a message',
    async (email) => {
      const backend = await server.connect();
      await expect(backend.auth.sendPasswordReset(email)).rejects.toMatchObject({
        code: 'invalid-argument',
        message: 'Enter a valid e-mail address, like name@example.com.',
      });
    },
  );

  it('refuses too many requests for one address and from one client, saying when to retry', async () => {
    now += 2 * HOUR; // Forget the earlier tests' requests.
    const backend = await server.connect();
    // The message can name the full 60 minutes because the clock does not move between the first
    // request and the refusal.
    const tooMany = {
      code: 'too-many-requests',
      message: 'Too many password reset requests. Try again in 60 minutes.',
    };
    const address = newEmail();
    for (let n = 0; n < 5; n++) await backend.auth.sendPasswordReset(address);
    // The sixth request is refused although it is in capitals: a different letter case does not
    // open a new allowance for an address.
    await expect(backend.auth.sendPasswordReset(address.toUpperCase())).rejects.toMatchObject(tooMany);

    // Twenty requests an hour from one network address, whichever addresses they name.
    for (let n = 0; n < 15; n++) await backend.auth.sendPasswordReset(newEmail());
    // The count is 5 + 15 = 20 accepted requests, and this one is the 21st. The refused request in
    // capitals did not count, or the last one in the loop would have failed.
    await expect(backend.auth.sendPasswordReset(newEmail())).rejects.toMatchObject(tooMany);

    now += HOUR;
    await expect(backend.auth.sendPasswordReset(address)).resolves.toBeUndefined();
  });
});

describe('password reset through a mail server', () => {
  it('sends the e-mail to the mail server set in ZUV_SMTP_URL', async () => {
    const received: ParsedMail[] = [];
    // Starts as a no-op because the handler below needs something to call; the test later swaps in
    // the `resolve` of its promise.
    let arrived: () => void = () => {};
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (mail) => {
            // The mail is stored before `arrived` runs, so `received` is filled by the time the
            // test goes on. A mail that can't be parsed is answered with the error instead.
            received.push(mail);
            callback();
            arrived();
          },
          (error: Error) => callback(error),
        );
      },
    });
    smtp.listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await once(smtp.server, 'listening');
    const { port } = smtp.server.address() as AddressInfo;
    const mailing = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Zuv Test <zuv@example.com>',
      publicUrl: 'https://zuv.example.com',
    });
    try {
      const backend = await mailing.connect();
      const email = newEmail();
      await backend.auth.createAccount(email, 'old-password');
      // Set before the reset is requested, otherwise a quick delivery would call the no-op and the
      // wait below would never end.
      const delivered = new Promise<void>((resolve) => (arrived = resolve));
      await backend.auth.sendPasswordReset(email);
      await delivered;

      expect(received).toHaveLength(1);
      const [mail] = received;
      expect(addressesOf(mail!)).toEqual([email]);
      expect(mail!.from?.value).toEqual([{ name: 'Zuv Test', address: 'zuv@example.com' }]);
      const match = LINK.exec(mail!.text ?? '');
      expect(match).not.toBeNull();
      const page = await fetch(`${mailing.url}/reset-password?token=${match![1]}`);
      expect(page.status).toBe(200);
      // With a mail server set, the outbox folder must not even exist, so no copy of the mail is
      // left there.
      await expect(readdir(join(mailing.dataDir, 'outbox'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await mailing.close();
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });
});
