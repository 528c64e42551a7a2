import type { Piece } from './thread_messages';

/** Pieces this large are sent to a socket thread once and kept there for the frames that repeat them. */
const KEPT_PIECE_BYTES = 64 * 1024;
/** The most bytes of pieces a thread keeps: those the main thread sent or repeated last. */
const KEPT_BYTES = 4 * 1024 * 1024;

/**
 * The large pieces one socket thread keeps, as the main thread counts them. A large window's snapshot goes
 * to each of its new watchers, turn after turn: copied into each turn's message, the copies would wait in
 * the thread until its heap is next collected, thousands of them when thousands of clients connect. Kept,
 * a piece crosses once, in memory of its own that the message moves to the thread; the thread lets go of it
 * when told that newer pieces took its place, not when its heap is next collected.
 */
export class KeptPieces {
  private nextNumber = 1;
  /** The number each kept piece has in the thread, least recently sent first. */
  private readonly numbers = new Map<Buffer, number>();
  private bytes = 0;
  private forgotten: number[] = [];

  /** A distinct piece of one turn, as the turn's message is to carry it. */
  hold(piece: string | Buffer): Piece {
    if (typeof piece === 'string') return piece;
    // A small Buffer often sits in a shared pool, which a message would copy whole.
    if (piece.length < KEPT_PIECE_BYTES || piece.length > KEPT_BYTES) return new Uint8Array(piece);
    const kept = this.numbers.get(piece);
    if (kept !== undefined) {
      this.numbers.delete(piece);
      this.numbers.set(piece, kept);
      return { kept };
    }
    const keep = this.nextNumber++;
    this.numbers.set(piece, keep);
    this.bytes += piece.length;
    // The newest piece fits on its own, so this stops before it.
    for (const [old, number] of this.numbers) {
      if (this.bytes <= KEPT_BYTES) break;
      this.numbers.delete(old);
      this.bytes -= old.length;
      this.forgotten.push(number);
    }
    return { keep, bytes: new Uint8Array(piece) };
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
