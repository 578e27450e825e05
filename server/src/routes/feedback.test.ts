/*
 * Checks the contact form end to end: forms go in over HTTP to a running test service, and the
 * admin command then lists what was kept. Both sides are given the same database path, which is
 * how a test sees stored entries without a route for reading them. The first group shares one
 * service and one file among its tests, so entries pile up there and the checks compare before and
 * after or look at the newest entries. The later groups make their own temporary files. Time comes
 * from the test clock, which the tests move by hand.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { Agent, signUpUser, startTestService, trustedTestOrigin, type TestService } from "../testing/harness";
import { otherAddress, requestFrom } from "../testing/otherClient";

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The content type sends the body through the form parser; without it the encoded text would not
 * be read as a form.
 */
const formHeaders = { "content-type": "application/x-www-form-urlencoded", origin: trustedTestOrigin };
const good = { email: "me@example.com", name: "随机聊天用户", message: "匹配之后对方一直不回消息" };

function post(agent: Agent, fields: Record<string, string>) {
  return agent.request<{ ok?: boolean; id?: string; error?: string; code?: string }>("POST", "/api/contact", {
    raw: form(fields),
    headers: formHeaders,
  });
}

describe("POST /api/contact", () => {
  // Shared by the tests of this group, so a refused form is judged by an unchanged listing and not
  // by an empty one.
  let test: TestService;
  let file: string;
  beforeAll(async () => {
    file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-feedback-")), "feedback.db");
    test = await startTestService({ databasePath: file });
  });
  afterAll(() => test.close());

  it.each([
    [{ ...good, email: "me@example" }, "INVALID_EMAIL", "请输入有效邮箱，便于我们联系你"],
    [{ ...good, email: "m e@example.com" }, "INVALID_EMAIL", "请输入有效邮箱，便于我们联系你"],
    [{ ...good, email: `${"a".repeat(250)}@x.cn` }, "EMAIL_TOO_LONG", "邮箱不能超过254个字符"],
    [{ ...good, message: "  一二三四五六七八九  " }, "MESSAGE_TOO_SHORT", "反馈内容至少10个字"],
    [{ ...good, message: "字".repeat(1201) }, "MESSAGE_TOO_LONG", "反馈内容不能超过1200个字"],
    // an emoji counts two units, as in the app's text field
    [{ ...good, message: "😀".repeat(601) }, "MESSAGE_TOO_LONG", "反馈内容不能超过1200个字"],
    [{ ...good, name: "名".repeat(65) }, "NAME_TOO_LONG", "称呼不能超过64个字"],
    [{ email: good.email, name: good.name }, "MISSING_FIELD", undefined],
  ])("refuses a form (%#) with 400 and a Chinese error, storing nothing", async (fields, code, error) => {
    const before = await runAdmin(["feedback", "list", "--json"], { DATABASE_PATH: file });
    const answer = await post(new Agent(test.origin), fields);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // This holds for the missing field too, whose exact wording the table leaves open.
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/u);
    if (error) expect(answer.body.error).toBe(error);
    const after = await runAdmin(["feedback", "list", "--json"], { DATABASE_PATH: file });
    // Comparing the full output also catches a changed entry, which a count would miss.
    expect(after.stdout).toBe(before.stdout);
  });

  it("stores a form with the signed-in user or none, trimmed, with the time; the admin command lists it", async () => {
    const user = await signUpUser(test);
    const signedIn = await post(user, { email: "  me@example.com ", name: "随机聊天用户", message: `  ${good.message}\n` });
    expect(signedIn).toMatchObject({ status: 200, body: { ok: true, id: expect.any(String) } });
    // One minute between forms gives the entries different times, 08:00, 08:01 and then 08:02,
    // which the --since check below relies on.
    test.clock.advance(60_000);
    const anonymous = await post(new Agent(test.origin), { email: "you@mail.example.cn", message: "第二条反馈：页面卡住了\n第二行" });
    expect(anonymous.status).toBe(200);
    test.clock.advance(60_000);
    // JSON bodies are read too
    expect((await new Agent(test.origin).post("/api/contact", good, { origin: trustedTestOrigin })).status).toBe(200);

    const listed = await runAdmin(["feedback", "list", "--json"], { DATABASE_PATH: file });
    expect(listed.code).toBe(0);
    const entries = JSON.parse(listed.stdout) as { userId: string | null; email: string; message: string; createdAt: string; name: string }[];
    // Taking the last three works because the listing runs from oldest to newest, and it leaves
    // out anything stored earlier in the shared file. A name that was not sent is listed as an
    // empty text.
    expect(entries.slice(-3)).toEqual([
      expect.objectContaining({ userId: user.userId, email: "me@example.com", name: "随机聊天用户", message: good.message, createdAt: "2030-03-01T08:00:00.000Z" }),
      expect.objectContaining({ userId: null, email: "you@mail.example.cn", name: "", createdAt: "2030-03-01T08:01:00.000Z" }),
      expect.objectContaining({ userId: null, message: good.message }),
    ]);

    // The bound falls between the first form at 08:00:00 and the second at 08:01:00.
    const since = await runAdmin(["feedback", "list", "--since", "2030-03-01T08:00:30Z"], { DATABASE_PATH: file });
    // The user id must be part of this text: the third form has the same email and name and is
    // still listed, but with "-" for its user.
    expect(since.stdout).not.toContain("me@example.com  随机聊天用户  user " + user.userId);
    expect(since.stdout).toContain("you@mail.example.cn  -  user -");
    // each line of the description on its own indented line
    expect(since.stdout).toContain("\n    第二条反馈：页面卡住了\n    第二行\n");
  });
});

