// The order of a session's messages: one ascending number per session for
// every insert and every change, so "what changed after message m" is a single
// comparison. Kept in the database (not in a process counter), so any process
// may store the next message; behind one interface so another store can keep it.
import { ChatRepository } from "../store/chatRepository";
import type { Tx } from "../store/database";

export interface MessageOrder {
  /** Hands out the session's next number, inside the transaction that stores what it numbers. */
  next(tx: Tx, sessionId: string): Promise<number>;
}

export const databaseMessageOrder: MessageOrder = {
  next: (tx, sessionId) => new ChatRepository(tx).nextMessageSeq(sessionId),
};
