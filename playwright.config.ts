import { existsSync } from "node:fs";
import path from "node:path";
import { defineConfig } from "@playwright/test";

/** The system Chromium: CHROMIUM_PATH, else the `chromium` on PATH. Never a downloaded browser. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

const runningAsRoot = process.getuid?.() === 0;

// Runs started side by side in one working tree must not wipe each other's
// artifacts: each run writes under its own folder. The workers inherit the
// variable, so they agree with the runner on where that is.
process.env.XUYU_E2E_OUTPUT ??= path.join("test-results", `run-${process.pid}`);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [["list"]],
  outputDir: process.env.XUYU_E2E_OUTPUT,
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      // The sandbox stays on unless we run as root, where Chromium cannot use it
      // (turning it off is what adds --no-sandbox).
      chromiumSandbox: !runningAsRoot,
    },
  },
});
