import { ZuvError } from '@zuv/protocol';
import type { FileStore } from './types';

/** Pictures of posts; the server does not store files yet. */
export class Files implements FileStore {
  async uploadBytes(_path: string, _bytes: Uint8Array): Promise<void> {
    throw notYet();
  }

  async downloadUrl(_path: string): Promise<string> {
    throw notYet();
  }
}

function notYet(): ZuvError {
  return new ZuvError('unavailable', 'Storing pictures is not available yet');
}
