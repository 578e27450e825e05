/*
 * Publishes, schedules, lists and unpublishes announcements through runAdmin while a test service
 * is running on the same database file, then reads them back as a signed-up user over HTTP. The
 * commands and the service share one clock that the tests move by hand, so publish times can be
 * matched exactly. Each test gets a new directory, database and service, which already holds one
 * welcome announcement; the expected counts and lists include it.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { signUpUser, startTestService, type TestService } from "../testing/harness";

interface Page {
  items: { id: string; title: string; excerpt: string; readAt: string | null }[];
  unreadCount: number;
}

let dir: string;
let env: NodeJS.ProcessEnv;
let test: TestService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "xuyu-announce-"));
  env = { DATABASE_PATH: path.join(dir, "service.db") };
  test = await startTestService({ databasePath: env.DATABASE_PATH });
});
afterEach(() => test.close());

/**
 * The random part of the name lets one test write several body files into the same directory
 * without overwriting one.
 */
function bodyFile(text: string): string {
  const file = path.join(dir, `body-${Math.random().toString(36).slice(2)}.md`);
  writeFileSync(file, text);
  return file;
}

/**
 * Passing the service's clock makes "now" the same for both sides. With the real clock, a time in
 * 2030 would be judged scheduled or published by a different measure than the service uses.
 */
const admin = (argv: string[]) => runAdmin(argv, env, { now: test.clock.now });

