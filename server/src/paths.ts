import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, found from this file: the same from the sources and from the bundle in dist/. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The repository's root: a relative ZUV_DATA_DIR is taken from it, whichever folder a command runs in. */
export const REPOSITORY_DIR = resolve(SERVER_DIR, '..');
/** The data folder when ZUV_DATA_DIR is unset. */
export const DEFAULT_DATA_DIR = resolve(REPOSITORY_DIR, 'data');
/** Where the data folder was by default before, when `npm start` took it from the server's folder. */
export const EARLIER_DEFAULT_DATA_DIR = resolve(SERVER_DIR, 'data');

/** Inside the data folder: the database, and the folder of the uploaded pictures' bytes. */
export const DATABASE_FILE = 'zuv.sqlite';
export const FILES_DIR = 'files';
