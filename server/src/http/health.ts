import { ROUTES } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import type { StorageEngine } from '../storage/engine';

/**
 * Answers once the server accepts requests, and while it can reach its database: a balancer or supervisor
 * sends no one to a process that could only answer that the database is away.
 */
export async function healthPlugin(app: FastifyInstance, options: { engine: StorageEngine }): Promise<void> {
  app.get(ROUTES.health, async (_request, reply) => {
    if (options.engine.reachable === false) {
      return reply.code(503).send({ status: 'unavailable', message: 'The database cannot be reached' });
    }
    return { status: 'ok' };
  });
}
