import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ZuvError } from '@zuv/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Guess, SignInThrottle } from '../accounts/throttle';
import type { QueuedPost, ReportsQueue } from '../moderation/reports_queue';
import { escapeHtml, parseForms } from './page';

/** The operator's page, where reported posts are decided. */
export const ADMIN_ROUTE = '/admin';
const COOKIE = 'zuv_admin';

// The app's look, wider for a list: its font, white ground, blue buttons, red for what cannot be undone.
const STYLE = [
  'body{font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;max-width:44rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5;color:#1c1b1f;background:#fff}',
  'h1{font-size:1.3rem;font-weight:500;text-align:center;border-bottom:2px solid #2ea043;padding-bottom:.5rem}',
  'h2{font-size:1.1rem;font-weight:500;margin-top:2rem}',
  'label{display:block;font-weight:500;margin-bottom:.25rem}',
  'input[type=password]{box-sizing:border-box;width:100%;font:inherit;padding:.75rem;border:1px solid #79747e;border-radius:4px}',
  'button{min-height:40px;margin:.25rem .5rem .25rem 0;padding:0 1rem;font:inherit;border:0;border-radius:8px;background:#1967d2;color:#fff}',
  'button.danger{background:#b3261e}',
  'form{display:inline}',
  'form.token{display:block}',
  'article{border:1px solid #e0e0e0;border-radius:8px;padding:1rem;margin:1rem 0}',
  'article img{max-width:100%;max-height:20rem;display:block;margin:.5rem 0}',
  '.meta{color:#5f6368;font-size:.9rem}',
  '.error{color:#b3261e}',
  'li{margin:.25rem 0}',
].join('');

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; img-src 'self'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(HEADERS).send(`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuv reports</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Zuv reports</h1>
${body}
</body>
</html>
`);
}

/** A digest keyed by the token: what the cookie and the forms carry, never the token itself. */
function keyed(token: string, purpose: string): Buffer {
  return createHmac('sha256', token).update(purpose).digest();
}

/** Compares in constant time, whatever the lengths: both sides are digests first. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return null;
}

function when(date: Date): string {
  return date.toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/** The picture's address on this server, relative: the page loads nothing from elsewhere. */
function pictureSrc(url: string): string | null {
  try {
    const { pathname, search } = new URL(url);
    return pathname.startsWith('/files/') ? pathname + search : null;
  } catch {
    return null;
  }
}

interface AdminOptions {
  /** Null: there is no operator, and no page. */
  token: string | null;
  queue: ReportsQueue;
  /** Slows down and then refuses whoever guesses the token, as it does guessers of passwords. */
  throttle: SignInThrottle;
  clientAddress: (request: IncomingMessage) => string;
}

/** The throttle's name for what is guessed: no e-mail address holds a blank, so no account shares it. */
const OPERATOR = "operator's token";

/**
 * `/admin`: the operator's page, opened with the operator's token (typed into its form once, then kept in
 * a cookie, or sent as `Authorization: Bearer`). Plain HTML without scripts; each action is a form that
 * carries a token of its own, posted only from this page.
 */
