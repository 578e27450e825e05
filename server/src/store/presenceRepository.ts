// The presence each user's client last reported with its heartbeat.
import type { Db } from "./database";

/**
 * `user_id` must stay unique, as the heartbeat's conflict clause relies on it to find the user's
 * row.
 */
export interface PresenceTable {
  user_id: string;
  last_seen_at: number;
  status: string;
  scene: string;
  /** The online seconds reported, added up. */
  online_seconds: number;
}

export interface PresenceTables {
  presence: PresenceTable;
}

export class PresenceRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * A first heartbeat inserts its values as they are; a later one updates the row, where
   * `excluded` means the values just offered. The sum is computed inside the statement, so no
   * earlier read is needed and overlapping heartbeats both count. `onlineSeconds` must be the
   * seconds since the last report, not a running total.
   */
  async recordHeartbeat(input: { userId: string; now: number; status: string; scene: string; onlineSeconds: number }): Promise<void> {
    await this.db
      .insertInto("presence")
      .values({
        user_id: input.userId,
        last_seen_at: input.now,
        status: input.status,
        scene: input.scene,
        online_seconds: input.onlineSeconds,
      })
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet((eb) => ({
          last_seen_at: eb.ref("excluded.last_seen_at"),
          status: eb.ref("excluded.status"),
          scene: eb.ref("excluded.scene"),
          online_seconds: eb("presence.online_seconds", "+", eb.ref("excluded.online_seconds")),
        })),
      )
      .execute();
  }
}
