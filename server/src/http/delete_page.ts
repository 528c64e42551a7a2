import type { IncomingMessage } from 'node:http';
import { ROUTES, ZuvError } from '@zuv/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccountDeletions } from '../accounts/deletion';
import { escapeHtml, htmlPage, parseForms } from './page';

const TITLE = 'Delete your Zuv account';
const BACK = 'Changed your mind? Nothing is deleted until you press "Delete account".';
/** The app, from the page's folder. */
const HOME = '../';
/** What goes and what stays, as the app says it too. */
export const WHAT_GOES =
  'Your profile, posts, pictures, comments, likes and follows will be deleted. Messages you sent stay with the people you sent them to, under "Deleted account".';
const DELETED =
  'Your account has been deleted: you are signed out everywhere, and the rest of what was yours is being deleted now. The e-mail address can be used for a new account.';

/** The form as a browser posts it. */
interface DeleteForm {
  email: string;
  password: string;
}
const DELETE_FORM = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
  required: ['email', 'password'],
};

function form(reply: FastifyReply, status: number, email = '', error?: string): FastifyReply {
  const described = error ? ' aria-describedby="form-error" aria-invalid="true"' : '';
  return htmlPage(
    reply,
    status,
    TITLE,
    `<p>Sign in with the e-mail address and password of the account to delete.</p>
<p>${escapeHtml(WHAT_GOES)}</p>
${error ? `<p class="error" id="form-error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" novalidate action="${ROUTES.deleteAccount.split('/').pop()!}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"${described}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described}>
<button type="submit">Delete account</button>
</form>`,
    BACK,
    HOME,
  );
}

/** Errors the person can mend, with the status they are answered with. */
const REFUSALS: Partial<Record<string, number>> = {
  'invalid-credentials': 401,
  'invalid-argument': 400,
  'too-many-requests': 429,
};

/**
 * The page for deleting an account without the app (the store listing names it): plain HTML with a form,
 * working in any browser without JavaScript. It signs in and deletes at once.
 */
export async function deletePagePlugin(
  app: FastifyInstance,
  options: { deletions: AccountDeletions; clientAddress: (request: IncomingMessage) => string },
): Promise<void> {
  const { deletions, clientAddress } = options;
  parseForms(app);

  app.get(ROUTES.deleteAccount, async (_request, reply) => form(reply, 200));

  app.post<{ Body: DeleteForm }>(ROUTES.deleteAccount, { schema: { body: DELETE_FORM } }, async (request, reply) => {
    const { email, password } = request.body;
    try {
      await deletions.deleteAccount(email, password, clientAddress(request.raw));
    } catch (error) {
      const status = error instanceof ZuvError ? REFUSALS[error.code] : undefined;
      if (status !== undefined) return form(reply, status, email, (error as ZuvError).message);
      throw error;
    }
    return htmlPage(reply, 200, TITLE, `<p>${escapeHtml(DELETED)}</p>`, 'Thank you for having been on Zuv.', HOME);
  });
}
