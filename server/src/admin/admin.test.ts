/*
 * Drives operator commands through runAdmin, with temporary database files, and checks exit codes,
 * stdout and stderr. Data gets into a file by a command, by a test service running on it, or
 * straight through the store; a later command or service given the same path must then find it.
 * The last suite also spawns the real command line as a child process, because output lost at exit
 * cannot show when runAdmin hands back finished strings.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../cli";
import { FeedbackInbox } from "../feedback/feedback";
import { openStore } from "../store/database";
import { Agent, pairUsers, startTestService } from "../testing/harness";
import { UsageError, type AdminCommand } from "./command";

/**
 * Each call makes a new directory, so no two tests share a database. The file does not exist yet:
 * whoever first opens the path creates it.
 */
function tempDatabase(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), "xuyu-admin-")), "admin.db");
}

describe("runAdmin", () => {
  // A stand-alone command for testing the dispatch and the exit codes without any of the real
  // commands.
  const probe: AdminCommand = {
    name: "probe",
    usage: ["probe --fail usage|domain"],
    async run(args, { out }) {
      // The command's own name is not among args: for "probe --fail usage" args is ["--fail",
      // "usage"], so args[1] is "usage", and "probe x" prints "args x".
      out(`args ${args.join(" ")}`);
      if (args[1] === "usage") throw new UsageError("--fail needs a kind");
    },
  };

  // Asking for help, or giving no words at all, is a success with the usage on stdout. An unknown
  // command and a UsageError both end with 2 and put the usage on stderr after the message.
  it.each([
    { argv: [], code: 0, stdout: /npm run admin -- probe --fail/ },
    { argv: ["help"], code: 0, stdout: /Usage:/ },
    { argv: ["nope"], code: 2, stderr: /Unknown command "nope"[\s\S]*probe --fail/ },
    { argv: ["probe", "--fail", "usage"], code: 2, stderr: /--fail needs a kind[\s\S]*Usage:/ },
    { argv: ["probe", "x"], code: 0, stdout: /^args x\n$/ },
  ])("$argv answers exit code $code", async ({ argv, code, stdout, stderr }) => {
    const result = await runAdmin(argv, { DATABASE_PATH: tempDatabase() }, { commands: [probe] });
    expect(result.code).toBe(code);
    // A row names only the stream it cares about; the other is left unchecked.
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
    // The same number without the spaces. Both spellings are normalized to one +86 form, so this
    // attempt collides with the stored account and ends with 1, a refusal by the domain, rather
    // than 2 for wrong usage.
    const again = await runAdmin(["create-unverified-account", "--phone", "13700000009", "--password", "bind-me-please"], {
      DATABASE_PATH: file,
    });
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/^PHONE_NUMBER_EXISTS: /) });
    expect(await runAdmin(["create-unverified-account", "--phone", "12345"], { DATABASE_PATH: file })).toMatchObject({ code: 2 });

    // The service opens the file the command wrote, which shows that the password hash and the
    // phone number work for a real sign-in while the number still counts as unverified.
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

describe("what the commands print", () => {
  // What a terminal must not receive from the database, a file or the command line: ESC and C1
  // controls, line breaks inside a line, bidi controls, line and paragraph separators, zero-width
  // and other invisible characters.
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\u3164]/u;
  // Mixes characters the pattern above matches with ordinary text. The heart carries a variation
  // selector that the pattern does not match, so it must survive. The pattern also leaves out the
  // line feed, since lists print many lines.
  const hostile = "甲\u001b[1m乙\u009b2J丙\u202e丁\u2028戊\u200b己\ufeff庚❤️";

  it("shows hostile text of every list as �, keeps it exact in --json, and cleans the error paths", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "xuyu-admin-terminal-"));
    const env = { DATABASE_PATH: path.join(dir, "service.db") };
    const test = await startTestService({ databasePath: env.DATABASE_PATH });
    try {
      // The same hostile text is stored as a chat message, a published conversation, a report
      // reason, a feedback entry and an announcement title, so the lists read below have a row
      // that contains it.
      const { a, b, sessionId } = await pairUsers(test);
      const sent = await a.post<{ id: string }>("/api/random-chat/messages", { sessionId, content: hostile });
      expect(sent.status).toBe(200);
      expect((await a.post("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: hostile }] })).status).toBe(200);
      const reason = `广告/机器人/违法(前三分钟交换联络)；${hostile}\n> 第二行`;
      expect((await b.post("/api/random-chat/report", { sessionId, reportedUserId: a.userId, reason, reportedMessageId: sent.body.id })).status).toBe(200);
      expect((await b.post("/api/contact", { email: "a@example.com", name: hostile, message: `${hostile}\n${hostile}` })).status).toBe(200);
      const body = path.join(dir, "body.md");
      writeFileSync(body, `${hostile}\n`);
      const announced = await runAdmin(["announce", "--title", hostile, "--file", body], env, { now: test.clock.now });
      expect(announced.code).toBe(0);
      expect(announced.stdout).not.toMatch(unsafe);
      expect(announced.stdout).toContain("甲�[1m乙�2J丙�丁�戊�己�庚❤️");

      for (const list of [["announcements", "list"], ["explore", "list"], ["feedback", "list"], ["reports", "list"], ["intro-library", "list"]]) {
        const plain = await runAdmin(list, env);
        expect(plain.code).toBe(0);
        expect(plain.stdout, list.join(" ")).not.toMatch(unsafe);
        // Nothing hostile was put into the intro library here, so its list has no such text to
        // look for.
        if (list[0] === "intro-library") continue;
        expect(plain.stdout, list.join(" ")).toContain("甲�[1m乙�2J丙");
        // The command prints JSON line by line, yet stdout as a whole has to parse as one
        // document.
        const json = await runAdmin([...list, "--json"], env);
        expect(json.stdout, `${list.join(" ")} --json`).not.toMatch(unsafe);
        // The data itself is all there: the escapes read back as the characters stored.
        expect(JSON.stringify(JSON.parse(json.stdout)), `${list.join(" ")} --json`).toContain(JSON.stringify(hostile).slice(1, -1));
      }

      const notJson = path.join(dir, "library.json");
      // The raw ESC after the key makes this invalid JSON, so the import fails on a file whose
      // content an error message may quote.
      writeFileSync(notJson, `{"roleplayScripts": \u001b]0;owned\u0007 ${hostile}`);
      for (const argv of [
        ["intro-library", "import", notJson],
        ["announce", "--title", "t", "--file", path.join(dir, `missing${hostile}.md`)],
        ["ban", `nobody${hostile}`],
        [`no-such-command${hostile}`],
        ["feedback", "list", `--since=${hostile}`],
      ]) {
        const refused = await runAdmin(argv, env);
        expect(refused.code, argv.join(" ")).toBeGreaterThan(0);
        expect(refused.stderr, argv.join(" ")).not.toMatch(unsafe);
        // Finding the replacement character shows that the bad text did reach the message and was
        // cleaned there, not merely left out.
        expect(refused.stderr, argv.join(" ")).toMatch(/�/);
      }
    } finally {
      await test.close();
    }
  });

  /** Runs the command line as the operator's shell does, reading its output slowly through a pipe. */
  function runThroughPipe(argv: string[], env: NodeJS.ProcessEnv, stopAfterBytes = Infinity): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
    // The tsx loader lets Node run the TypeScript entry point directly.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "../cli.ts"), ...argv], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Kept as raw bytes, since a chunk may end in the middle of a multi-byte character; the caller
    // decodes after joining them.
    const chunks: Buffer[] = [];
    let read = 0;
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.stdout.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      read += chunk.length;
      // A reader that stops, as `head -c` does.
      if (read >= stopAfterBytes) return child.stdout.destroy();
      // A reader slower than the command, as a pager is.
      child.stdout.pause();
      // The pause after each chunk lets the pipe fill up, so the command still has unwritten
      // output when its work is done.
      setTimeout(() => child.stdout.resume(), 5);
    });
    // "close" comes after the process has ended and its streams have closed, so no late chunk is
    // missed. The code is null if a signal ended the process.
    return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks), stderr })));
  }

  it("writes a list of many times 64 KiB whole into a slow pipe before it exits, and stops quietly when the reader does", async () => {
    const env = { DATABASE_PATH: tempDatabase() };
    const store = await openStore(env.DATABASE_PATH);
    try {
      const inbox = new FeedbackInbox(store, Date.now);
      // The repeated phrase takes 15 bytes in UTF-8, so a message has about 3,000 bytes and 200 of
      // them about 600,000, above the 524,288 checked below.
      for (let i = 0; i < 200; i += 1) await inbox.submit(null, { email: `u${i}@example.com`, message: `第${i}条：${"很长的反馈".repeat(200)}` });
    } finally {
      await store.close();
    }
    const expected = (await runAdmin(["feedback", "list"], env)).stdout;
    expect(Buffer.byteLength(expected)).toBeGreaterThan(8 * 64 * 1024);

    const whole = await runThroughPipe(["feedback", "list"], env);
    expect({ code: whole.code, stderr: whole.stderr }).toEqual({ code: 0, stderr: "" });
    expect(whole.stdout.toString("utf8")).toBe(expected);

    // The reader closes the pipe after 100,000 bytes, well before the end. The command must treat
    // that as a normal finish, with code 0 and no error text.
    const cut = await runThroughPipe(["feedback", "list"], env, 100_000);
    expect({ code: cut.code, stderr: cut.stderr }).toEqual({ code: 0, stderr: "" });
  }, 30_000);
});
