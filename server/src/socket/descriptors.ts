import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SERVER_DIR } from '../paths';

/** Makes a second descriptor of the same open socket, closed on exec like Node's own. */
export type DuplicateDescriptor = (fd: number) => number;

const ADDON_PATH = join(SERVER_DIR, 'native/build/Release/fd_duplicate.node');

/**
 * The socket helper built from native/ at install, or why there is none: it is only built where a C
 * compiler was found, and a descriptor cannot be shared between threads this way on Windows.
 */
export function loadDescriptorHelper(): DuplicateDescriptor | { unavailable: string } {
  if (process.platform === 'win32') return { unavailable: 'socket threads need a Unix system' };
  try {
    const addon = createRequire(import.meta.url)(ADDON_PATH) as { duplicate: DuplicateDescriptor };
    return (fd) => addon.duplicate(fd);
  } catch {
    return { unavailable: 'the socket helper in server/native was not built (it needs a C compiler at install)' };
  }
}
