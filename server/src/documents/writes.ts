import { MAX_DOCUMENT_BYTES, ZuvError, encodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields } from '@zuv/protocol';

/** A document's fields as they are stored, and that text parsed. */
export interface StoredForm {
  json: string;
  parsed: EncodedFields;
}

/** The stored form of a document's fields; refuses a document over the size limit. */
export function encodeDocument(path: DocumentPath, fields: Fields): StoredForm {
  const parsed = encodeFields(fields);
  const json = JSON.stringify(parsed);
  // A character takes at most 3 bytes in UTF-8 (a pair of them, 4): most documents need no counting.
  if (json.length * 3 <= MAX_DOCUMENT_BYTES) return { json, parsed };
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ZuvError(
      'too-large',
      `"${path.path}" would take ${Math.ceil(bytes / 1024)} KiB, but a document may hold at most 1 MiB (1024 KiB)`,
    );
  }
  return { json, parsed };
}
