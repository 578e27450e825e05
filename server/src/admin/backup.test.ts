/*
 * Checks the backup command from both ends: a copy taken under load must serve as the database of
 * a new service, and each refusal must come with its own exit code and message and leave existing
 * files as they were. The commands run in this process through runAdmin, next to a test service
 * that has the same SQLite file open. The PostgreSQL case needs a server and is skipped without
 * one.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { freshTestDatabase, postgresTestServerVariable } from "../store/testing/postgresStores";
import { pairUsers, startTestService, testPassword, Agent } from "../testing/harness";

const tempDir = () => mkdtempSync(path.join(tmpdir(), "xuyu-backup-"));

describe("npm run admin -- backup", () => {
  it("copies the database while the service runs and writes to it; a service started on the copy has it all", async () => {
    const dir = tempDir();
    const file = path.join(dir, "live.db");
    const copy = path.join(dir, "copy.db");
    const test = await startTestService({ databasePath: file });
    // Declared outside the try because the sign-in on the restored copy needs it after the first
    // service has closed.
    let phoneNumber: string;
    try {
      const { a, sessionId } = await pairUsers(test);
      phoneNumber = a.phoneNumber;
      // Awaited before the backup starts, so this message has to be in the copy. The twenty sent
      // below overlap with the backup, so the test does not ask which of them got in.
      expect((await a.post("/api/random-chat/messages", { sessionId, content: "备份之前" })).status).toBe(200);
      // Writes go on while the copy is taken.
      const sending = Promise.all(Array.from({ length: 20 }, (_, i) => a.post("/api/random-chat/messages", { sessionId, content: `同时 ${i}` })));
      const backup = await runAdmin(["backup", copy], { DATABASE_PATH: file });
      // Lets the overlapping sends finish before the service is closed; one that rejects fails the
      // test.
      await sending;
      expect(backup).toMatchObject({ code: 0, stderr: "" });
      expect(backup.stdout).toMatch(/^Backed up .*live\.db to .*copy\.db \(\d+ pages\)\n$/);
      // A second backup to the same file is refused and leaves the first copy as it was.
      const before = readFileSync(copy);
      expect(await runAdmin(["backup", copy], { DATABASE_PATH: file })).toMatchObject({ code: 1, stderr: expect.stringContaining("BACKUP_EXISTS") });
      // Compares the bytes, so even a partial overwrite by the refused backup would show.
      expect(readFileSync(copy).equals(before)).toBe(true);
    } finally {
      await test.close();
    }

    // Restored: the copy is the database of a new service, whose user signs in and finds the chat.
    const restored = await startTestService({ databasePath: copy });
    // A new service on the copy alone: signing in needs the account and its password hash, and the
    // current session needs the pairing and its messages.
    try {
      const user = new Agent(restored.origin);
      expect((await user.post("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword })).status).toBe(200);
      const current = await user.get<{ messages: { content: string }[] }>("/api/random-chat/session/current?includeMessages=1");
      expect(current.body.messages.map((message) => message.content)).toContain("备份之前");
    } finally {
      await restored.close();
    }
  });

  it.each([
    [[], 2, "backup takes the one file"],
    [["a.db", "b.db"], 2, "backup takes the one file"],
    [["same"], 1, "BACKUP_SAME_FILE"],
    [["no-such-dir/copy.db"], 1, "BACKUP_NO_DIRECTORY"],
  ])("%j is refused (exit %i), writing nothing", async (args, code, message) => {
    const dir = tempDir();
    const file = path.join(dir, "live.db");
    // "same" stands for the live database's own path; other names are placed in the temporary
    // directory. The missing directory is thus missing inside it.
    const argv = ["backup", ...args.map((arg) => (arg === "same" ? file : path.join(dir, arg)))];
    const result = await runAdmin(argv, { DATABASE_PATH: file });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // Covers the row with two names, where the first could have been written before the second was
    // noticed.
    expect(existsSync(path.join(dir, "a.db"))).toBe(false);
  });

  it("leaves a file already at the destination alone", async () => {
    const dir = tempDir();
    const target = path.join(dir, "taken.db");
    // Not a database at all: what is already there does not matter, only that the name is taken.
    writeFileSync(target, "someone's file");
    expect((await runAdmin(["backup", target], { DATABASE_PATH: path.join(dir, "live.db") })).code).toBe(1);
    expect(readFileSync(target, "utf8")).toBe("someone's file");
  });

  it.skipIf(!process.env[postgresTestServerVariable])("on PostgreSQL, says to use pg_dump", async () => {
    const url = await freshTestDatabase(process.env[postgresTestServerVariable] as string);
    // The destination is free and its directory exists, so the kind of database is the only ground
    // for refusal.
    const result = await runAdmin(["backup", path.join(tempDir(), "copy.db")], { DATABASE_URL: url });
    expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining("pg_dump") });
  });
});
