import { ROUTES, ZuvError } from '@zuv/protocol';
import type { UploadResult, WireError } from '@zuv/protocol';
import type { Connection } from './connection';
import type { FileStore, UploadProgress } from './types';

/** The server's http(s) address without a trailing slash: ws → http, wss → https. */
export function httpBase(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  if (url.protocol === 'wss:') url.protocol = 'https:';
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

/** A slash-separated path; "." and ".." are refused here, as the address would lose them on its way. */
function checkPath(path: unknown): string {
  if (typeof path !== 'string') throw new ZuvError('invalid-argument', 'A file path must be a text');
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new ZuvError('invalid-argument', `"${path}" is not a valid file path`);
  }
  return path;
}

/**
 * Pictures of posts: uploads go over HTTP, streamed by the platform, and are answered with the new file's
 * download address; the addresses of files stored before come over the connection. Both are relative to
 * the server.
 */
export class Files implements FileStore {
  constructor(
    private readonly base: string,
    private readonly connection: Connection,
    /** The signed-in session's token, which uploads carry. */
    private readonly sessionToken: () => string | null,
  ) {}

  async uploadBytes(path: string, bytes: Uint8Array, onProgress: UploadProgress = () => {}): Promise<string> {
    const encoded = checkPath(path).split('/').map(encodeURIComponent).join('/');
    if (!(bytes instanceof Uint8Array)) throw new ZuvError('invalid-argument', 'The bytes must be a Uint8Array');
    const token = this.sessionToken();
    if (token === null) throw new ZuvError('unauthenticated', 'Sign in to upload pictures.');
    let response: Response;
    try {
      response = await put(`${this.base}${ROUTES.files}/${encoded}`, token, bytes, onProgress);
    } catch {
      throw new ZuvError('unavailable', 'Cannot reach the server to upload the picture');
    }
    if (!response.ok) throw ZuvError.fromWire(await failureOf(response));
    return this.base + (await uploadedUrl(response));
  }

  accountDataRequest(): { url: string; headers: Record<string, string> } {
    const token = this.sessionToken();
    if (token === null) throw new ZuvError('unauthenticated', 'Sign in to download your data.');
    return { url: this.base + ROUTES.accountData, headers: { authorization: `Bearer ${token}` } };
  }

  async downloadUrl(path: string): Promise<string> {
    const { url } = await this.connection.request({ op: 'downloadUrl', path: checkPath(path) });
    return this.base + url;
  }
}

/**
 * PUTs `bytes` with the session token. Browsers and phones tell how far an upload has got only through
 * XMLHttpRequest; elsewhere (Node) it goes with fetch and its progress is told once, when it is sent.
 */
function put(url: string, token: string, bytes: Uint8Array, onProgress: UploadProgress): Promise<Response> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
  if (typeof XMLHttpRequest === 'undefined') {
    // Pictures come from the picker in an ArrayBuffer of their own, never a shared one.
    return fetch(url, { method: 'PUT', headers, body: bytes as Uint8Array<ArrayBuffer> }).then((response) => {
      onProgress(bytes.length, bytes.length);
      return response;
    });
  }
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => onProgress(event.loaded, bytes.length);
    request.onload = () => {
      onProgress(bytes.length, bytes.length);
      const empty = [204, 205, 304].includes(request.status);
      resolve(new Response(empty ? null : request.responseText, { status: request.status }));
    };
    request.onerror = () => reject(new Error('The upload did not reach the server'));
    request.onabort = request.onerror;
    request.send(bytes as Uint8Array<ArrayBuffer>);
  });
}

/** The download address an upload is answered with, relative to the server. */
async function uploadedUrl(response: Response): Promise<string> {
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  const url = (answer as Partial<UploadResult> | null)?.url;
  if (typeof url !== 'string') {
    throw new ZuvError('internal', 'The picture was stored, but the server did not say where to download it');
  }
  return url;
}

async function failureOf(response: Response): Promise<WireError> {
  try {
    const { error } = (await response.json()) as { error: WireError };
    if (typeof error.code === 'string' && typeof error.message === 'string') return error;
  } catch {
    // Not one of the server's own answers, e.g. from a proxy in between.
  }
  return { code: 'internal', message: `The upload failed (HTTP ${response.status})` };
}
