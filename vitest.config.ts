import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { classMergeConfigPlugin } from "./scripts/classMergeConfig";

// Two environments: plain rules, controllers, the service layer and the reference
// service run in Node; components (*.test.tsx) run in jsdom. The service's
// tests (its store's repositories among them) run a second time on PostgreSQL
// (a server of their own, started by the project's global setup), unless
// PostgreSQL is not installed here and this is not CI.
const postgresRoot = "/usr/lib/postgresql";
const postgresInstalled = existsSync(postgresRoot) && readdirSync(postgresRoot).some((version) => existsSync(path.join(postgresRoot, version, "bin", "postgres")));
const postgresProjects = !postgresInstalled && !process.env.CI ? [] : [
  {
    extends: true as const,
    test: {
      name: "postgres",
      environment: "node",
      // Every test of the service; each store and test service gets a fresh database.
      include: ["server/src/**/*.test.ts"],
      globalSetup: ["server/src/store/testing/postgresSetup.ts"],
    },
  },
];
if (postgresProjects.length === 0) console.warn("[vitest] the service's tests on PostgreSQL skipped: PostgreSQL is not installed (Debian package postgresql)");

export default defineConfig({
  plugins: [react(), classMergeConfigPlugin(fileURLToPath(new URL("./src", import.meta.url)))],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "eslint/**/*.test.js"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup-dom.ts"],
        },
      },
      {
        extends: true,
        test: {
          // The store's tests again on Kysely's own SQLite driver.
          name: "sqlite-kysely",
          environment: "node",
          include: ["server/src/store/**/*.test.ts"],
          // The driver's own tests run each driver themselves.
          exclude: ["server/src/store/postgres.test.ts", "server/src/store/sqlite.test.ts"],
          env: { SQLITE_DRIVER: "kysely" },
        },
      },
      ...postgresProjects,
    ],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
