/** The furthest a JavaScript `Date` reaches either side of 1970, in milliseconds. */
const DATE_RANGE_MS = 8.64e15;

/**
 * A point in time with nanosecond precision, as stored in documents. Every timestamp is one a `Date` can
 * hold, so whoever shows it can turn it into one.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    if (Math.abs(this.toMillis()) > DATE_RANGE_MS) {
      throw new RangeError(
        `The timestamp (${seconds}, ${nanoseconds}) is outside the range of a date (${DATE_RANGE_MS} ms either side of 1970)`,
      );
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down, not toward zero, keeps the remainder non-negative: -1.5 ms gives second -1
    // and 998,500,000 ns.
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Drops whatever is finer than a millisecond, so 123,456,789 ns counts as 123 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}
