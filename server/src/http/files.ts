import { ROUTES, ZuvError } from '@zuv/protocol';
import type { UploadResult } from '@zuv/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/accounts';
import type { FileService } from '../files/file_service';
import type { ServerMetrics } from '../metrics';
import { parseEncodedFilePath } from '../files/paths';
import type { FilePath } from '../files/paths';

export interface FilesPluginOptions {
  accounts: AccountService;
  files: FileService;
  metrics: ServerMetrics | null;
}

const ROUTE = `${ROUTES.files}/*`;

interface UploadHeaders {
  authorization?: string;
  'content-length'?: number;
}
const UPLOAD_HEADERS = {
  type: 'object',
  properties: { authorization: { type: 'string' }, 'content-length': { type: 'integer', minimum: 0 } },
};

/** A picture's address carries its download token; without one, no picture is found there. */
interface DownloadQuery {
  token?: string;
}
const DOWNLOAD_QUERY = { type: 'object', properties: { token: { type: 'string' } } };

/** The file a request's address names, taken from the address as sent, so an encoded "/" stays in its segment. */
function fileOf(request: FastifyRequest): FilePath {
  const path = request.url.split('?')[0]!;
  return parseEncodedFilePath(path.slice(ROUTES.files.length + 1));
}

/**
 * Pictures: `PUT /files/<folder>/<uid>/<name>` with the session token as a bearer token stores one and
 * answers with its download address, `GET /files/<path>?token=<download token>` serves it.
 */
export async function filesPlugin(
  app: FastifyInstance,
  { accounts, files, metrics }: FilesPluginOptions,
): Promise<void> {
  // Uploads are streamed to disk by the route itself, whatever type they claim; Fastify's body limit does
  // not apply to them, so the upload counts its bytes.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.put<{ Headers: UploadHeaders }>(ROUTE, { schema: { headers: UPLOAD_HEADERS } }, async (request) => {
    const token = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const session = token === undefined ? null : await accounts.restore(token);
    const file = fileOf(request);
    const declaredBytes = request.headers['content-length'];
    try {
      const answer: UploadResult = {
        url: await files.upload(session?.account ?? null, file, request.raw, request.ip, declaredBytes),
      };
      metrics?.uploaded('stored');
      return answer;
    } catch (error) {
      metrics?.uploaded(error instanceof ZuvError ? error.code : 'internal');
      throw error;
    }
  });

  app.get<{ Querystring: DownloadQuery }>(
    ROUTE,
    { schema: { querystring: DOWNLOAD_QUERY } },
    async (request, reply) => {
      let file: FilePath;
      try {
        file = fileOf(request);
      } catch {
        throw new ZuvError('not-found', 'No picture is stored at this address.');
      }
      const download = await files.download(file, request.query.token ?? '');
      reply
        .type(download.contentType)
        .header('content-length', download.size)
        .header('x-content-type-options', 'nosniff')
        // A picture opened on its own runs nothing and loads nothing, whatever a browser takes it for.
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', 'inline')
        // Each stored version has a download address of its own, so what one address serves never changes.
        .header('cache-control', 'public, max-age=31536000, immutable');
      return reply.send(download.stream);
    },
  );
}
