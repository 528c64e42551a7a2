import type pg from 'pg';
import type { WriteOutcomeRow } from './engine';

/** Where a statement is sent: a connection, or a transaction's way to it. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

interface UnsentDocument {
  collection: string;
  id: string;
  fields: string;
}

/** Both kinds at once, in one statement: each array is a column, one element a row. */
const SEND = `WITH documents_written AS (
    INSERT INTO documents (collection, id, fields)
    SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
    ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields
  )
  INSERT INTO write_outcomes (client_id, write_id, error, written_at)
  SELECT * FROM unnest($4::text[], $5::bigint[], $6::text[], $7::bigint[])
  ON CONFLICT DO NOTHING`;

/**
 * The documents a transaction stores and the write outcomes it remembers, held back to be sent together in
 * one round trip instead of one each: before the transaction reads those tables, and before it commits (and,
 * when a transaction runs again carefully, at the end of each savepoint, so that what fails is undone with
 * it alone).
 */
export class UnsentWrites {
  /** By collection and id: a document stored twice is sent once, as it was last. */
  private documents = new Map<string, UnsentDocument>();
  private outcomes: WriteOutcomeRow[] = [];

  get isEmpty(): boolean {
    return this.documents.size === 0 && this.outcomes.length === 0;
  }

  putDocument(key: string, document: UnsentDocument): void {
    this.documents.delete(key);
    this.documents.set(key, document);
  }

  /** The fields of a document stored and not yet sent; undefined when there is none. */
  fieldsOf(key: string): string | undefined {
    return this.documents.get(key)?.fields;
  }

  insertOutcome(outcome: WriteOutcomeRow): void {
    this.outcomes.push(outcome);
  }

  /** What is unsent now, to be had again with `restore` when a savepoint that may send it is undone. */
  copy(): UnsentWrites {
    const copy = new UnsentWrites();
    copy.documents = new Map(this.documents);
    copy.outcomes = [...this.outcomes];
    return copy;
  }

  restore(from: UnsentWrites): void {
    this.documents = from.documents;
    this.outcomes = from.outcomes;
  }

  async send(client: Queryable): Promise<void> {
    if (this.isEmpty) return;
    const documents = [...this.documents.values()];
    const outcomes = this.outcomes;
    this.documents = new Map();
    this.outcomes = [];
    await client.query(SEND, [
      documents.map((document) => document.collection),
      documents.map((document) => document.id),
      documents.map((document) => document.fields),
      outcomes.map((outcome) => outcome.clientId),
      outcomes.map((outcome) => outcome.writeId),
      outcomes.map((outcome) => outcome.error),
      outcomes.map((outcome) => outcome.writtenAt),
    ]);
  }
}
