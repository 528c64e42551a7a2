import { randomUUID } from 'node:crypto';
import { BenchSocket } from './bench_socket';
import { nowMs } from './clock';
import { likeWrite, unlikeWrite } from './community';

/**
 * A writing client, as its account: it likes and unlikes one post of its own, over and over ('toggle'), or
 * likes one post after another of others, each once ('like': every like a new one, with its activity entry).
 */
export interface WriterArgs {
  session: string;
  uid: string;
  kind: 'toggle' | 'like';
  postIds: readonly string[];
}

export interface WriteRun {
  writesPerClient: number;
  inFlight: number;
}

export interface WriteResult {
  start: number;
  end: number;
  acknowledged: number;
  refused: number;
  firstRefusal: string | null;
}

/**
 * Clients that keep a few writes on their way each. Every write is valid and changes the post: a client's
 * requests are applied in order, so its likes and unlikes alternate, and its likes each go to a post it
 * has not liked yet.
 */
export class WriterGroup {
  /** `sent` carries on from one run to the next: a write id used again would be taken for a resend. */
  private writers: { socket: BenchSocket; args: WriterArgs; sent: number }[] = [];

  async connect({ serverUrl, writers }: { serverUrl: string; writers: WriterArgs[] }): Promise<number> {
    this.writers = await Promise.all(
      writers.map(async (args) => {
        const socket = await BenchSocket.open(serverUrl);
        if (!(await socket.hello(randomUUID(), args.session))) throw new Error('A writer was not signed in');
        return { socket, args, sent: 0 };
      }),
    );
    return this.writers.length;
  }

  async run({ writesPerClient, inFlight }: WriteRun): Promise<WriteResult> {
    const result: WriteResult = { start: nowMs(), end: 0, acknowledged: 0, refused: 0, firstRefusal: null };
    await Promise.all(
      this.writers.map((writer) => {
        const { socket, args } = writer;
        const last = writer.sent + writesPerClient;
        const next = (): Promise<void> | undefined => {
          if (writer.sent === last) return;
          const n = writer.sent++;
          const change =
            args.kind === 'toggle'
              ? (n % 2 === 0 ? likeWrite : unlikeWrite)(args.postIds[0]!, args.uid)
              : likeWrite(args.postIds[n % args.postIds.length]!, args.uid);
          return socket.request('write', { writeId: n + 1, writes: [change] }).then(
            () => {
              result.acknowledged++;
              return next();
            },
            (error: Error) => {
              result.refused++;
              result.firstRefusal ??= error.message;
              return next();
            },
          );
        };
        return Promise.all(Array.from({ length: inFlight }, next));
      }),
    );
    result.end = nowMs();
    return result;
  }

  async close(): Promise<void> {
    await Promise.all(this.writers.map(({ socket }) => socket.close()));
    this.writers = [];
  }
}
