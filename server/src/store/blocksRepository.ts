// People a user never wants to be paired with again. One row per pair in the
// direction it was made; the matcher reads both directions. The label is what
// the blocker's list shows of the person (gender, age group, the chat's date),
// fixed when the block is made.
import type { Selectable } from "kysely";
import type { Db } from "./database";
import { prepared } from "./prepared";

export interface UserBlocksTable {
  id: string;
  blocker_id: string;
  blocked_id: string;
  label: string;
  created_at: number;
}

export interface BlockTables {
  user_blocks: UserBlocksTable;
}

export type BlockRow = Selectable<UserBlocksTable>;

/** Asked on every pairing: compiled once (see prepared.ts). Both directions through their indexes. */
const eitherWayQuery = prepared(2, (db, blockerId: string, blockedId: string) =>
  db
    .selectFrom("user_blocks")
    .select("blocked_id as other")
    .where("blocker_id", "=", blockerId)
    .union(db.selectFrom("user_blocks").select("blocker_id as other").where("blocked_id", "=", blockedId)),
);

export class BlocksRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Stores the block unless the pair has one already; answers whether it was stored. */
  async insert(row: BlockRow): Promise<boolean> {
    const result = await this.db
      .insertInto("user_blocks")
      .values(row)
      .onConflict((conflict) => conflict.columns(["blocker_id", "blocked_id"]).doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  async byPair(blockerId: string, blockedId: string): Promise<BlockRow | undefined> {
    return this.db.selectFrom("user_blocks").selectAll().where("blocker_id", "=", blockerId).where("blocked_id", "=", blockedId).executeTakeFirst();
  }

  async count(blockerId: string): Promise<number> {
    const row = await this.db
      .selectFrom("user_blocks")
      .select((eb) => eb.fn.countAll<number | bigint>().as("count"))
      .where("blocker_id", "=", blockerId)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** The user's blocks, newest first. */
  async list(blockerId: string, limit: number, offset: number): Promise<BlockRow[]> {
    return this.db
      .selectFrom("user_blocks")
      .selectAll()
      .where("blocker_id", "=", blockerId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Lifts one of the user's blocks; answers whether there was one. */
  async delete(blockerId: string, id: string): Promise<boolean> {
    const result = await this.db.deleteFrom("user_blocks").where("id", "=", id).where("blocker_id", "=", blockerId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Everyone the user has blocked and everyone who has blocked the user. */
  async blockedEitherWay(userId: string): Promise<Set<string>> {
    const { rows } = await eitherWayQuery(this.db, userId, userId);
    return new Set(rows.map((row) => row.other));
  }
}