export async function adminPagePlugin(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { token, queue, throttle, clientAddress } = options;
  parseForms(app);
  const cookieValue = token === null ? null : keyed(token, 'cookie').toString('base64url');
  const formToken = token === null ? null : keyed(token, 'form').toString('base64url');

  /** Whether `given` is the token; each try counts, so that guessing it is slowed down and then refused. */
  async function isToken(request: FastifyRequest, given: string): Promise<boolean> {
    const guess: Guess = { email: OPERATOR, networkAddress: clientAddress(request.raw) };
    await throttle.admit(guess);
    const right = sameSecret(given, token!);
    await (right ? throttle.succeeded(guess) : throttle.failed(guess));
    return right;
  }

  async function signedIn(request: FastifyRequest): Promise<boolean> {
    if (token === null) return false;
    const header = request.headers.authorization;
    if (header?.startsWith('Bearer ')) return isToken(request, header.slice(7));
    // The cookie is a digest no one can guess by trying: it is not counted.
    const cookie = cookieOf(request);
    return cookie !== null && sameSecret(cookie, cookieValue!);
  }

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ZuvError && error.code === 'too-many-requests') return tokenForm(reply, error.message, 429);
    throw error;
  });

  function tokenForm(reply: FastifyReply, error?: string, status = 401): FastifyReply {
    return page(
      reply,
      status,
      `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form class="token" method="post" action="${ADMIN_ROUTE}/sign-in">
<label for="token">Operator's token</label>
<input id="token" name="token" type="password" autocomplete="off" required>
<button type="submit">Open</button>
</form>`,
    );
  }

  /** A form posting one action, with the per-form token. */
  const action = (path: string, label: string, danger = false) =>
    `<form method="post" action="${ADMIN_ROUTE}/${path}"><input type="hidden" name="csrf" value="${formToken!}"><button type="submit"${danger ? ' class="danger"' : ''}>${label}</button></form>`;

  function article(item: QueuedPost): string {
    const src = item.post && pictureSrc(item.post.pictureUrl);
    const author = `${escapeHtml(item.author.firstname || '(no name)')} &lt;${escapeHtml(item.author.email)}&gt;`;
    return `<article>
<p class="meta">${item.reporters} ${item.reporters === 1 ? 'person' : 'people'} reported this, last ${when(item.lastReportedAt)}${item.hidden ? ' · hidden from everyone but its author' : ''}</p>
<p>By ${author}</p>
${item.post ? `${src ? `<img src="${escapeHtml(src)}" alt="The reported picture">` : ''}<p>${escapeHtml(item.post.text)}</p>` : '<p><em>This post is gone.</em></p>'}
${action(`posts/${encodeURIComponent(item.entryId)}/remove`, 'Remove post', true)}${action(`posts/${encodeURIComponent(item.entryId)}/suspend`, 'Suspend author', true)}${action(`posts/${encodeURIComponent(item.entryId)}/dismiss`, 'Dismiss')}
</article>`;
  }

  app.get(ADMIN_ROUTE, async (request, reply) => {
    if (token === null) return reply.code(404).send();
    if (!(await signedIn(request))) return tokenForm(reply);
    const [open, suspended, actions] = await Promise.all([queue.open(), queue.suspensions(), queue.actions()]);
    return page(
      reply,
      200,
      `<h2>Reported posts, newest report first</h2>
${open.length === 0 ? '<p>Nothing is waiting.</p>' : open.map(article).join('\n')}
<h2>Suspended accounts</h2>
${suspended.length === 0 ? '<p>None.</p>' : `<ul>${suspended.map((account) => `<li>${escapeHtml(account.firstname || '(no name)')} &lt;${escapeHtml(account.email)}&gt;, since ${when(account.since)} ${action(`accounts/${encodeURIComponent(account.uid)}/lift`, 'Lift suspension')}</li>`).join('')}</ul>`}
<h2>What was done</h2>
${actions.length === 0 ? '<p>Nothing yet.</p>' : `<ul>${actions.map((done) => `<li>${when(done.time)}: ${escapeHtml(done.action)}, ${escapeHtml(done.what)}</li>`).join('')}</ul>`}`,
    );
  });

  app.post<{ Body: { token?: string } }>(`${ADMIN_ROUTE}/sign-in`, async (request, reply) => {
    if (token === null) return reply.code(404).send();
    const given = typeof request.body?.token === 'string' ? request.body.token : '';
    if (!(await isToken(request, given))) return tokenForm(reply, "That is not the operator's token.");
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return reply
      .code(303)
      .header('set-cookie', `${COOKIE}=${cookieValue!}; Path=${ADMIN_ROUTE}; HttpOnly; SameSite=Strict${secure}`)
      .header('location', ADMIN_ROUTE)
      .send();
  });

  const decisions: Record<string, (id: string) => Promise<unknown>> = {
    'posts/:id/remove': (id) => queue.removePost(id),
    'posts/:id/suspend': (id) => queue.suspendAuthor(id),
    'posts/:id/dismiss': (id) => queue.dismiss(id),
    'accounts/:id/lift': (id) => queue.lift(id),
  };
  for (const [route, decide] of Object.entries(decisions)) {
    app.post<{ Params: { id: string }; Body: { csrf?: string } }>(`${ADMIN_ROUTE}/${route}`, async (request, reply) => {
      if (token === null) return reply.code(404).send();
      if (!(await signedIn(request))) return tokenForm(reply);
      const csrf = typeof request.body?.csrf === 'string' ? request.body.csrf : '';
      if (!sameSecret(csrf, formToken!)) {
        return page(
          reply,
          403,
          '<p class="error">This form is out of date: open the reports page again and retry.</p>',
        );
      }
      await decide(request.params.id);
      return reply.code(303).header('location', ADMIN_ROUTE).send();
    });
  }
}
