/*
 * Drives the operator page over HTTP while people post, comment and report through their own
 * clients, then checks both sides of each action. Reports gather in a queue on the page; its forms
 * dismiss them, remove the post or suspend the author, and clients must see the effect in reads,
 * live queries and sign-in. An action needs the form token of a page fetched earlier, so a page is
 * loaded before each one. The last tests check that wrong operator tokens lock out an address for
 * a while, whichever way they were sent.
 */
import { request as httpRequest } from 'node:http';
import type { EncodedFields } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { SERVER_DATABASES, serverOn } from './engines';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { comment, photoPost, signUp } from './records';
import type { SignedUp } from './records';
import { overwrite, writeOk } from './writes';

const TOKEN = 'operator-token-of-the-tests-0123456789';

interface Person {
  client: RawClient;
  me: SignedUp;
  uid: string;
}

/**
 * Shared by all tests and by the runs on each database; raised before use, so ids such as hidden1
 * and removed2 do not repeat.
 */
let posts = 0;

/**
 * A post hidden from the reader is answered like one that does not exist, with a null document and
 * not an error, so null here covers both.
 */
async function read(client: RawClient, path: string): Promise<EncodedFields | null> {
  const { document } = (await client.ok('read', { path })) as { document: { fields: EncodedFields } | null };
  return document?.fields ?? null;
}
/**
 * The document id joins the post and the reporter, so a second report by the same person writes to
 * the same document instead of adding one.
 */
const report = (by: Person, postId: string) =>
  writeOk(by.client, overwrite(`Report photopost/${postId}_${by.uid}`, { key: postId }));

