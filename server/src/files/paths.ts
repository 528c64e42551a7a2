import { ROUTES, ZuvError } from '@zuv/protocol';

export interface FilePath {
  /** Its segments joined by "/", as the app names it. */
  path: string;
  folder: string;
  uid: string;
  name: string;
}

const MAX_SEGMENT = 1500;

function invalid(message: string): ZuvError {
  return new ZuvError('invalid-argument', message);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Checks a path given as its segments; throws 'invalid-argument' for anything but "<folder>/<uid>/<name>". */
export function filePath(segments: readonly string[]): FilePath {
  const path = segments.join('/');
  if (segments.length !== 3) throw invalid(`"${path}" is not a file path of the form "<folder>/<uid>/<name>"`);
  for (const segment of segments) {
    const odd = segment === '' || segment === '.' || segment === '..' || segment.includes('/');
    if (odd || segment.length > MAX_SEGMENT) {
      throw invalid(`"${path}" is not a valid file path`);
    }
    if (hasControlCharacter(segment)) throw invalid('A file path cannot hold control characters');
  }
  const [folder, uid, name] = segments as [string, string, string];
  return { path, folder, uid, name };
}

/** The path of a slash-separated text, as `downloadUrl` is given it. */
export function parseFilePath(path: unknown): FilePath {
  if (typeof path !== 'string') throw invalid('A file path must be a text');
  return filePath(path.split('/'));
}

/** The path of an address below the files route, its segments percent-encoded: "posts/u1/a%20b.jpg". */
export function parseEncodedFilePath(encoded: string): FilePath {
  let segments: string[];
  try {
    segments = encoded.split('/').map(decodeURIComponent);
  } catch {
    throw invalid('The file address is not properly percent-encoded');
  }
  return filePath(segments);
}

/** The address, relative to the server, at which a file can be downloaded with its token. */
export function downloadAddress(file: FilePath, token: string): string {
  const encoded = [file.folder, file.uid, file.name].map(encodeURIComponent).join('/');
  return `${ROUTES.files}/${encoded}?token=${encodeURIComponent(token)}`;
}

/** The file a download URL names, whatever server address it begins with; null when it names none. */
export function fileOfDownloadUrl(url: string): FilePath | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const start = pathname.indexOf(`${ROUTES.files}/`);
  if (start < 0) return null;
  try {
    return parseEncodedFilePath(pathname.slice(start + ROUTES.files.length + 1));
  } catch {
    return null;
  }
}

/**
 * The picture and token of an address that is exactly one of this server's download addresses, alone or
 * after an http(s) server address; null for anything else (another scheme, credentials, extra parts).
 */
export function pictureAddress(url: string): { file: FilePath; token: string; host: string | null } | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return null;
  }
  const relative = url.startsWith(`${ROUTES.files}/`);
  if (!relative && (!['http:', 'https:'].includes(parsed.protocol) || parsed.username || parsed.password)) return null;
  if (!parsed.pathname.startsWith(`${ROUTES.files}/`) || parsed.hash || url.includes('#')) return null;
  const token = parsed.searchParams.get('token');
  if (token === null) return null;
  let file: FilePath;
  try {
    file = parseEncodedFilePath(parsed.pathname.slice(ROUTES.files.length + 1));
  } catch {
    return null;
  }
  const exact = downloadAddress(file, token);
  if ((relative ? url : parsed.pathname + parsed.search) !== exact) return null;
  return { file, token, host: relative ? null : parsed.host };
}
