import { ZuvError } from '@zuv/protocol';
import type { Limits } from '../limits';

type WindowLimits = Pick<Limits, 'windowDocumentsPerConnection' | 'windowDocumentsPerAccount'>;

/** The documents one live query's window is counted for, and the account it was started by (null: none). */
export interface Holding {
  uid: string | null;
  documents: number;
}

/**
 * What the windows of live queries hold, in documents, against two bounds: one connection's, and one
 * account's over all its connections to this process. A window counts the documents its limit lets it
 * hold, whether or not there are that many yet, so that it never outgrows what was let; a window without a
 * limit counts what it holds, as it grows and shrinks.
 */
export class WindowHoldings {
  private readonly byAccount = new Map<string, number>();

  constructor(private readonly limits: WindowLimits) {}

  /**
   * Counts a window of `documents` for a connection whose windows already hold `connectionHolds`, started
   * by `uid`; throws the error of the bound it would pass, naming it.
   */
  take(connectionHolds: number, uid: string | null, documents: number): Holding {
    const holding = { uid, documents: 0 };
    this.add(holding, connectionHolds, documents);
    return holding;
  }

  /**
   * Counts `documents` more for a holding, on a connection whose windows hold `connectionHolds`; throws the
   * error of the bound they would pass, naming it, and counts nothing then.
   */
  add(holding: Holding, connectionHolds: number, documents: number): void {
    const { uid } = holding;
    const { windowDocumentsPerConnection: perConnection, windowDocumentsPerAccount: perAccount } = this.limits;
    if (connectionHolds + documents > perConnection) {
      throw pastBound(
        `The live queries of this connection hold ${connectionHolds}`,
        documents,
        perConnection,
        'connection',
      );
    }
    const accountHolds = uid === null ? 0 : (this.byAccount.get(uid) ?? 0);
    if (accountHolds + documents > perAccount) {
      throw pastBound(
        `Your live queries, on all your connections, hold ${accountHolds}`,
        documents,
        perAccount,
        'account',
      );
    }
    holding.documents += documents;
    if (uid !== null) this.byAccount.set(uid, accountHolds + documents);
  }

  /** The most documents a window could still be counted for, on a connection whose windows hold `connectionHolds`. */
  room(connectionHolds: number, uid: string | null): number {
    const accountHolds = uid === null ? 0 : (this.byAccount.get(uid) ?? 0);
    return Math.max(
      0,
      Math.min(
        this.limits.windowDocumentsPerConnection - connectionHolds,
        this.limits.windowDocumentsPerAccount - accountHolds,
      ),
    );
  }

  /**
   * Counts `documents` more for a holding, on a connection whose windows hold `connectionHolds`; false, and
   * nothing counted, when they do not fit.
   */
  grow(holding: Holding, connectionHolds: number, documents: number): boolean {
    if (documents > this.room(connectionHolds, holding.uid)) return false;
    holding.documents += documents;
    if (holding.uid !== null) this.byAccount.set(holding.uid, (this.byAccount.get(holding.uid) ?? 0) + documents);
    return true;
  }

  /** Counts `documents` of a holding no more: its window was stopped, or holds fewer than was counted. */
  giveBack(holding: Holding, documents = holding.documents): void {
    holding.documents -= documents;
    if (holding.uid === null) return;
    const left = (this.byAccount.get(holding.uid) ?? 0) - documents;
    if (left > 0) this.byAccount.set(holding.uid, left);
    else this.byAccount.delete(holding.uid);
  }
}

/** A window without a limit found more documents than there was `room` for. */
export function foundTooMany(room: number): ZuvError {
  return new ZuvError(
    'too-many-requests',
    `This live query finds more than the ${room} documents the live queries of this connection and account may still hold. Give it a limit, or stop some live queries`,
  );
}

/** A running window without a limit grew past what there was room for. */
export function grewTooLarge(): ZuvError {
  return new ZuvError(
    'too-many-requests',
    'This live query found more documents than the live queries of this connection and account may hold, and stopped. Give it a limit, or stop some live queries',
  );
}

function pastBound(holds: string, documents: number, bound: number, of: 'connection' | 'account'): ZuvError {
  return new ZuvError(
    'too-many-requests',
    `${holds} documents, and this one may hold ${documents} more: past the ${bound} the live queries of one ${of} may hold. Stop some live queries, or give this one a smaller limit`,
  );
}