describe("announce", () => {
  it("publishes to every signed-in user on their next list load, without a restart", async () => {
    const user = await signUpUser(test);
    // The one unread item is the welcome announcement, so the count of 2 further down means
    // exactly one was added.
    expect((await user.get<Page>("/api/announcements")).body.unreadCount).toBe(1);
    // One second on from the starting time of 08:00:00 gives the 08:00:01 expected in the output,
    // and makes the new item later than anything made at the start.
    test.clock.advance(1000);
    const file = bodyFile("# 新功能\n\n现在可以**破冰问答**了，快去试试。\n- 一\n");
    const run = await admin(["announce", "--title", "新功能上线", "--file", file]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    // With no --excerpt, the excerpt comes from the body: the heading and the list item are left
    // out and the bold marks are removed.
    expect(run.stdout).toMatch(/^Announcement \S+ published at 2030-03-01T08:00:01\.000Z: 新功能上线\nExcerpt: 现在可以破冰问答了，快去试试。\n$/);

    const page = (await user.get<Page>("/api/announcements")).body;
    expect(page.unreadCount).toBe(2);
    expect(page.items[0]).toMatchObject({ title: "新功能上线", excerpt: "现在可以破冰问答了，快去试试。", readAt: null });
    const detail = await user.get<{ bodyMd: string }>(`/api/announcements/${page.items[0]!.id}`);
    // The stored body keeps its Markdown but has lost the final line break of the file.
    expect(detail.body.bodyMd).toBe("# 新功能\n\n现在可以**破冰问答**了，快去试试。\n- 一");
  });

  it("schedules with --publish-at and keeps a given excerpt", async () => {
    const user = await signUpUser(test);
    const run = await admin(["announce", "--title", "维护", "--file", bodyFile("今晚维护"), "--excerpt", "周六凌晨维护", "--publish-at", "2030-03-01T09:00:00Z"]);
    expect(run.stdout).toContain("scheduled for 2030-03-01T09:00:00.000Z");
    // Until its time comes, a scheduled announcement is missing from the user's list altogether,
    // not shown as pending.
    expect((await user.get<Page>("/api/announcements")).body.items.map((item) => item.title)).toEqual(["欢迎来到絮屿"]);
    // 3,600,000 ms moves the clock from 08:00:00 to exactly 09:00:00, so this also checks that an
    // announcement is visible at its publish time and not only after it.
    test.clock.advance(60 * 60 * 1000);
    const page = (await user.get<Page>("/api/announcements")).body;
    expect(page.items[0]).toMatchObject({ title: "维护", excerpt: "周六凌晨维护" });
  });

  // Code 2 covers wrong options, an unreadable file and a bad date; code 1 covers a blank title or
  // body, which is refused only when publishing. The first row can name a file that does not exist
  // because the missing title is noticed before any file is read.
  it.each([
    [["announce", "--file", "x.md"], 2, /--title and --file are required/],
    [["announce", "--title", "T"], 2, /--title and --file are required/],
    [["announce", "--title", "T", "--file", "/no/such/file.md"], 2, /Cannot read --file/],
    [["announce", "--title", "T", "--file", "BODY", "--publish-at", "tomorrow"], 2, /--publish-at takes a date/],
    [["announce", "--title", "T", "--file", "BODY", "--colour", "red"], 2, /Unknown option/],
    [["announce", "--title", "  ", "--file", "BODY"], 1, /^MISSING_FIELD: /],
    [["announce", "--title", "T", "--file", "EMPTY"], 1, /^MISSING_FIELD: /],
  ])("%j exits with %i and publishes nothing", async (argv, code, stderr) => {
    const files: Record<string, string> = { BODY: bodyFile("正文"), EMPTY: bodyFile("  \n") };
    // BODY and EMPTY in the table stand for paths: the table is built before beforeEach has made a
    // directory, so real files can only be put in here.
    const run = await admin(argv.map((arg) => files[arg] ?? arg));
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(stderr);
    const listed = JSON.parse((await admin(["announcements", "list", "--json"])).stdout) as unknown[];
    // The one left is the welcome announcement.
    expect(listed).toHaveLength(1);
  });
});

describe("announcements list and unpublish", () => {
  it("lists every announcement with its status, and unpublishing takes one from users", async () => {
    const user = await signUpUser(test);
    test.clock.advance(1000);
    await admin(["announce", "--title", "现在", "--file", bodyFile("现在的")]);
    await admin(["announce", "--title", "以后", "--file", bodyFile("以后的"), "--publish-at", "2031-01-01T00:00:00Z"]);

    const listed = JSON.parse((await admin(["announcements", "list", "--json"])).stdout) as { id: string; title: string; status: string }[];
    // Latest publish time first: 2031, then 08:00:01 in 2030, then the welcome announcement.
    expect(listed.map(({ title, status }) => [title, status])).toEqual([
      ["以后", "scheduled"],
      ["现在", "published"],
      ["欢迎来到絮屿", "published"],
    ]);
    const text = (await admin(["announcements", "list"])).stdout.trim().split("\n");
    expect(text).toHaveLength(3);
    // "published" has 9 letters and is padded to 11; with the two separating spaces that makes the
    // four spaces matched here.
    expect(text[1]).toMatch(/^\S+ {2}published {4}2030-03-01T08:00:01\.000Z {2}现在$/);

    const now = listed[1]!.id;
    expect(await admin(["announcements", "unpublish", now])).toMatchObject({ code: 0, stdout: `Unpublished ${now}: 现在\n` });
    // Unpublishing again is reported as already done, not as an error.
    expect((await admin(["announcements", "unpublish", now])).stdout).toBe(`${now} was already unpublished: 现在\n`);
    expect((await user.get<Page>("/api/announcements")).body.items.map((item) => item.title)).toEqual(["欢迎来到絮屿"]);
    // The detail address must stop answering too, or a user who kept the id could still open the
    // text.
    expect((await user.get(`/api/announcements/${now}`)).status).toBe(404);
  });

  // An unknown id is a well-formed command that finds nothing, hence code 1; the other rows are
  // wrongly worded and give 2.
  it.each([
    [["announcements"], 2, /needs list or unpublish/],
    [["announcements", "remove", "x"], 2, /Unknown action "remove"/],
    [["announcements", "unpublish"], 2, /takes one announcement id/],
    [["announcements", "unpublish", "no-such-id"], 1, /^ANNOUNCEMENT_NOT_FOUND: /],
    [["announcements", "list", "--yaml"], 2, /Unknown option/],
  ])("%j exits with %i", async (argv, code, stderr) => {
    const run = await admin(argv);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(stderr);
  });
});
