/*
 * Tests the announcement routes from both sides: users read, mark and delete over HTTP, while
 * announcements are published through a second store opened on the same database file. Each test
 * gets its own file and service, so its lists start with just the welcome announcement. Both sides
 * run on the service's test clock, which decides the publish times, the order and when a scheduled
 * item appears. The helpers publish, fetch a page and reduce it to titles, so most tests compare
 * plain lists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { welcomeAnnouncement } from "../announcements/welcome";
import { Announcements, type AnnouncementDetail, type AnnouncementPage } from "../announcements/announcements";
import { openStore, type Store } from "../store/database";
import { tempDatabasePath } from "../store/testing/inspect";
import { Agent, signUpUser, startTestService, type TestService } from "../testing/harness";

/**
 * All three are replaced before each test. Announcements here writes through operatorStore and not
 * through the running service, so what users see has to come from the shared file.
 */
let test: TestService;
let operatorStore: Store;
let announcements: Announcements;

beforeEach(async () => {
  const file = tempDatabasePath("xuyu-announcements-");
  test = await startTestService({ databasePath: file });
  // The operator's side: the service's database file opened on its own, as the commands do.
  operatorStore = await openStore(file);
  // Takes the service's own clock. With the real time, publish times would not line up with the
  // moments the tests advance to.
  announcements = new Announcements({ store: operatorStore, now: test.clock.now });
});
afterEach(async () => {
  // The extra connection is closed first, then the service that owns the file.
  await operatorStore.close();
  await test.close();
});

// The client sends its POSTs with the JSON content type and no body at all.
const post = (agent: Agent, path: string) =>
  agent.request<{ ok?: boolean; error?: string; code?: string }>("POST", path, { headers: { "content-type": "application/json" } });
/**
 * The default query asks for the first 20 in any state. The 200 is checked here so callers can go
 * straight to the page.
 */
