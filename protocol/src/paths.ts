import { invalidArgument as invalid } from './errors';

/**
 * Paths are slash-separated: collections at odd depths ("posts", "posts/<id>/comments"),
 * documents at even depths ("users/<uid>", "hoby posts/<id>/comments/<id>"). Segments may hold blanks.
 */
export interface DocumentPath {
  path: string;
  collection: string;
  id: string;
}

const MAX_SEGMENT = 1500;
const MAX_DEPTH = 8;

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A path must be a non-empty text');
  const parts = path.split('/');
  if (parts.length > MAX_DEPTH) throw invalid(`The path "${path}" is too deep`);
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.length > MAX_SEGMENT || hasControlCharacter(part)) {
      throw invalid(`The path "${path}" is not valid`);
    }
  }
  return parts;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function parseDocumentPath(path: unknown): DocumentPath {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw invalid(`"${String(path)}" names a collection, not a document`);
  return { path: parts.join('/'), collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1]! };
}

export function parseCollectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw invalid(`"${String(path)}" names a document, not a collection`);
  return parts.join('/');
}

export function documentPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of letters and digits (used for auto-id documents and account uids). */
export function randomId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) {
    // 248 = 4 * 62: drop the top bytes so every letter is equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
    if (id.length === length) return id;
  }
  return id + randomId(length - id.length);
}
