/*
 * Runs the admin command line and a test service on one database file, so that what a command
 * writes is checked through the service's HTTP API. Printed set-up links are followed through that
 * API to a finished account, which then signs in and reads the audit log. The tests share the file
 * and a clock that only moves forward, and they build on each other: the first needs a database
 * without operators, and a later refusal needs the operator it added.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { totpCode } from "../operators/totp";
import { pairUsers, startTestService, type TestService } from "../testing/harness";
import { OperatorAgent } from "../testing/operators";

describe("npm run admin -- operator", () => {
  let file: string;
  let test: TestService;
  // The database path and clock are looked up at each call, which is why this can be defined
  // before beforeAll has set them. The origin ends in a slash on purpose: the links expected below
  // have a single slash before admin.
  const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file, PUBLIC_APP_ORIGIN: "https://xuyu.example.com/" }, { now: test.clock.now });

  beforeAll(async () => {
    // The service and the commands find the same data by its path, and a fresh directory for each
    // run keeps out operators left by an earlier one.
    file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-operators-")), "admin.db");
    test = await startTestService({ databasePath: file });
  });
  afterAll(() => test.close());

  /** Sets the account of a printed link up through the running service; answers the authenticator secret. */
  async function setUp(printed: string, password: string): Promise<string> {
    const link = /https:\/\/xuyu\.example\.com\/admin\/setup\?token=([\w-]+)/.exec(printed);
    expect(link).not.toBeNull();
    const agent = new OperatorAgent(test.origin);
    const begun = await agent.post<{ secret: string }>("/api/admin/setup/begin", { token: link![1] });
    // The same token serves both calls, so begin must not use it up. The code is worked out from
    // the secret begin answered, at the service's own time.
    const finished = await agent.post("/api/admin/setup/finish", { token: link![1], password, code: await totpCode(begun.body.secret, test.clock.now()) });
    expect(finished.status).toBe(200);
    return begun.body.secret;
  }

  async function signIn(name: string, password: string, secret: string): Promise<OperatorAgent> {
    // Thirty seconds is the usual TOTP step, so the code for signing in belongs to a later step
    // than the one spent on set-up.
    test.clock.advance(30_000);
    const agent = new OperatorAgent(test.origin);
    const answer = await agent.post<{ csrfToken: string }>("/api/admin/sign-in", { name, password, code: await totpCode(secret, test.clock.now()) });
    expect(answer.status).toBe(200);
    agent.csrfToken = answer.body.csrfToken;
    return agent;
  }

  it("adds an operator and prints a set-up link to the console; a reset prints a new one and ends the sign-in", async () => {
    const added = await admin("operator", "add", "Wang", "--role", "admin");
    expect(added.code).toBe(0);
    // "Wang" comes back as "wang". The exact expiry holds only while the clock has not moved, so
    // this check has to come before the first signIn.
    expect(added.stdout).toMatch(/^Added operator wang \(admin\), id [\w-]+\nSet-up link for wang \(admin\), works once until 2030-03-02T08:00:00\.000Z:\n {2}https:\/\/xuyu\.example\.com\/admin\/setup\?token=[\w-]{43}\n$/);
    const secret = await setUp(added.stdout, "wang-password-1");
    const agent = await signIn("wang", "wang-password-1", secret);
    // The pattern is anchored at both ends, so it also proves that wang is the only operator at
    // this point.
    expect((await admin("operator", "list")).stdout).toMatch(/^wang +admin +active +[\w-]+\n$/);

    // The last admin's authenticator lost: the command line resets them.
    const reset = await admin("operator", "reset", "wang");
    expect(reset.stdout).toMatch(/^Reset wang \(now pending\)\nSet-up link for wang/);
    expect((await agent.get("/api/admin/session")).status).toBe(401);
    const again = await setUp(reset.stdout, "wang-password-2");
    const back = await signIn("wang", "wang-password-2", again);
    const entries = await back.get<{ items: { operatorName: string; action: string }[] }>("/api/admin/audit?operator=cli");
    // Newest first, and exactly two: neither the set-ups nor the sign-ins through the service are
    // recorded under cli.
    expect(entries.body.items.map((entry) => entry.action)).toEqual(["operator.reset", "operator.add"]);
  });

  it("writes what the other commands change to the audit log, as operator cli", async () => {
    const { a, b, sessionId } = await pairUsers(test);
    const reported = await b.post<{ id: string }>("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason: "骂人、色情、让人不适" });
    expect((await admin("reports", "resolve", reported.body.id, "--uphold", "--ban-days", "2")).code).toBe(0);
    expect((await admin("unban", a.userId)).code).toBe(0);
    const secret = await setUp((await admin("operator", "add", "reader", "--role", "moderator")).stdout, "reader-password");
    const reader = await signIn("reader", "reader-password", secret);
    // The four newest entries are just those this test made, which shuts out the add and reset of
    // the test before. Adding the reader comes last because that account is needed to read the
    // log.
    const entries = await reader.get<{ items: { operatorName: string; operatorId: null; action: string; target: string }[] }>("/api/admin/audit?operator=cli&limit=4");
    // Upholding with a ban leaves two entries, the report's and the user's. Read from the bottom
    // up, the uphold was recorded before the ban.
    expect(entries.body.items.map((entry) => [entry.operatorName, entry.operatorId, entry.action, entry.target])).toEqual([
      ["cli", null, "operator.add", expect.stringMatching(/^operator:/)],
      ["cli", null, "user.unban", `user:${a.userId}`],
      ["cli", null, "user.ban", `user:${a.userId}`],
      ["cli", null, "report.uphold", `report:${reported.body.id}`],
    ]);
    const record = await reader.get<{ history: { bans: { bannedBy: string; liftedBy: string }[] } }>(`/api/admin/users/${a.userId}`);
    expect(record.body.history.bans).toEqual([expect.objectContaining({ bannedBy: "cli", liftedBy: "cli" })]);
  });

  // Exit code 2 stands for a command line that cannot be understood. The extra brackets make each
  // row a single argument, so argv arrives as one array.
  it.each([
    [["operator"]],
    [["operator", "add", "x1"]],
    [["operator", "add", "zhao", "--role", "owner"]],
    [["operator", "list", "extra"]],
    [["operator", "remove", "wang"]],
  ])("%j is a wrong command line", async (argv) => {
    expect((await admin(...argv)).code).toBe(2);
  });

  // These are well formed but refused, which gives exit code 1 and an error code at the start of
  // stderr. The row for wang relies on the first test having added that name.
  it.each([
    [["operator", "add", "1abc", "--role", "moderator"], "INVALID_OPERATOR_NAME"],
    [["operator", "add", "wang", "--role", "moderator"], "OPERATOR_EXISTS"],
    [["operator", "disable", "nobody"], "OPERATOR_NOT_FOUND"],
  ])("%j is refused with %s", async (argv, code) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, stderr: expect.stringMatching(new RegExp(`^${code}: `)) });
  });
});
