/*
 * Runs operator commands through runAdmin, which takes an argument list and an environment holding
 * DATABASE_PATH, and compares the exit code and output it returns. The first suite replaces the
 * command list with one stub, so it tests dispatch, help and usage errors alone. The second runs
 * the real account command on a database file, then starts the service on that same file to prove
 * the account can sign in.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { Agent, startTestService } from "../testing/harness";
import { UsageError, type AdminCommand } from "./command";

/**
 * A new directory per call, so two runs share a database only when a test passes the same returned
 * path again.
 */
function tempDatabase(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), "xuyu-admin-")), "admin.db");
}

describe("runAdmin", () => {
  const probe: AdminCommand = {
    name: "probe",
    usage: ["probe --fail usage|domain"],
    // For "probe --fail usage" the command receives ["--fail", "usage"], its own name already
    // removed, which is why the kind is at index 1.
    async run(args, { out }) {
      out(`args ${args.join(" ")}`);
      if (args[1] === "usage") throw new UsageError("--fail needs a kind");
    },
  };

  it.each([
    { argv: [], code: 0, stdout: /npm run admin -- probe --fail/ },
    { argv: ["help"], code: 0, stdout: /Usage:/ },
    { argv: ["nope"], code: 2, stderr: /Unknown command "nope"[\s\S]*probe --fail/ },
    { argv: ["probe", "--fail", "usage"], code: 2, stderr: /--fail needs a kind[\s\S]*Usage:/ },
    { argv: ["probe", "x"], code: 0, stdout: /^args x\n$/ },
  ])("$argv answers exit code $code", async ({ argv, code, stdout, stderr }) => {
    const result = await runAdmin(argv, { DATABASE_PATH: tempDatabase() }, { commands: [probe] });
    expect(result.code).toBe(code);
    if (stdout) expect(result.stdout).toMatch(stdout);
    if (stderr) expect(result.stderr).toMatch(stderr);
  });
});

describe("create-unverified-account", () => {
  it("creates an account that signs in with an unverified number, and refuses the number twice", async () => {
    const file = tempDatabase();
    const created = await runAdmin(
      ["create-unverified-account", "--name", "待绑定", "--phone", "137 0000 0009", "--password", "bind-me-please"],
      { DATABASE_PATH: file },
    );
    expect(created).toMatchObject({ code: 0, stdout: expect.stringContaining("+8613700000009") });
    // The number is written without the spaces this time; both spellings normalize to
    // +8613700000009, so the duplicate is still found. Exit code 1 marks a refusal by the
    // service's rules, 2 a wrongly worded command.
    const again = await runAdmin(["create-unverified-account", "--phone", "13700000009", "--password", "bind-me-please"], {
      DATABASE_PATH: file,
    });
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/^PHONE_NUMBER_EXISTS: /) });
    // The missing password is what fails here: it is checked before the number is normalized.
    expect(await runAdmin(["create-unverified-account", "--phone", "12345"], { DATABASE_PATH: file })).toMatchObject({ code: 2 });

    const test = await startTestService({ databasePath: file });
    try {
      const agent = new Agent(test.origin);
      expect((await agent.post("/api/auth/sign-in/phone-number", { phoneNumber: "+8613700000009", password: "bind-me-please" })).status).toBe(200);
      const session = await agent.get<{ user: { phoneNumberVerified: boolean; name: string } }>("/api/auth/get-session");
      expect(session.body.user).toMatchObject({ name: "待绑定", phoneNumberVerified: false });
    } finally {
      await test.close();
    }
  });
});
