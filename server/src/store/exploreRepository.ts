// Published conversations of the Explore feed, their likes, and the share
// links the service keeps with the people who made links of each item. Times
// are milliseconds; flags 0 or 1.
import type { Generated, Insertable, Selectable } from "kysely";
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
  /** JSON list, per line, of the id of the message it is, or null (the intro line); null for items published before it was kept. */
  line_message_ids: Generated<string | null>;
  like_count: number;
  /** The people who made a link of this item, each once. */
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
  /** The Explore item the link was made from; null for a link of one's own conversation. */
  item_id: Generated<string | null>;
}

/** Who made a link of an item: one row per person and item. */
export interface ExploreSharersTable {
  item_id: string;
  user_id: string;
  created_at: number;
}

export interface ExploreTables {
  explore_items: ExploreItemsTable;
  explore_likes: ExploreLikesTable;
  share_links: ShareLinksTable;
  explore_sharers: ExploreSharersTable;
}

export type ExploreItemRow = Selectable<ExploreItemsTable>;
export type ShareLinkRow = Selectable<ShareLinksTable>;

/** A stored link as the operator lists it: with whether the item it was made from is hidden (null: none, or gone). */
export type ListedLinkRow = ShareLinkRow & { item_hidden: number | null };

/** The lines of an item as a recall leaves them. */
export type ItemLines = Pick<ExploreItemRow, "messages" | "title" | "content_key">;
/** What publishing a conversation again replaces: its lines and what is made of them, never its likes or shares. */
export type ItemContent = ItemLines & Pick<ExploreItemRow, "peer_info" | "occurred_at" | "line_message_ids">;
export type FeedRow = Omit<ExploreItemRow, "publisher_id" | "session_id" | "messages" | "content_key" | "line_message_ids" | "hidden" | "peer_info"> & {
  liked: number;
};

export class ExploreRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ items

  async insertItem(row: Insertable<ExploreItemsTable>): Promise<void> {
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

  /** The items published of a session (by either side). */
  async itemsOfSession(sessionId: string): Promise<ExploreItemRow[]> {
    return this.db.selectFrom("explore_items").selectAll().where("session_id", "=", sessionId).execute();
  }

  async updateItemLines(id: string, lines: ItemLines): Promise<void> {
    await this.db.updateTable("explore_items").set(lines).where("id", "=", id).execute();
  }

  /** The newest visible item with this content, which a link of that content is made from. */
  async visibleItemWithContent(contentKey: string): Promise<{ id: string } | undefined> {
    return this.db
      .selectFrom("explore_items")
      .select("id")
      .where("content_key", "=", contentKey)
      .where("hidden", "=", 0)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /** Every item, newest first, for the operator. */
  async allItems(): Promise<ExploreItemRow[]> {
    return this.db.selectFrom("explore_items").selectAll().orderBy("created_at", "desc").orderBy("id", "desc").execute();
  }

  async hasPublished(publisherId: string, sessionId: string): Promise<boolean> {
    return (await this.publishedItem(publisherId, sessionId)) !== undefined;
  }

  /** The item the user published of the session, if any. */
  async publishedItem(publisherId: string, sessionId: string): Promise<Pick<ExploreItemRow, "id" | "hidden"> | undefined> {
    return this.db
      .selectFrom("explore_items")
      .select(["id", "hidden"])
      .where("publisher_id", "=", publisherId)
      .where("session_id", "=", sessionId)
      .executeTakeFirst();
  }

  async replaceItemContent(id: string, content: ItemContent): Promise<void> {
    await this.db.updateTable("explore_items").set(content).where("id", "=", id).execute();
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

  /** Counts the user among the item's sharers, once; answers whether they were new to it. */
  async countSharer(itemId: string, userId: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto("explore_sharers")
      .values({ item_id: itemId, user_id: userId, created_at: now })
      .onConflict((conflict) => conflict.columns(["item_id", "user_id"]).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await this.db
      .updateTable("explore_items")
      .set((eb) => ({ share_count: eb("share_count", "+", 1) }))
      .where("id", "=", itemId)
      .execute();
    return true;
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

  async insertLink(row: Insertable<ShareLinksTable>): Promise<void> {
    await this.db.insertInto("share_links").values(row).execute();
  }

  async link(id: string): Promise<ShareLinkRow | undefined> {
    return this.db.selectFrom("share_links").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Links made from the item. */
  async linksOfItem(itemId: string): Promise<ShareLinkRow[]> {
    return this.db.selectFrom("share_links").selectAll().where("item_id", "=", itemId).execute();
  }

  /** Links of their own conversations the users made at or after `since`. */
  async ownLinksSince(creatorIds: readonly string[], since: number): Promise<ShareLinkRow[]> {
    return this.db
      .selectFrom("share_links")
      .selectAll()
      .where("creator_id", "in", creatorIds)
      .where("created_at", ">=", since)
      .where("item_id", "is", null)
      .execute();
  }

  async updateLinkPayload(id: string, payload: string): Promise<void> {
    await this.db.updateTable("share_links").set({ payload }).where("id", "=", id).execute();
  }

  /** Stored links newest first, of one item or one creator when given, at most `limit`. */
  async listLinks(filter: { itemId?: string; creatorId?: string }, limit: number): Promise<ListedLinkRow[]> {
    let query = this.db
      .selectFrom("share_links as l")
      .leftJoin("explore_items as i", "i.id", "l.item_id")
      .select(["l.id", "l.creator_id", "l.payload", "l.created_at", "l.expires_at", "l.item_id", "i.hidden as item_hidden"]);
    if (filter.itemId !== undefined) query = query.where("l.item_id", "=", filter.itemId);
    if (filter.creatorId !== undefined) query = query.where("l.creator_id", "=", filter.creatorId);
    return query.orderBy("l.created_at", "desc").orderBy("l.id", "desc").limit(limit).execute();
  }

  /** Removes one link; answers whether it was there. */
  async deleteLink(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom("share_links").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Removes links that expired at or before `now`; answers how many. */
  async deleteExpiredLinks(now: number): Promise<number> {
    const result = await this.db.deleteFrom("share_links").where("expires_at", "<=", now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
