/*
 * Runs the announcement service against a temporary store that is opened before each test with
 * users u1 and u2 and closed after it. The service reads its clock from a variable that tests move
 * by hand, to space out publications, to reach a scheduled time or to show that a stored time
 * stays put. The first call that touches the store also inserts the welcome announcement, so
 * expected lists and counts include that row besides whatever a test publishes. The excerpt cases
 * need none of this and call a pure function.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsRepository } from "../store/accountsRepository";
import type { Store } from "../store/database";
import { openTempStore } from "../store/testing/inspect";
import { Announcements, defaultExcerpt } from "./announcements";
import { welcomeAnnouncement } from "./welcome";

let store: Store;
let time: number;
let announcements: Announcements;
const start = Date.parse("2030-03-01T08:00:00.000Z");

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ store } = await openTempStore());
  time = start;
  // The closure reads `time` at call time, so a later assignment moves the clock of this same
  // instance.
  announcements = new Announcements({ store, now: () => time });
  const accounts = new AccountsRepository(store.db);
  for (const id of ["u1", "u2"]) {
    await accounts.insertUser({ id, name: id, phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
  }
});
afterEach(() => store.close());

/**
 * Keeps the order the service answers in, so callers check sorting as well as membership. No limit
 * is passed, so at most the default page of 20 comes back.
 */
const ids = async (userId: string, state: "all" | "unread" = "all") => (await announcements.list(userId, { state })).items.map((item) => item.id);

async function publish(title: string, publishAt?: number) {
  // Moves the clock one second so that successive announcements get different publication times
  // and their order is certain. A `publishAt` computed from `time` by the caller is evaluated
  // before this step.
  time += 1000;
  return announcements.publish({ title, bodyMd: `${title} 的正文`, publishAt: publishAt ?? null });
}

describe("defaultExcerpt", () => {
  // In the emoji case the 60th unit is the first half of a surrogate pair, so the cut steps back
  // to 59 units. In the heading-and-list case there is no paragraph line, so the first non-empty
  // line is taken with its marker removed.
  it.each([
    ["the first paragraph line, as plain text", "# 标题\n\n- 列表\n本周**维护**，见 [说明](/x) 与 `代码`。\n第二行", "本周维护，见 说明 与 代码。"],
    ["the first line when there is no paragraph", "## 只有标题\n- 和列表", "只有标题"],
    ["CR LF lines", "# 标\r\n\r\n正文\r\n", "正文"],
    ["an empty body", "  \n ", ""],
    ["cut to 60 units", "字".repeat(70), "字".repeat(60)],
    ["never splits an emoji", `${"字".repeat(59)}😀后面`, "字".repeat(59)],
  ])("%s", (_name, body, excerpt) => {
    expect(defaultExcerpt(body)).toBe(excerpt);
  });
});

