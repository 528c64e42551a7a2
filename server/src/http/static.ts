import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';

const API_PREFIXES = Object.values(ROUTES);

/** Build files whose names carry a hash of their contents: what one name serves never changes. */
const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/;

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Serves the app's web build at "/", compressed copies made at build time where the browser takes them.
 * Files named after their contents are cached for good; everything else, index.html first, is checked
 * again at each load, so a new build is picked up at once. Unknown page addresses get index.html, so the
 * app can route them itself; without a build, "/" says so and the API still works.
 */
export async function staticPlugin(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  const hasBuild = existsSync(join(options.webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', (_request, reply) => {
      reply.type('text/plain; charset=utf-8').send('Zuv is running. Its web app is not built yet; the API works.\n');
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.');
    if (hasBuild && isPage) {
      reply.sendFile('index.html');
      return;
    }
    reply.code(404).send({ error: { code: 'not-found', message: `Nothing is served at ${request.method} ${path}` } });
  });
}
