import { performance } from 'node:perf_hooks';
import type { Piece } from './thread_messages';

/** Pieces this large are sent to a socket thread once and kept there for the frames that repeat them. */
const KEPT_PIECE_BYTES = 64 * 1024;
/** The most bytes of pieces a thread keeps besides the newest: those the main thread sent or repeated last. */
const KEPT_BYTES = 4 * 1024 * 1024;
/** A piece no frame has repeated for this long is let go of: a burst's snapshots do not outlive it. */
export const UNUSED_PIECE_MS = 5_000;

/**
 * The large pieces one socket thread keeps, as the main thread counts them. A large window's snapshot goes
 * to each of its new watchers, turn after turn: copied into each turn's message, thousands of copies waited
 * in the threads for their next collection when thousands of clients connected. Kept, a piece crosses once,
 * in memory of its own that the message moves to the thread (not memory the threads share, which a thread
 * that allocates little lets go of only rarely), and the thread drops it when told that newer pieces took
 * its place, or that no frame repeated it for a while.
 */
export class KeptPieces {
  private nextNumber = 1;
  /** The number each kept piece has in the thread, and when it was last sent, least recently sent first. */
  private readonly numbers = new Map<Buffer, { number: number; sentAt: number }>();
  private bytes = 0;
  private forgotten: number[] = [];

  /** A distinct piece of one turn, as the turn's message is to carry it. */
  hold(piece: string | Buffer): Piece {
    if (typeof piece === 'string') return piece;
    // A small Buffer often sits in a shared pool, which a message would copy whole.
    if (piece.length < KEPT_PIECE_BYTES) return new Uint8Array(piece);
    const sentAt = performance.now();
    const kept = this.numbers.get(piece);
    if (kept !== undefined) {
      this.numbers.delete(piece);
      this.numbers.set(piece, { number: kept.number, sentAt });
      return { kept: kept.number };
    }
    const keep = this.nextNumber++;
    this.numbers.set(piece, { number: keep, sentAt });
    this.bytes += piece.length;
    // The newest is kept whatever its size: a window's snapshot may well be larger.
    for (const [old] of this.numbers) {
      if (this.bytes <= KEPT_BYTES || old === piece) break;
      this.forget(old);
    }
    return { keep, bytes: new Uint8Array(piece) };
  }

  /** Lets go of the pieces no frame has repeated for `UNUSED_PIECE_MS`. */
  forgetUnused(): void {
    const before = performance.now() - UNUSED_PIECE_MS;
    for (const [old, { sentAt }] of this.numbers) {
      if (sentAt > before) break;
      this.forget(old);
    }
  }

  private forget(piece: Buffer): void {
    this.forgotten.push(this.numbers.get(piece)!.number);
    this.numbers.delete(piece);
    this.bytes -= piece.length;
  }

  /** The numbers of the pieces let go of since the last call: no later frame repeats them. */
  takeForgotten(): number[] {
    const forgotten = this.forgotten;
    this.forgotten = [];
    return forgotten;
  }

  /** The thread ended, and what it kept with it. */
  clear(): void {
    this.numbers.clear();
    this.bytes = 0;
    this.forgotten = [];
  }
}
