/*
 * Runs the real entry point as a child process, once per signal, and follows it from the start
 * line to its exit. Each run has its own temporary database and lets the system pick free ports,
 * so runs do not collide. The address is taken from the printed output, since the port is not
 * known beforehand.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

describe("main", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("prints the address to open and closes cleanly on %s", async (signal) => {
    const dir = mkdtempSync(path.join(tmpdir(), "xuyu-main-"));
    const databasePath = path.join(dir, "xuyu.db");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "main.ts")], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        REALTIME_PORT: "0",
        APP_PORT: "off",
        DATABASE_PATH: databasePath,
        TOKEN_SECRET: "main-test",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before any signal is sent, so the exit cannot be missed. A process killed
    // by the signal itself would give null, not 0.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));

    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line in: ${output}`)), 15_000);
      // Runs after the collecting listener registered above, so `output` already holds the current
      // chunk.
      child.stdout.on("data", () => {
        if (output.includes("is running")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const origin = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
    expect((await fetch(`${origin}/api/auth/get-session`)).status).toBe(200);
    // Proves the log file exists while the service runs, which gives its absence after the close a
    // meaning.
    expect(existsSync(`${databasePath}-wal`)).toBe(true);

    child.kill(signal);
    expect(await exited).toBe(0);
    expect(output).toContain(`${signal}: closing`);
    // A clean close checkpoints the write-ahead log and removes it.
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
    await expect(fetch(origin)).rejects.toThrow();
  });
});
