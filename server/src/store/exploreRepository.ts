// Published conversations of the Explore feed, their likes, and the share
// links the service keeps. Times are milliseconds; flags 0 or 1.
import type { Selectable } from "kysely";
import type { Db } from "./database";

export interface ExploreItemsTable {
  id: string;
  publisher_id: string;
  session_id: string;
  mode: string;
  title: string;
  peer_info: string;
  occurred_at: number;
  /** JSON list of `{role, content}`. */
  messages: string;
  /** Identity of the peer description and lines, to count links made of this item. */
  content_key: string;
  like_count: number;
  share_count: number;
  hidden: number;
  created_at: number;
}

export interface ExploreLikesTable {
  item_id: string;
  user_id: string;
  created_at: number;
}

export interface ShareLinksTable {
  id: string;
  creator_id: string;
  /** JSON of the shared conversation. */
  payload: string;
  created_at: number;
  expires_at: number;
}

export interface ExploreTables {
  explore_items: ExploreItemsTable;
  explore_likes: ExploreLikesTable;
  share_links: ShareLinksTable;
}

export type ExploreItemRow = Selectable<ExploreItemsTable>;
export type ShareLinkRow = Selectable<ShareLinksTable>;
export type FeedRow = Omit<ExploreItemRow, "publisher_id" | "session_id" | "messages" | "content_key" | "hidden" | "peer_info"> & {
  liked: number;
};

export class ExploreRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ items

  async insertItem(row: ExploreItemRow): Promise<void> {
    await this.db.insertInto("explore_items").values(row).execute();
  }

  /** Visible items, newest first, each with whether `userId` likes it. */
  async feed(userId: string, limit: number, offset: number): Promise<FeedRow[]> {
    const rows = await this.db
      .selectFrom("explore_items as i")
      .leftJoin("explore_likes as l", (join) => join.onRef("l.item_id", "=", "i.id").on("l.user_id", "=", userId))
      .select(["i.id", "i.mode", "i.title", "i.occurred_at", "i.like_count", "i.share_count", "i.created_at", "l.user_id as liker"])
      .where("i.hidden", "=", 0)
      .orderBy("i.created_at", "desc")
      .orderBy("i.id", "desc")
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(({ liker, ...row }) => ({ ...row, liked: liker === null ? 0 : 1 }));
  }

  /** An item, hidden or not. */
  async item(id: string): Promise<ExploreItemRow | undefined> {
    return this.db.selectFrom("explore_items").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Every item, newest first, for the operator. */
  async allItems(): Promise<ExploreItemRow[]> {
    return this.db.selectFrom("explore_items").selectAll().orderBy("created_at", "desc").orderBy("id", "desc").execute();
  }

  async hasPublished(publisherId: string, sessionId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("explore_items")
      .select("id")
      .where("publisher_id", "=", publisherId)
      .where("session_id", "=", sessionId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Publish times of the user's items since `since`, oldest first. */
  async publishTimesSince(publisherId: string, since: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("explore_items")
      .select("created_at")
      .where("publisher_id", "=", publisherId)
      .where("created_at", ">", since)
      .orderBy("created_at", "asc")
      .execute();
    return rows.map((row) => row.created_at);
  }

  /** Answers whether the item exists. */
  async setHidden(id: string, hidden: boolean): Promise<boolean> {
    const result = await this.db.updateTable("explore_items").set({ hidden: hidden ? 1 : 0 }).where("id", "=", id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Adds one share to every visible item with this content. */
  async countShare(contentKey: string): Promise<void> {
    await this.db
      .updateTable("explore_items")
      .set((eb) => ({ share_count: eb("share_count", "+", 1) }))
      .where("content_key", "=", contentKey)
      .where("hidden", "=", 0)
      .execute();
  }

  // ------------------------------------------------------------ likes

  async likes(itemId: string, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("explore_likes")
      .select("item_id")
      .where("item_id", "=", itemId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Adds or removes the user's like and keeps the item's count with it; answers the new count. */
  async setLike(itemId: string, userId: string, liked: boolean, now: number): Promise<number> {
    if (liked) {
      await this.db.insertInto("explore_likes").values({ item_id: itemId, user_id: userId, created_at: now }).execute();
    } else {
      await this.db.deleteFrom("explore_likes").where("item_id", "=", itemId).where("user_id", "=", userId).execute();
    }
    const step = liked ? 1 : -1;
    await this.db
      .updateTable("explore_items")
      .set((eb) => ({ like_count: eb("like_count", "+", step) }))
      .where("id", "=", itemId)
      .execute();
    const row = await this.db.selectFrom("explore_items").select("like_count").where("id", "=", itemId).executeTakeFirstOrThrow();
    return row.like_count;
  }

  // ------------------------------------------------------------ share links

  async insertLink(row: ShareLinkRow): Promise<void> {
    await this.db.insertInto("share_links").values(row).execute();
  }

  async link(id: string): Promise<ShareLinkRow | undefined> {
    return this.db.selectFrom("share_links").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Removes links that expired at or before `now`; answers how many. */
  async deleteExpiredLinks(now: number): Promise<number> {
    const result = await this.db.deleteFrom("share_links").where("expires_at", "<=", now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
