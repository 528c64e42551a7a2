import { connectBackend, type Backend } from '@zuv/client';
import { memorySessionStorage, type TestServerHandle } from './server';

export type Frame = Record<string, unknown>;

/**
 * A backend signed in as `email` whose every frame is noted: what the server sent it and what it asked the
 * server, the real client over the real socket, watched from beside it.
 */
export async function observedBackend(
  server: TestServerHandle,
  email: string,
): Promise<{ backend: Backend; received: Frame[]; sent: Frame[] }> {
  const received: Frame[] = [];
  const sent: Frame[] = [];
  const Plain = globalThis.WebSocket;
  class Observed extends Plain {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent<string>) => {
        received.push(JSON.parse(event.data) as Frame);
      });
    }
    override send(data: string): void {
      sent.push(JSON.parse(data) as Frame);
      super.send(data);
    }
  }
  globalThis.WebSocket = Observed;
  let backend: Backend;
  try {
    backend = await connectBackend({ serverUrl: server.url, sessionStorage: memorySessionStorage() });
  } finally {
    globalThis.WebSocket = Plain;
  }
  server.closeAfterTest(backend);
  await backend.auth.signIn(email, 'secret-password');
  return { backend, received, sent };
}

/** The documents the server pushed to live queries in `frames`. */
export function pushedDocuments(frames: Frame[]): number {
  let count = 0;
  for (const frame of frames) {
    if (frame.push === 'snapshot') count += (frame.documents as unknown[]).length;
    if (frame.push === 'changes') {
      count += (frame.changes as { kind: string }[]).filter((change) => change.kind === 'upsert').length;
    }
  }
  return count;
}

/** What the live queries and live documents asked for in `frames` watch: a query's collection, or a path. */
export function watched(frames: Frame[]): string[] {
  return frames.flatMap((frame) => {
    if (frame.op === 'watch') return [(frame.query as { collection: string }).collection];
    if (frame.op === 'watchDocument') return [frame.path as string];
    return [];
  });
}
