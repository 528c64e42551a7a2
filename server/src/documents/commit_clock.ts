import { Timestamp } from '@zuv/protocol';

/**
 * The times this process gives the writes it commits: the wall clock's, but each one later than the one
 * before, by a nanosecond when the clock has not moved on (or went back). Writes committed one after
 * another then never share a time, so what is ordered by it (a chat's messages) stays in arrival order.
 */
export class CommitClock {
  private last = new Timestamp(0, 0);

  now(): Timestamp {
    const clock = Timestamp.now();
    const later =
      clock.seconds > this.last.seconds ||
      (clock.seconds === this.last.seconds && clock.nanoseconds > this.last.nanoseconds);
    this.last = later ? clock : nextNanosecond(this.last);
    return this.last;
  }
}

function nextNanosecond({ seconds, nanoseconds }: Timestamp): Timestamp {
  return nanoseconds === 999_999_999 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds + 1);
}