describe("npm run admin -- feedback", () => {
  // The extra brackets are needed because it.each spreads the outer array of a row into arguments;
  // without them argv would be a plain string.
  it.each([[["feedback"]], [["feedback", "show"]], [["feedback", "list", "--since", "yesterday"]], [["feedback", "list", "--all"]]])(
    "%j is a wrong command line",
    async (argv) => {
      const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-feedback-")), "empty.db");
      expect((await runAdmin(argv, { DATABASE_PATH: file })).code).toBe(2);
    },
  );

  it("says so when there is nothing, and keeps control characters off the terminal", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-feedback-")), "inbox.db");
    // Only the directory exists at this point, so the command has to cope with a database file
    // that is not there yet.
    expect((await runAdmin(["feedback", "list"], { DATABASE_PATH: file })).stdout).toBe("No feedback.\n");
    const test = await startTestService({ databasePath: file });
    try {
      await post(new Agent(test.origin), { email: "me@example.com", message: "红色\u001b[31m警告\u0007请看这里" });
    } finally {
      await test.close();
    }
    const listed = await runAdmin(["feedback", "list"], { DATABASE_PATH: file });
    // The escape and bell characters each become U+FFFD, while the printable "[31m" after the
    // escape stays as ordinary text.
    expect(listed.stdout).toContain("    红色\ufffd[31m警告\ufffd请看这里\n");
    expect([...listed.stdout].filter((char) => char < " " && char !== "\n")).toEqual([]);
  });
});

describe("a feedback flood", () => {
  it("is refused per client address with 429 and retryAfter once its budget is spent, storing nothing more; others still send", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-feedback-flood-")), "feedback.db");
    // A budget of three forms in ten minutes keeps the flood short.
    const test = await startTestService({ databasePath: file, protection: { feedbackPerClient: 3, clientWindowMs: 600_000 } });
    try {
      const url = `${test.origin}/api/contact`;
      // Sends from a second client address, so its count is separate from that of the Agent used
      // further down.
      const send = () => requestFrom(otherAddress, url, { method: "POST", headers: formHeaders, body: form(good) });
      const answers = [];
      // The forms go one after another, so the answers line up with the budget: three pass, then
      // two are refused.
      for (let i = 0; i < 5; i += 1) answers.push(await send());
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      expect(answers[3].json()).toMatchObject({ code: "FEEDBACK_RATE_LIMITED", retryAfter: expect.any(Number) });
      expect(answers[3].headers["retry-after"]).toBeDefined();
      // the tester's own address has a budget of its own
      expect((await post(new Agent(test.origin), good)).status).toBe(200);
      const listed = await runAdmin(["feedback", "list", "--json"], { DATABASE_PATH: file });
      // Three forms from the other address and one from the tester make four; the two refused ones
      // left nothing.
      expect(JSON.parse(listed.stdout)).toHaveLength(4);
      // the window lapses
      test.clock.advance(600_000);
      // The clock has moved by exactly the window length, and that is already enough for a new
      // form.
      expect((await send()).status).toBe(200);
    } finally {
      await test.close();
    }
  });
});
