import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SERVER_DIR } from '../paths';

/** The plain HTML pages the server serves itself, for people without the app at hand. */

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

/** Tokens and passwords pass through them: these pages load nothing, tell no one where they were and are never cached. */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; img-src data:; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page with the logo, a title and `body` (HTML), and below a way back to the app, at `home` from the page. */
export function htmlPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  back: string,
  home = './',
): FastifyReply {
  return reply
    .code(status)
    .headers(HEADERS)
    .send(
      `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="logo"><hr><img src="${LOGO}" alt="Zuv" width="264" height="110"><hr></div>
<h1>${escapeHtml(title)}</h1>
${body}
<p class="back">${escapeHtml(back)} <a href="${home}">Open Zuv</a></p>
</body>
</html>
`,
    );
}

/** Takes forms the way browsers post them, in the plugin it is called in. */
export function parseForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}
