/*
 * Runs the guard in a child process that raises one unawaited rejection and one exception from a
 * timer, then prints the counts at 100 ms. The parent judges the exit status, the counts on stdout
 * and the log on stderr.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const guard = path.join(import.meta.dirname, "processGuard.ts");

// A process of its own: the guard is installed on the whole process, which a test runner must not have.
const script = `
import { installProcessGuard } from ${JSON.stringify(guard)};
const faults = installProcessGuard((line) => console.error(line));
Promise.reject(new Error("a publish nobody awaited"));
setTimeout(() => { throw new Error("thrown from a timer"); }, 10);
setTimeout(() => console.log(JSON.stringify(faults())), 100);
`;

describe("installProcessGuard", () => {
  it("keeps the process running through a failure nobody handled, writing it out in full and counting it", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
    // Passing stderr as the message shows the child's own error when it fails.
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ unhandledRejections: 1, uncaughtExceptions: 1 });
    // The "at" on the next line requires the stack, not just the message.
    expect(run.stderr).toMatch(/UNHANDLED REJECTION #1 .*: Error: a publish nobody awaited\n\s+at /);
    expect(run.stderr).toMatch(/UNCAUGHT EXCEPTION #1 from uncaughtException .*: Error: thrown from a timer/);
  });
});