describe("the welcome announcement", () => {
  it("is there on a new database, unread for everybody, and made only once", async () => {
    const page = await announcements.list("u1");
    // The clock still stands at `start`, and the welcome row is dated one millisecond before the
    // call that creates it, hence `start - 1`. The exact match also shows that list items carry no
    // body.
    expect(page).toEqual({
      items: [
        {
          id: welcomeAnnouncement.id,
          title: "欢迎来到絮屿",
          excerpt: welcomeAnnouncement.excerpt,
          readAt: null,
          publishedAt: new Date(start - 1).toISOString(),
          createdAt: new Date(start - 1).toISOString(),
        },
      ],
      unreadCount: 1,
    });
    const body = (await announcements.detail("u2", welcomeAnnouncement.id)).bodyMd;
    // One pattern per form the body has to show: both heading levels, a list item, bold text and a
    // link to a path within the app.
    for (const form of [/^# /m, /^## /m, /^- /m, /\*\*[^*]+\*\*/, /\[[^\]]+\]\(\/[^)]+\)/]) expect(body).toMatch(form);

    await announcements.unpublish(welcomeAnnouncement.id);
    // A second instance has no memory of the first one's insert and tries again, as after a
    // restart. The unpublished row still holds the id, so nothing new appears: users see none and
    // operators still see one.
    const later = new Announcements({ store, now: () => time + 5000 });
    expect((await later.list("u1")).items).toEqual([]);
    expect(await later.listAll()).toHaveLength(1);
  });
});

describe("one user's marks", () => {
  it("reading and deleting touch only that user's view and unread count", async () => {
    const a = await publish("甲");
    const b = await publish("乙");
    expect(await ids("u1")).toEqual([b.id, a.id, welcomeAnnouncement.id]);
    expect((await announcements.list("u1")).unreadCount).toBe(3);

    await announcements.markRead("u1", a.id);
    const firstRead = (await announcements.detail("u1", a.id)).readAt;
    // Without this step a second read that overwrote the time would store the same value and go
    // unnoticed.
    time += 1000;
    await announcements.markRead("u1", a.id);
    expect((await announcements.detail("u1", a.id)).readAt).toBe(firstRead);
    expect(await ids("u1", "unread")).toEqual([b.id, welcomeAnnouncement.id]);
    expect((await announcements.list("u1")).unreadCount).toBe(2);
    expect((await announcements.list("u2")).unreadCount).toBe(3);

    await announcements.hide("u1", b.id);
    expect(await ids("u1")).toEqual([a.id, welcomeAnnouncement.id]);
    // A deleted unread one no longer counts.
    expect((await announcements.list("u1")).unreadCount).toBe(1);
    expect(await ids("u2")).toEqual([b.id, a.id, welcomeAnnouncement.id]);
    await expect(announcements.detail("u1", b.id)).rejects.toMatchObject({ kind: "not_found", code: "ANNOUNCEMENT_NOT_FOUND" });
    expect((await announcements.detail("u2", b.id)).readAt).toBeNull();
  });

  it("read-all and delete-read work on this user's announcements only", async () => {
    const a = await publish("甲");
    await publish("乙");
    // Three are 甲, 乙 and the welcome announcement.
    expect(await announcements.markAllRead("u1")).toBe(3);
    expect((await announcements.list("u1")).unreadCount).toBe(0);
    expect((await announcements.list("u2")).unreadCount).toBe(3);
    const c = await publish("丙");
    expect(await ids("u1", "unread")).toEqual([c.id]);

    // u2's mark must not leak into u1's count: u1 deletes the three it has read, keeps the unread
    // 丙, and u2 still sees all four.
    await announcements.markRead("u2", a.id);
    expect(await announcements.hideRead("u1")).toBe(3);
    expect(await ids("u1")).toEqual([c.id]);
    expect((await ids("u2")).length).toBe(4);
    expect(await announcements.hideRead("u1")).toBe(0);
  });

  it.each([
    ["detail", (id: string) => announcements.detail("u1", id)],
    ["read", (id: string) => announcements.markRead("u1", id)],
    ["delete", (id: string) => announcements.hide("u1", id)],
  ])("%s of an unknown, hidden, scheduled or unpublished id answers not found and writes nothing", async (_name, act) => {
    const hidden = await publish("藏");
    await announcements.hide("u1", hidden.id);
    // Falls 59 seconds after the clock `publish` sets, and the next publication adds just one
    // second, so it is still in the future when the ids are tried.
    const scheduled = await publish("预约", time + 60_000);
    const gone = await publish("撤回");
    await announcements.unpublish(gone.id);
    for (const id of ["nope", hidden.id, scheduled.id, gone.id]) {
      await expect(act(id)).rejects.toMatchObject({ kind: "not_found" });
    }
    const marks = await store.db.selectFrom("announcement_marks").selectAll().execute();
    // The single row comes from the setup's own hide, which leaves `read_at` null because the
    // announcement was never read. A refused call that wrote a mark first would add a row or
    // change this one.
    expect(marks).toEqual([{ user_id: "u1", announcement_id: hidden.id, read_at: null, hidden_at: expect.any(Number) }]);
  });
});

describe("publishing", () => {
  it("a scheduled announcement appears at its time, in its place by publication time", async () => {
    const later = await publish("预约", start + 3_600_000);
    const now = await publish("现在");
    expect(later.status).toBe("scheduled");
    expect(await ids("u1")).toEqual([now.id, welcomeAnnouncement.id]);
    expect((await announcements.list("u1")).unreadCount).toBe(2);
    // Exactly the scheduled millisecond: an announcement counts as published once its time is
    // equal to the clock, not just past it.
    time = start + 3_600_000;
    expect(await ids("u1")).toEqual([later.id, now.id, welcomeAnnouncement.id]);
    expect((await announcements.listAll()).map((item) => item.status)).toEqual(["published", "published", "published"]);
  });

  it("unpublishing takes it from every user and is reported once", async () => {
    const a = await publish("甲");
    await announcements.markRead("u1", a.id);
    expect((await announcements.unpublish(a.id)).changed).toBe(true);
    // The row remains after the first call, so repeating it is no error and reports no change; an
    // id without a row is refused instead.
    expect((await announcements.unpublish(a.id)).changed).toBe(false);
    expect(await ids("u1")).toEqual([welcomeAnnouncement.id]);
    expect(await ids("u2")).toEqual([welcomeAnnouncement.id]);
    await expect(announcements.unpublish("nope")).rejects.toMatchObject({ kind: "not_found" });
  });

  it("pages by limit and offset; the count stays over all of them", async () => {
    for (const title of ["1", "2", "3", "4"]) await publish(title);
    const page = await announcements.list("u1", { limit: 2, offset: 2 });
    // Newest first the list is 4, 3, 2, 1, welcome; skipping two and taking two leaves 2 and 1,
    // while the unread count covers all five.
    expect(page.items.map((item) => item.title)).toEqual(["2", "1"]);
    expect(page.unreadCount).toBe(5);
  });

  it.each([
    [{ limit: 0 }, "limit"],
    [{ limit: 101 }, "limit"],
    [{ offset: -1 }, "offset"],
    [{ limit: 1.5 }, "limit"],
  ])("refuses the page %j", async (query, field) => {
    await expect(announcements.list("u1", query)).rejects.toMatchObject({ kind: "invalid", code: "INVALID_FIELD", detail: { field } });
  });

  it.each([
    ["a blank title", { title: "  ", bodyMd: "正文" }, "title"],
    ["a blank body", { title: "标题", bodyMd: " \n " }, "body"],
    ["a title over 100 units", { title: "字".repeat(101), bodyMd: "正文" }, "title"],
    ["an excerpt over 200 units", { title: "标题", bodyMd: "正文", excerpt: "字".repeat(201) }, "excerpt"],
  ])("refuses %s and stores nothing", async (_name, input, field) => {
    await expect(announcements.publish(input)).rejects.toMatchObject({ kind: "invalid", detail: { field } });
    // The one left is the welcome announcement, which this call itself creates, since the input is
    // refused before the store is touched.
    expect(await announcements.listAll()).toHaveLength(1);
  });

  it("trims the title, keeps a given excerpt and makes one from the body otherwise", async () => {
    const given = await announcements.publish({ title: "  维护  ", bodyMd: "\uFEFF# 维护\n今晚维护", excerpt: " 今晚 " });
    const made = await announcements.publish({ title: "更新", bodyMd: "# 更新\n新增**破冰**问答" });
    expect(given).toMatchObject({ title: "维护", excerpt: "今晚", status: "published" });
    expect(made.excerpt).toBe("新增破冰问答");
    // The byte order mark is stripped before the body is stored; left in, it would stand before
    // the # and keep the first line from being recognised as a heading.
    expect((await announcements.detail("u1", given.id)).bodyMd).toBe("# 维护\n今晚维护");
  });
});
