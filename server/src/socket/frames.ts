import { ZuvError, isPlainMap } from '@zuv/protocol';
import type { ClientRequest } from '@zuv/protocol';

export type Op = ClientRequest['op'];

const OPS: readonly Op[] = [
  'hello',
  'createAccount',
  'signIn',
  'signOut',
  'deleteAccount',
  'sendPasswordReset',
  'read',
  'write',
  'query',
  'count',
  'watch',
  'watchDocument',
  'extendWatch',
  'unwatch',
  'downloadUrl',
  'registerPushToken',
  'ping',
];

/** A request whose fields are still unchecked; each operation checks its own. */
export interface IncomingRequest {
  id: number;
  op: Op;
  body: Record<string, unknown>;
}

export type IncomingFrame =
  | { request: IncomingRequest }
  /**
   * Not a request we can run; answered with `id` null when it carries no usable id. `unreadable`: not even
   * JSON, so nothing that follows on the connection can be trusted to be what the client meant.
   */
  | { id: number | null; error: ZuvError; unreadable?: true };

const REQUEST_SHAPE = 'a request is a JSON object with an "id" (a whole number of 0 or more) and an "op"';

export function parseFrame(text: string): IncomingFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { id: null, error: invalid(`The frame is not JSON text: ${REQUEST_SHAPE}`), unreadable: true };
  }
  if (!isPlainMap(frame)) return { id: null, error: invalid(`The frame is not a JSON object: ${REQUEST_SHAPE}`) };
  const { id, op } = frame;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return { id: null, error: invalid(`The frame has no usable "id": ${REQUEST_SHAPE}`) };
  }
  const known = OPS.find((candidate) => candidate === op);
  if (!known) return { id, error: invalid(`Unknown operation "${String(op)}"`) };
  const malformed = mayHoldMalformedText(text) ? malformedTextIn(frame) : null;
  if (malformed !== null) {
    return {
      id,
      error: invalid(
        `The text at "${malformed}" holds a NUL character or half of a character pair (such as half an emoji): ` +
          'only well-formed Unicode text can be stored',
      ),
    };
  }
  return { request: { id, op: known, body: frame } };
}

/** A NUL, or a surrogate without its other half: text that not every storage engine keeps. */
const MALFORMED_TEXT = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether a frame may hold, once parsed, a malformed text or field name: JSON carries such a character
 * either as it is or as a \u escape. The usual frame has neither, and its values need no look each.
 */
function mayHoldMalformedText(text: string): boolean {
  return text.includes('\\u') || MALFORMED_TEXT.test(text);
}

/** A value of a parsed frame still to look at, and where it is: its field name or index in its parent. */
interface Place {
  value: unknown;
  key: string;
  parent: Place | null;
}

function pathOf(place: Place): string {
  const keys: string[] = [];
  for (let at: Place | null = place; at?.parent; at = at.parent) keys.push(at.key);
  return keys.reverse().join('.');
}

/**
 * Where in a parsed frame a text or field name is malformed, as a path such as `writes.0.fields.bio`; null
 * when there is none. JSON text can only carry such characters escaped, so they are looked for once the
 * frame is parsed, without recursion: a frame may nest deeper than the stack goes. The path is spelled out
 * only for a frame that has one, not for every value of every frame.
 */
function malformedTextIn(frame: Record<string, unknown>): string | null {
  const pending: Place[] = [{ value: frame, key: '', parent: null }];
  for (let place = pending.pop(); place; place = pending.pop()) {
    const { value } = place;
    if (typeof value === 'string') {
      if (MALFORMED_TEXT.test(value)) return pathOf(place);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, element] of Object.entries(value)) {
        const inner = { value: element, key, parent: place };
        if (MALFORMED_TEXT.test(key)) return pathOf(inner);
        pending.push(inner);
      }
    }
  }
  return null;
}

function invalid(message: string): ZuvError {
  return new ZuvError('invalid-argument', message);
}

export function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text`);
  return value;
}

export function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text or null`);
  return value;
}

export function wholeNumber(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`"${name}" must be a whole number of 0 or more`);
  }
  return value;
}
