import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';

const API_PREFIXES = Object.values(ROUTES);

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Serves the app's web build at "/". Unknown page addresses get its index.html, so the app can route them
 * itself; without a build, "/" says so and the API still works.
 */
export async function staticPlugin(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  const hasBuild = existsSync(join(options.webDir, 'index.html'));
  if (hasBuild) await app.register(fastifyStatic, { root: options.webDir });
  else {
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
