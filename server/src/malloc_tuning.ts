import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SERVER_DIR } from './paths';

const ADDON_PATH = join(SERVER_DIR, 'native/build/Release/malloc_tuning.node');

/**
 * Two arenas for all threads, and blocks of 128 KiB or more mapped on their own (so given back to the system
 * as soon as they are freed): with glibc's defaults, the memory of a burst of large frames, such as those a
 * client that stops reading has the server build, stayed spread over the socket threads' arenas after the
 * client had gone.
 */
const ARENAS = 2;
const MMAP_THRESHOLD_BYTES = 128 * 1024;
const TRIM_THRESHOLD_BYTES = 128 * 1024;

interface MallocHelper {
  tune(arenas: number, mmapBytes: number, trimBytes: number): boolean;
  trim(): boolean;
}

let loaded: MallocHelper | null | undefined;

/** The helper from native/, loaded once; null where it was not built (no C compiler at install). */
function mallocHelper(): MallocHelper | null {
  if (loaded !== undefined) return loaded;
  try {
    loaded = createRequire(import.meta.url)(ADDON_PATH) as MallocHelper;
  } catch {
    loaded = null;
  }
  return loaded;
}

/**
 * Sets how this process's malloc keeps memory, where the helper from native/ was built and the C library is
 * glibc; an operator's own MALLOC_* or GLIBC_TUNABLES settings are left to hold. Called before any thread
 * of the server's own starts.
 */
export function tuneMalloc(): void {
  if (process.env.GLIBC_TUNABLES || Object.keys(process.env).some((name) => name.startsWith('MALLOC_'))) return;
  mallocHelper()?.tune(ARENAS, MMAP_THRESHOLD_BYTES, TRIM_THRESHOLD_BYTES);
}

/**
 * Gives the free memory inside malloc's arenas back to the system. Freed blocks between blocks still in use
 * are otherwise kept, however many: after a burst of large frames, most of the process's memory.
 */
export function trimMalloc(): void {
  mallocHelper()?.trim();
}