describe('the operator page without ZUV_ADMIN_TOKEN', () => {
  it('is not there', async () => {
    const server = await startTestServer();
    try {
      expect((await fetch(`${server.url}/admin`)).status).toBe(404);
      // Even a well-formed token gets 404, not 401: without a configured token the page does not
      // show that it exists.
      expect((await fetch(`${server.url}/admin`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe.each(SERVER_DATABASES)('the reports queue on %s', (_name, database) => {
  const server = serverOn(database, { adminToken: TOKEN });

  async function person(): Promise<Person> {
    const client = await server().connect();
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }
  const bearer = { authorization: `Bearer ${TOKEN}` };
  // Also asserts the 200, so a test that goes on to search the text cannot be searching a refusal.
  const adminPage = async () => {
    const answer = await fetch(`${server().url}/admin`, { headers: bearer });
    expect(answer.status).toBe(200);
    return answer.text();
  };
  /** Posts an action's form as the page has it, from the page's own token. */
  async function act(page: string, action: string, entryId: string): Promise<void> {
    // The token is read from the hidden field of the given page. If the page has no form, exec
    // gives null and the test stops here with an error.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    // Redirects are not followed, because the 303 itself is the sign that the action was accepted;
    // fetch would otherwise return the page it leads to.
    const answer = await fetch(`${server().url}/admin/posts/${entryId}/${action}`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf }).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
  }

  it('opens only with the token: by header, or by the cookie its form sets', async () => {
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong-token' },
      { cookie: 'zuv_admin=wrong' },
    ];
    // No token, a wrong header and a wrong cookie are treated alike: 401 with the form that asks
    // for the token.
    for (const headers of refused) {
      const answer = await fetch(`${server().url}/admin`, { headers });
      expect(answer.status).toBe(401);
      expect(await answer.text()).toContain("Operator's token");
    }
    const signIn = (token: string) =>
      fetch(`${server().url}/admin/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
        redirect: 'manual',
      });
    const wrong = await signIn('not-the-token');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const right = await signIn(TOKEN);
    expect(right.status).toBe(303);
    const cookie = right.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie must carry something other than the operator token itself, so the token cannot be
    // read out of the browser's cookies.
    expect(cookie).not.toContain(TOKEN);
    // Only the name=value part before the first semicolon is sent back, as a browser does;
    // attributes such as HttpOnly are not part of a request's Cookie header.
    const page = await fetch(`${server().url}/admin`, { headers: { cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // An action posted without the page's form token is refused.
    const forged = await fetch(`${server().url}/admin/posts/post-x/dismiss`, {
      method: 'POST',
      headers: { cookie: cookie.split(';')[0]!, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'csrf=guess',
    });
    // The cookie is a valid one, so 403 and not 401: the operator is known, and only the form
    // token is wrong.
    expect(forged.status).toBe(403);
  });

  it('hides a post five people reported from all but its author, until dismissed; reporting again counts once', async () => {
    const author = await person();
    const viewer = await person();
    const id = `hidden${++posts}`;
    // The description doubles as a marker: the tests look for it in the page to see whether the
    // post is in the queue.
    await writeOk(author.client, overwrite(`posts/${id}`, photoPost(author.me, id, { description: 'Look at me' })));
    await writeOk(author.client, overwrite(`posts/${id}/comments/c1`, comment(author.me, 'c1')));
    await viewer.client.ok('watch', {
      watchId: 1,
      query: { collection: 'posts', where: { field: 'uid', op: '==', value: author.uid } },
    });
    // The post and its comment watched alone are hidden with it, and shown again with it.
    await viewer.client.ok('watchDocument', { watchId: 2, path: `posts/${id}` });
    await viewer.client.ok('watchDocument', { watchId: 3, path: `posts/${id}/comments/c1` });
    // Counts the documents in the newest push of a watch: 0 when hidden, 1 when shown. It is
    // undefined while there is no push, or when the newest one is not a snapshot.
    const shownAlone = (watchId: number) => {
      const last = viewer.client.pushes(watchId).at(-1);
      return last?.push === 'snapshot' ? last.documents.length : undefined;
    };
    const reporters = [await person(), await person(), await person(), await person(), await person()];
    for (const reporter of reporters.slice(0, 4)) await report(reporter, id);
    // The fifth report sent, but from only four people. The post must stay visible and the page
    // must say 4.
    await report(reporters[0]!, id);
    expect(await read(viewer.client, `posts/${id}`)).not.toBeNull();
    expect(await adminPage()).toContain('4 people reported this');

    await report(reporters[4]!, id);
    expect(await read(viewer.client, `posts/${id}`)).toBeNull();
    // Having reported the post gives no right to go on seeing it; only the author still reads it.
    expect(await read(reporters[0]!.client, `posts/${id}`)).toBeNull();
    expect(await read(author.client, `posts/${id}`)).not.toBeNull();
    // Pushes arrive on their own time, so the emptied result of the live query is waited for. The
    // reads above need no wait, as each gets its own answer.
    await viewer.client.waitFor(() => {
      const last = viewer.client.pushes(1).at(-1);
      return last?.push === 'snapshot' && last.documents.length === 0 ? true : undefined;
    });
    expect([shownAlone(2), shownAlone(3)]).toEqual([0, 0]);
    const page = await adminPage();
    expect(page).toContain('5 people reported this');
    expect(page).toContain('hidden from everyone but its author');
    expect(page).toContain('Look at me');

    // An entry's id in the queue is the post's id with "post-" in front.
    await act(page, 'dismiss', `post-${id}`);
    expect(await read(viewer.client, `posts/${id}`)).not.toBeNull();
    await viewer.client.waitFor(() => (shownAlone(2) === 1 && shownAlone(3) === 1 ? true : undefined));
    expect(await adminPage()).not.toContain('Look at me');
    // The dismissed post has left the queue, so its description is gone, but the page still lists
    // the action that was taken.
    expect(await adminPage()).toMatch(/Dismiss, the reports of posts\//);
  });

  it('removes a post with its comments, and suspends its author until lifted', async () => {
    const author = await person();
    const other = await person();
    const id = `removed${++posts}`;
    await writeOk(author.client, overwrite(`posts/${id}`, photoPost(author.me, id, { description: 'Spam spam' })));
    await writeOk(other.client, overwrite(`posts/${id}/comments/c1`, comment(other.me, 'c1')));
    await report(other, id);
    let page = await adminPage();
    expect(page).toContain('1 person reported this');

    await act(page, 'remove', `post-${id}`);
    expect(await read(author.client, `posts/${id}`)).toBeNull();
    // The comment was written by someone else than the post's author, and goes with the post all
    // the same.
    expect(await read(other.client, `posts/${id}/comments/c1`)).toBeNull();
    page = await adminPage();
    expect(page).not.toContain('Spam spam');
    expect(page).toContain(`Remove post, posts/${id} by ${author.uid}`);

    // The first post is gone, and suspending works through a reported post's entry, so the author
    // needs a second post with a report of its own.
    const id2 = `suspended${++posts}`;
    await writeOk(author.client, overwrite(`posts/${id2}`, photoPost(author.me, id2)));
    await report(other, id2);
    await act(await adminPage(), 'suspend', `post-${id2}`);
    // Every session of the author ended; signing in is refused, saying why.
    expect(await author.client.fails('read', { path: `posts/${id2}` })).toMatchObject({ code: 'unauthenticated' });
    // Must be the password that signUp gave the account: the same values have to succeed once the
    // suspension is lifted.
    const signIn = { email: author.me.account.email, password: 'secret-password' };
    expect(await author.client.fails('signIn', signIn)).toEqual({
      code: 'permission-denied',
      message: 'This account is suspended.',
    });
    page = await adminPage();
    expect(page).toContain(`Suspend author, ${author.uid}`);
    // Lifting goes by the account's uid and not by a queue entry, so act cannot be used and the
    // form is posted by hand.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    const lift = await fetch(`${server().url}/admin/accounts/${author.uid}/lift`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf }).toString(),
      redirect: 'manual',
    });
    expect(lift.status).toBe(303);
    // The same connection signs in again, so the suspension ended the session without making the
    // connection unusable.
    await author.client.ok('signIn', signIn);
    expect(await adminPage()).toContain(`Lift suspension, ${author.uid}`);
  });
});

describe('guessing the operator token', () => {
  // Both delays are 0, so wrong tokens are answered at once and only the lockout shows. It starts
  // after 3 failures and lasts 60,000 ms, the "1 minute" of the message.
  const limits = { freeFailures: 2, maxFailures: 3, delayMs: 0, maxDelayMs: 0, lockoutMs: 60_000, windowMs: 60_000 };

  /** Asks the operator page from `localAddress`, a token given the way `way` names. */
  function tryToken(url: string, way: 'form' | 'header', given: string, localAddress: string) {
    // The encoded form is plain ASCII, so its length in characters is also the byte count that
    // content-length needs. For the header way the body stays empty.
    const body = way === 'form' ? new URLSearchParams({ token: given }).toString() : '';
    const headers: Record<string, string> =
      way === 'form'
        ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) }
        : { authorization: `Bearer ${given}` };
    // Uses Node's own request function because the sending address has to be chosen, and fetch has
    // no option for localAddress.
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest(
        `${url}/admin${way === 'form' ? '/sign-in' : ''}`,
        { method: way === 'form' ? 'POST' : 'GET', headers, localAddress },
        (answer) => {
          let text = '';
          answer.setEncoding('utf8').on('data', (part: string) => (text += part));
          answer.on('end', () => resolve({ status: answer.statusCode!, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  it.each(['form', 'header'] as const)(
    'by the %s is refused for a while, even the right token, from that address only',
    async (way) => {
      // Each case starts its own server, so failures counted in one do not lock out the other.
      const server = await startTestServer({ adminToken: TOKEN }, { signInLimits: { perAddress: limits } });
      try {
        const statuses = [];
        // The guesses go one after another, so the order of the answers is fixed: three failures
        // get 401, and the fourth finds the address locked and gets 429.
        for (let i = 0; i < 4; i++) statuses.push((await tryToken(server.url, way, `guess-${i}`, '127.0.0.6')).status);
        expect(statuses).toEqual([401, 401, 401, 429]);
        // The lock belongs to the address, not to the way of asking: guesses by form also close
        // the header way, and the reverse, even for the right token.
        for (const other of ['form', 'header'] as const) {
          const refused = await tryToken(server.url, other, TOKEN, '127.0.0.6');
          expect(refused.status).toBe(429);
          expect(refused.text).toContain('Too many failed sign-in attempts. Try again in 1 minute.');
        }
        // Another loopback address has no failures against it, so the right token works there: the
        // form answers with a redirect, the header with the page itself.
        expect((await tryToken(server.url, way, TOKEN, '127.0.0.7')).status).toBe(way === 'form' ? 303 : 200);
      } finally {
        await server.close();
      }
    },
  );
});
