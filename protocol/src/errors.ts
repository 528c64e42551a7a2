/** The codes a failure can carry; every failure also has a message ready to show a person. */
export const ERROR_CODES = [
  'invalid-argument', // a bad path, value, query or form field
  'not-found', // e.g. a merge update of a missing document
  'already-exists', // e.g. an e-mail address already in use
  'permission-denied', // the access rules refuse the operation
  'unauthenticated', // the operation needs a signed-in account
  'invalid-credentials', // wrong e-mail/password pair
  'too-many-requests', // rate limits; the message says when to retry
  'too-large', // a document or an upload over its limit
  'unavailable', // no connection to the server
  'internal', // anything else
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export class ZuvError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ZuvError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): ZuvError {
    return new ZuvError(ERROR_CODES.includes(error.code) ? error.code : 'internal', error.message);
  }
}

/** A bad path, value, query or write, refused before anything is done with it. */
export function invalidArgument(message: string): ZuvError {
  return new ZuvError('invalid-argument', message);
}
