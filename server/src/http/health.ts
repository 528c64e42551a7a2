import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';

/** Answers once the server accepts requests. */
export async function healthPlugin(app: FastifyInstance): Promise<void> {
  app.get(ROUTES.health, async () => ({ status: 'ok' }));
}
