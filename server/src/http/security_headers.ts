import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The security headers every answer carries. The page may load only this server's own scripts and connect
 * only back to it; pictures may also come from `blob:` (a picture picked for a post) and from https
 * addresses (a loading picture set at build time). Insecure requests are not upgraded: people run Zuv on
 * plain http inside their own network.
 */
export const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: true,
    directives: {
      'connect-src': ["'self'", 'blob:'],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'upgrade-insecure-requests': null,
    },
  },
};
