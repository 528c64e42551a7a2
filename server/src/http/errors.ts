/*
 * Turns an error thrown by a route into a status and a JSON body, telling the server's own
 * `ZuvError`s from errors of Fastify or unexpected ones.
 */
import { ZuvError } from '@zuv/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A code without an entry here is answered with 500.
 */
const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'too-large': 413,
  'too-many-requests': 429,
  unavailable: 503,
};

/** The server's one error handler: every failed HTTP request answers `{ error: { code, message } }`. */
export function errorHandler(error: FastifyError | ZuvError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ZuvError) {
    reply.code(STATUS[error.code] ?? 500).send({ error: error.toWire() });
    return;
  }
  const status = error.statusCode ?? 500;
  // The real error goes only to the log; the client gets a fixed text, as the message may tell of
  // internals.
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .send({ error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } });
    return;
  }
  // Fastify's own refusals keep their status: a body over the limit answers 413, with the code
  // `invalid-argument`.
  reply.code(status).send({ error: { code: 'invalid-argument', message: error.message } });
}
