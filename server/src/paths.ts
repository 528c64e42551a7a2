import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, found from this file: the same from the sources and from the bundle in dist/. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Inside the data folder: the database, and the folder of the uploaded pictures' bytes. */
export const DATABASE_FILE = 'zuv.sqlite';
export const FILES_DIR = 'files';