const list = async (agent: Agent, query = "?state=all&limit=20&offset=0") => {
  const answer = await agent.get<AnnouncementPage>(`/api/announcements${query}`);
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * Titles in answer order, so comparing them checks both membership and sorting.
 */
const titles = (page: AnnouncementPage) => page.items.map((item) => item.title);

/**
 * Moves the clock one second before publishing, so successive announcements have different times
 * and a definite newest-first order. Tests that compare times must count these seconds.
 */
async function publish(title: string, publishAt?: number) {
  test.clock.advance(1000);
  return announcements.publish({ title, bodyMd: `## ${title}\n正文`, publishAt: publishAt ?? null });
}

describe("/api/announcements", () => {
  it("needs a sign-in", async () => {
    const stranger = new Agent(test.origin);
    // These requests carry no cookie. The const assertion keeps each pair a tuple, so method and
    // path keep their own types.
    for (const [method, path] of [
      ["GET", "/api/announcements"],
      ["GET", `/api/announcements/${welcomeAnnouncement.id}`],
      ["POST", "/api/announcements/read-all"],
      ["POST", `/api/announcements/${welcomeAnnouncement.id}/delete`],
    ] as const) {
      expect((await stranger.request(method, path)).status).toBe(401);
    }
  });

  it("a new user sees the welcome announcement unread; reading it clears the count", async () => {
    const user = await signUpUser(test);
    // Asks for a single unread item, yet unreadCount covers all unread ones, which is what a badge
    // needs.
    const bell = await list(user, "?state=unread&limit=1&offset=0");
    expect(bell.unreadCount).toBe(1);
    // The exact comparison also shows that list items carry an excerpt but not the full bodyMd,
    // which only the detail answer has.
    expect(bell.items).toEqual([
      { id: welcomeAnnouncement.id, title: "欢迎来到絮屿", excerpt: welcomeAnnouncement.excerpt, readAt: null, publishedAt: expect.any(String), createdAt: expect.any(String) },
    ]);
    const detail = await user.get<AnnouncementDetail>(`/api/announcements/${welcomeAnnouncement.id}`);
    expect(detail.status).toBe(200);
    expect(detail.headers.get("cache-control")).toBe("no-store");
    expect(detail.body.bodyMd).toBe(welcomeAnnouncement.bodyMd);

    expect((await post(user, `/api/announcements/${welcomeAnnouncement.id}/read`)).body).toEqual({ ok: true });
    const after = await list(user);
    expect(after.unreadCount).toBe(0);
    // The clock has not moved since the read, so the stored mark equals the current test time to
    // the millisecond.
    expect(after.items[0]!.readAt).toBe(new Date(test.clock.time).toISOString());
    expect((await list(user, "?state=unread&limit=1&offset=0")).items).toEqual([]);
  });

  it("one user's reads and deletes leave another user's list and count alone", async () => {
    const [a, b] = [await signUpUser(test, "甲"), await signUpUser(test, "乙")];
    const first = await publish("第一条");
    await publish("第二条");
    // Both users signed up before these were published and still see them, newest first, with the
    // welcome item last.
    expect(titles(await list(a))).toEqual(["第二条", "第一条", "欢迎来到絮屿"]);

    // Three were unread: the welcome item and the two published above.
    expect((await post(a, "/api/announcements/read-all")).body).toEqual({ ok: true, marked: 3 });
    expect((await post(a, `/api/announcements/${first.id}/delete`)).body).toEqual({ ok: true });
    expect(titles(await list(a))).toEqual(["第二条", "欢迎来到絮屿"]);
    // Two and not three, because the announcement deleted a moment ago is already hidden and is
    // not counted again.
    expect((await post(a, "/api/announcements/delete-read")).body).toEqual({ ok: true, deleted: 2 });
    expect(await list(a)).toEqual({ items: [], unreadCount: 0 });

    // B's view is read only after A has marked and deleted everything, so a mark stored per
    // announcement instead of per user would show here.
    const other = await list(b);
    expect(titles(other)).toEqual(["第二条", "第一条", "欢迎来到絮屿"]);
    expect(other.unreadCount).toBe(3);
    expect(other.items.every((item) => item.readAt === null)).toBe(true);
  });

  it("with 25 announcements of which only the 22nd is unread, the first page is all read and the count is 1", async () => {
    const user = await signUpUser(test);
    // With the welcome item this makes three old announcements, which read-all marks. One unread
    // and 21 read ones follow, 25 in total.
    for (const title of ["旧一", "旧二"]) await publish(title);
    await post(user, "/api/announcements/read-all");
    const unread = await publish("唯一未读");
    for (let index = 1; index <= 21; index += 1) {
      const read = await publish(`第 ${index} 条`);
      await post(user, `/api/announcements/${read.id}/read`);
    }
    const page = await list(user, "?state=all&limit=20&offset=0");
    expect(page.items).toHaveLength(20);
    expect(page.items.every((item) => item.readAt !== null)).toBe(true);
    // The unread one is at position 22, outside this page, so the count cannot come from the 20
    // items returned.
    expect(page.unreadCount).toBe(1);
    const rest = await list(user, "?state=all&limit=20&offset=20");
    expect(rest.items.map((item) => item.id)).toHaveLength(5);
    // The second page holds positions 21 to 25, so position 22 is at index 1.
    expect(rest.items[1]).toMatchObject({ id: unread.id, readAt: null });
    expect((await list(user, "?state=unread&limit=1&offset=0")).items.map((item) => item.id)).toEqual([unread.id]);
  });

  it("a scheduled announcement appears at its time, with no restart", async () => {
    const user = await signUpUser(test);
    // The argument is worked out before publish moves the clock. From a start T it is due at T +
    // 60 s, the clock then reads T + 1 s, and the advance below reaches T + 61 s.
    await publish("预约公告", test.clock.time + 60_000);
    expect(titles(await list(user))).toEqual(["欢迎来到絮屿"]);
    test.clock.advance(60_000);
    expect(titles(await list(user))).toEqual(["预约公告", "欢迎来到絮屿"]);
    expect((await list(user)).unreadCount).toBe(2);
  });

  it.each([
    ["GET", ""],
    ["POST", "/read"],
    ["POST", "/delete"],
  ])("%s of an unknown or deleted id%s answers 404", async (method, suffix) => {
    const user = await signUpUser(test);
    const gone = await publish("删掉的");
    await post(user, `/api/announcements/${gone.id}/delete`);
    // Deleting a second time is a 404 as well, so delete does not quietly succeed when repeated.
    for (const id of ["no-such-id", gone.id]) {
      const answer = await user.request<{ error: string; code: string }>(method, `/api/announcements/${encodeURIComponent(id)}${suffix}`, {
        headers: method === "POST" ? { "content-type": "application/json" } : {},
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toMatchObject({ error: "公告不存在", code: "ANNOUNCEMENT_NOT_FOUND" });
    }
  });

  // The rows fail at different places: everything, abc and -1 cannot be parsed by the route, while
  // 0 and 500 are whole numbers and are refused later for their range. The answer has the same
  // form for both.
  it.each([
    ["state=everything", "state"],
    ["limit=0", "limit"],
    ["limit=abc", "limit"],
    ["limit=500", "limit"],
    ["offset=-1", "offset"],
  ])("refuses the query %s", async (query, field) => {
    const user = await signUpUser(test);
    const answer = await user.get<{ code: string; detail: { field: string } }>(`/api/announcements?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "INVALID_FIELD", detail: { field } });
  });

  it("without a query it answers the first 20 of all", async () => {
    const user = await signUpUser(test);
    // 21 published plus the welcome item make 22, so the missing limit falls back to 20 while the
    // count still covers all of them.
    for (let index = 0; index < 21; index += 1) await publish(`第 ${index} 条`);
    const page = await list(user, "");
    expect(page.items).toHaveLength(20);
    expect(page.unreadCount).toBe(22);
  });
});
