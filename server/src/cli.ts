// Operator commands against the service's database:
//
//   npm run admin -- <command> [options]       (npm run admin -- help lists them)
//
// DATABASE_PATH chooses the database, as for the service (default data/xuyu.db);
// DATABASE_URL (postgres://…) a PostgreSQL database instead.
// The commands write to the same file the running service reads, so a change
// takes effect on the service's next request, without a restart.
import { pathToFileURL } from "node:url";
import { adminCommands } from "./admin/commands";
import { UsageError, type AdminCommand } from "./admin/command";
import { DomainError } from "./domain/errors";
import { databaseUrlFrom } from "./scale/settings";
import { databasePathFrom, sqliteDriverFrom } from "./settings";
import type { SqliteDriverName } from "./store/sqlite";
import { openStore } from "./store/database";
import { redactedDatabaseUrl } from "./store/postgres";

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

function helpText(commands: readonly AdminCommand[]): string {
  const lines = commands.flatMap((command) => command.usage.map((line) => `  npm run admin -- ${line}`));
  return `Usage:\n${lines.join("\n")}\n\nDATABASE_PATH chooses the database (default data/xuyu.db); DATABASE_URL (postgres://…) a PostgreSQL one instead.`;
}

/**
 * Runs one command line and answers what it printed and its exit code: 0 done,
 * 1 refused (a rule of the service, a missing record), 2 a wrong command line.
 */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  options: { now?: () => number; commands?: readonly AdminCommand[] } = {},
): Promise<AdminRun> {
  const commands = options.commands ?? adminCommands;
  const stdout: string[] = [];
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    return { code: 0, stdout: `${helpText(commands)}\n`, stderr: "" };
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) return { code: 2, stdout: "", stderr: `Unknown command "${name}".\n\n${helpText(commands)}\n` };
  let databasePath: string;
  let location: string;
  let sqliteDriver: SqliteDriverName;
  try {
    databasePath = databasePathFrom(env);
    sqliteDriver = sqliteDriverFrom(env);
    // DATABASE_URL, as for the service, takes the place of the file.
    const url = databaseUrlFrom(env);
    location = url ?? databasePath;
    if (url !== null) databasePath = redactedDatabaseUrl(url);
  } catch (error) {
    return { code: 2, stdout: "", stderr: `${(error as Error).message}\n` };
  }
  const store = await openStore(location, undefined, { sqliteDriver });
  try {
    await command.run(rest, { store, databasePath, env, now: options.now ?? Date.now, out: (line) => stdout.push(line) });
    return { code: 0, stdout: stdout.map((line) => `${line}\n`).join(""), stderr: "" };
  } catch (error) {
    const printed = stdout.map((line) => `${line}\n`).join("");
    if (error instanceof DomainError) return { code: 1, stdout: printed, stderr: `${error.code}: ${error.message}\n` };
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      const usage = command.usage.map((line) => `  npm run admin -- ${line}`).join("\n");
      return { code: 2, stdout: printed, stderr: `${(error as Error).message}\n\nUsage:\n${usage}\n` };
    }
    throw error;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runAdmin(process.argv.slice(2)).then(
    (result) => {
      process.stdout.write(result.stdout);
      process.stderr.write(result.stderr);
      process.exit(result.code);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
