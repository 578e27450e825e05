// For tests: rows as an earlier version of the service stored them, before a
// check that now refuses them, written into a running service's database file
// beside it (the way an operator's command writes to it).
import { newMessageId } from "../../chat/messageIds";
import { ChatRepository } from "../chatRepository";
import { openStore } from "../database";

/** Stores a message in the session as if it had been sent at `createdAt`; answers its id. */
export async function insertEarlierMessage(
  file: string,
  message: { sessionId: string; senderId: string; content: string; createdAt: number },
): Promise<string> {
  const store = await openStore(file);
  try {
    const id = newMessageId(message.createdAt);
    await store.transaction(async (tx) => {
      const chat = new ChatRepository(tx);
      const seq = await chat.nextMessageSeq(message.sessionId);
      await chat.insertMessage({
        id,
        session_id: message.sessionId,
        sender_id: message.senderId,
        content: message.content,
        created_at: message.createdAt,
        read_at: null,
        session_seq: seq,
        change_seq: seq,
        changed_at: null,
      });
    });
    return id;
  } finally {
    await store.close();
  }
}

/** Replaces the stored lines of a published conversation. */
export async function rewriteEarlierItemLines(file: string, itemId: string, lines: readonly { role: string; content: string }[]): Promise<void> {
  const store = await openStore(file);
  try {
    await store.db.updateTable("explore_items").set({ messages: JSON.stringify(lines) }).where("id", "=", itemId).execute();
  } finally {
    await store.close();
  }
}
