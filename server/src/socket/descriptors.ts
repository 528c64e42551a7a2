import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SERVER_DIR } from '../paths';

interface DescriptorAddon {
  duplicate(fd: number): number;
}

const ADDON_PATH = join(SERVER_DIR, 'native/build/Release/fd_duplicate.node');

function loadAddon(): DescriptorAddon {
  try {
    return createRequire(import.meta.url)(ADDON_PATH) as DescriptorAddon;
  } catch (error) {
    throw new Error(`The server's socket helper is not built; run "npm install" to build it`, { cause: error });
  }
}

const addon = loadAddon();

/** A second descriptor of the same open socket, closed on exec like Node's own. */
export function duplicateDescriptor(fd: number): number {
  return addon.duplicate(fd);
}
