// The users waiting to be paired, in the order they joined.
import type { Db } from "./database";

export interface MatchQueueTable {
  user_id: string;
  joined_at: number;
  /** Ascends as users join; breaks ties between equal join times. */
  position: number;
}

export interface MatchQueueTables {
  match_queue: MatchQueueTable;
}

export class MatchQueueRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** The waiting users other than `exceptUserId`, longest-waiting first. */
  async waiting(exceptUserId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom("match_queue")
      .select("user_id")
      .where("user_id", "!=", exceptUserId)
      .orderBy("joined_at")
      .orderBy("position")
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** Puts the user at the end of the queue; a user already in it keeps their place. */
  async add(userId: string, joinedAt: number): Promise<void> {
    await this.db
      .insertInto("match_queue")
      .values((eb) => ({
        user_id: userId,
        joined_at: joinedAt,
        position: eb
          .selectFrom("match_queue")
          .select((q) => q(q.fn.coalesce(q.fn.max("position"), q.lit(0)), "+", 1).as("next"))
          .$castTo<number>(),
      }))
      .onConflict((conflict) => conflict.column("user_id").doNothing())
      .execute();
  }

  /** Takes the user out of the queue; answers whether they were in it. */
  async remove(userId: string): Promise<boolean> {
    const result = await this.db.deleteFrom("match_queue").where("user_id", "=", userId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
