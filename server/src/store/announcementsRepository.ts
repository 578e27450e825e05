// Announcements and each user's marks on them. A user sees an announcement
// once its publication time has come, until an operator unpublishes it, and
// unless that user deleted it (the hidden mark).
import { sql, type Insertable, type Selectable } from "kysely";
import type { Db } from "./database";

export interface AnnouncementsTable {
  id: string;
  title: string;
  excerpt: string;
  body_md: string;
  created_at: number;
  /** From this time on users see it; a time ahead schedules it. */
  published_at: number;
  unpublished_at: number | null;
}

export interface AnnouncementMarksTable {
  user_id: string;
  announcement_id: string;
  read_at: number | null;
  hidden_at: number | null;
}

export interface AnnouncementTables {
  announcements: AnnouncementsTable;
  announcement_marks: AnnouncementMarksTable;
}

export type AnnouncementRow = Selectable<AnnouncementsTable>;

/** One announcement as one user sees it. */
export interface UserAnnouncementRow {
  id: string;
  title: string;
  excerpt: string;
  created_at: number;
  published_at: number;
  read_at: number | null;
}

export interface UserAnnouncementDetailRow extends UserAnnouncementRow {
  body_md: string;
}

export class AnnouncementsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ operators

  async insert(row: Insertable<AnnouncementsTable>): Promise<void> {
    await this.db.insertInto("announcements").values(row).execute();
  }

  /** Inserts unless an announcement with that id exists; answers whether it did. */
  async insertIfAbsent(row: Insertable<AnnouncementsTable>): Promise<boolean> {
    const result = await this.db
      .insertInto("announcements")
      .values(row)
      .onConflict((conflict) => conflict.column("id").doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  async find(id: string): Promise<AnnouncementRow | undefined> {
    return this.db.selectFrom("announcements").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Every announcement, newest publication first; a page of them when `page` is given. */
  async listAll(page?: { limit: number; offset: number }): Promise<AnnouncementRow[]> {
    const query = this.db
      .selectFrom("announcements")
      .selectAll()
      .orderBy("published_at", "desc")
      .orderBy("created_at", "desc")
      .orderBy("id", "desc");
    return (page ? query.limit(page.limit).offset(page.offset) : query).execute();
  }

  /** Marks it unpublished at `now` unless it already is; answers whether it changed. */
  async unpublish(id: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("announcements")
      .set({ unpublished_at: now })
      .where("id", "=", id)
      .where("unpublished_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  // ------------------------------------------------------------ one user's view

  /** The announcements `userId` sees at `now`, with that user's read mark. */
  private visible(userId: string, now: number) {
    return this.db
      .selectFrom("announcements as a")
      .leftJoin("announcement_marks as m", (join) => join.onRef("m.announcement_id", "=", "a.id").on("m.user_id", "=", userId))
      .where("a.unpublished_at", "is", null)
      .where("a.published_at", "<=", now)
      .where("m.hidden_at", "is", null);
  }

  async listForUser(
    userId: string,
    now: number,
    page: { unreadOnly: boolean; limit: number; offset: number },
  ): Promise<UserAnnouncementRow[]> {
    let query = this.visible(userId, now).select(["a.id", "a.title", "a.excerpt", "a.created_at", "a.published_at", "m.read_at"]);
    if (page.unreadOnly) query = query.where("m.read_at", "is", null);
    return query
      .orderBy("a.published_at", "desc")
      .orderBy("a.created_at", "desc")
      .orderBy("a.id", "desc")
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async countUnread(userId: string, now: number): Promise<number> {
    const row = await this.visible(userId, now)
      .where("m.read_at", "is", null)
      .select((eb) => eb.fn.countAll().as("count"))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async findForUser(userId: string, id: string, now: number): Promise<UserAnnouncementDetailRow | undefined> {
    return this.visible(userId, now)
      .where("a.id", "=", id)
      .select(["a.id", "a.title", "a.excerpt", "a.body_md", "a.created_at", "a.published_at", "m.read_at"])
      .executeTakeFirst();
  }

  /** Sets the read mark of one announcement; a mark already set keeps its time. */
  async markRead(userId: string, id: string, now: number): Promise<void> {
    await this.db
      .insertInto("announcement_marks")
      .values({ user_id: userId, announcement_id: id, read_at: now, hidden_at: null })
      .onConflict((conflict) =>
        conflict.columns(["user_id", "announcement_id"]).doUpdateSet({ read_at: sql`coalesce(announcement_marks.read_at, excluded.read_at)` }),
      )
      .execute();
  }

  /** Sets the read mark of every announcement the user sees unread; answers how many. */
  async markAllRead(userId: string, now: number): Promise<number> {
    const unread = this.visible(userId, now)
      .where("m.read_at", "is", null)
      .select((eb) => [eb.val(userId).as("user_id"), "a.id as announcement_id", eb.val(now).as("read_at")]);
    const result = await this.db
      .insertInto("announcement_marks")
      .columns(["user_id", "announcement_id", "read_at"])
      .expression(unread)
      .onConflict((conflict) =>
        conflict.columns(["user_id", "announcement_id"]).doUpdateSet({ read_at: sql`coalesce(announcement_marks.read_at, excluded.read_at)` }),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n);
  }

  /** Sets the hidden mark of one announcement for this user. */
  async hide(userId: string, id: string, now: number): Promise<void> {
    await this.db
      .insertInto("announcement_marks")
      .values({ user_id: userId, announcement_id: id, read_at: null, hidden_at: now })
      .onConflict((conflict) =>
        conflict
          .columns(["user_id", "announcement_id"])
          .doUpdateSet({ hidden_at: sql`coalesce(announcement_marks.hidden_at, excluded.hidden_at)` }),
      )
      .execute();
  }

  /** Hides every announcement this user has read; answers how many. */
  async hideRead(userId: string, now: number): Promise<number> {
    const result = await this.db
      .updateTable("announcement_marks")
      .set({ hidden_at: now })
      .where("user_id", "=", userId)
      .where("read_at", "is not", null)
      .where("hidden_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
