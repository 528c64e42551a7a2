import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROUTES, ZuvError } from '@zuv/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../accounts/accounts';
import type { AccountService } from '../accounts/accounts';
import { SERVER_DIR } from '../paths';

/** The app's logo, drawn in the page from the page itself (it loads nothing else). */
const LOGO = `data:image/png;base64,${readFileSync(join(SERVER_DIR, '..', 'app', 'asset', 'zuvlogotransparent.png')).toString('base64')}`;

// The app's look: its font, white ground, blue buttons and links, the logo between two green rules.
const STYLE = [
  'body{font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;max-width:28rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5;color:#1c1b1f;background:#fff}',
  '.logo{display:flex;align-items:center;gap:12px;margin-bottom:1rem}',
  '.logo hr{flex:1;border:0;border-top:2px solid #2ea043;margin:0}',
  '.logo img{width:100px;height:auto}',
  'h1{font-size:1.3rem;font-weight:500;text-align:center}',
  'label{display:block;font-weight:500;margin-bottom:.25rem}',
  'input{box-sizing:border-box;width:100%;font:inherit;padding:.75rem;border:1px solid #79747e;border-radius:4px}',
  'input:focus{outline:2px solid #1967d2;border-color:#1967d2}',
  'button{box-sizing:border-box;width:100%;min-height:48px;margin-top:1rem;font:inherit;font-size:1rem;border:0;border-radius:8px;background:#1967d2;color:#fff}',
  'a{color:#1967d2;font-weight:bold}',
  '.error{color:#b3261e}',
  '.back{margin-top:2rem;text-align:center;color:#5f6368}',
].join('');

/** The token is in the address: these pages load nothing, tell no one where they were and are never cached. */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; img-src data:; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

const EXPIRED = 'This link has expired or has already been used. Ask for a new one in the app.';
const CHANGED = 'Your password has been changed. You can now sign in with it in the app.';
const BACK = 'When you are done here, go back to the Zuv app and sign in.';

/** Tokens are 43 characters; anything much longer is not one. */
const MAX_TOKEN_LENGTH = 100;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .headers(HEADERS)
    .send(
      `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Zuv password</title>
<style>${STYLE}</style>
</head>
<body>
<div class="logo"><hr><img src="${LOGO}" alt="Zuv" width="264" height="110"><hr></div>
<h1>Reset your Zuv password</h1>
${body}
<p class="back">${BACK} <a href="./">Open Zuv</a></p>
</body>
</html>
`,
    );
}

function form(reply: FastifyReply, token: string, error?: string): FastifyReply {
  const described = error ? ' aria-describedby="password-error" aria-invalid="true"' : '';
  return page(
    reply,
    error ? 400 : 200,
    `<p>Choose a new password of at least ${MIN_PASSWORD_LENGTH} characters.</p>
${error ? `<p class="error" id="password-error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" novalidate action="${ROUTES.resetPassword.slice(1)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"${described}>
<button type="submit">Save password</button>
</form>`,
  );
}

function message(reply: FastifyReply, status: number, text: string): FastifyReply {
  return page(reply, status, `<p>${escapeHtml(text)}</p>`);
}

/** A link's token; a link cut short of it is answered as an expired one. */
interface LinkQuery {
  token?: string;
}
const LINK_QUERY = { type: 'object', properties: { token: { type: 'string' } } };

/** The form as a browser posts it; without a token, it is answered as from an expired link. */
interface ResetForm {
  token?: string;
  password: string;
}
const RESET_FORM = {
  type: 'object',
  properties: { token: { type: 'string' }, password: { type: 'string' } },
  required: ['password'],
};

/**
 * The page a reset e-mail links to: plain HTML with a form, so it works in any browser, without the app
 * and without JavaScript.
 */
export async function resetPagePlugin(app: FastifyInstance, options: { accounts: AccountService }): Promise<void> {
  const { accounts } = options;
  const works = async (token: string) =>
    token !== '' && token.length <= MAX_TOKEN_LENGTH && (await accounts.resetTokenWorks(token));

  // Only for this plugin's routes: the form is posted the way browsers send forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: LinkQuery }>(
    ROUTES.resetPassword,
    { schema: { querystring: LINK_QUERY } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      return (await works(token)) ? form(reply, token) : message(reply, 410, EXPIRED);
    },
  );

  app.post<{ Body: ResetForm }>(ROUTES.resetPassword, { schema: { body: RESET_FORM } }, async (request, reply) => {
    const { token = '', password } = request.body;
    if (!(await works(token))) return message(reply, 410, EXPIRED);
    let uid: string | null;
    try {
      uid = await accounts.resetPassword(token, password);
    } catch (error) {
      if (error instanceof ZuvError && error.code === 'invalid-argument') return form(reply, token, error.message);
      throw error;
    }
    if (uid === null) return message(reply, 410, EXPIRED);
    request.log.info({ uid }, 'password reset');
    return message(reply, 200, CHANGED);
  });
}
