import { MAX_DOCUMENT_BYTES, ZuvError, encodeFields } from '@zuv/protocol';
import type { DocumentPath, Fields } from '@zuv/protocol';

/** The stored form of a document's fields; refuses a document over the size limit. */
export function encodeDocument(path: DocumentPath, fields: Fields): string {
  const json = JSON.stringify(encodeFields(fields));
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ZuvError(
      'too-large',
      `"${path.path}" would take ${Math.ceil(bytes / 1024)} KiB, but a document may hold at most 1 MiB (1024 KiB)`,
    );
  }
  return json;
}
