import { ROUTES, ZuvError } from '@zuv/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../accounts/accounts';
import type { AccountService } from '../accounts/accounts';
import { escapeHtml, htmlPage, parseForms } from './page';

const EXPIRED = 'This link has expired or has already been used. Ask for a new one in the app.';
const CHANGED = 'Your password has been changed. You can now sign in with it in the app.';
const BACK = 'When you are done here, go back to the Zuv app and sign in.';

/** Tokens are 43 characters; anything much longer is not one. */
const MAX_TOKEN_LENGTH = 100;

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return htmlPage(reply, status, 'Reset your Zuv password', body, BACK);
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

  parseForms(app);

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
