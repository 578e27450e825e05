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
import { printable, printableLines } from "./admin/terminalText";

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
 * Every line it answers is printable on a terminal (see admin/terminalText.ts),
 * whatever the database, the files and the command line held.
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
  if (!command) return { code: 2, stdout: "", stderr: printableLines(`Unknown command "${name}".\n\n${helpText(commands)}\n`) };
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
    return { code: 2, stdout: "", stderr: printableLines(`${(error as Error).message}\n`) };
  }
  const store = await openStore(location, undefined, { sqliteDriver });
  try {
    await command.run(rest, { store, databasePath, env, now: options.now ?? Date.now, out: (line) => stdout.push(printable(line)) });
    return { code: 0, stdout: stdout.map((line) => `${line}\n`).join(""), stderr: "" };
  } catch (error) {
    const printed = stdout.map((line) => `${line}\n`).join("");
    if (error instanceof DomainError) return { code: 1, stdout: printed, stderr: printableLines(`${error.code}: ${error.message}\n`) };
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      const usage = command.usage.map((line) => `  npm run admin -- ${line}`).join("\n");
      return { code: 2, stdout: printed, stderr: printableLines(`${(error as Error).message}\n\nUsage:\n${usage}\n`) };
    }
    throw error;
  } finally {
    await store.close();
  }
}

/**
 * Writes all of `text` and resolves once the stream has taken the last of it.
 * A pipe takes 64 KiB at a time and the rest waits in the process for the
 * reader (`… | less`); exiting before that would cut the output there.
 */
function writeAll(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (text === "") resolve();
    else stream.write(text, () => resolve());
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that stops early (`… | head`) is not the command's failure: what is left goes nowhere.
  const readerGone = (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  };
  process.stdout.on("error", readerGone);
  process.stderr.on("error", readerGone);
  const finish = async (stdout: string, stderr: string, code: number) => {
    await writeAll(process.stdout, stdout);
    await writeAll(process.stderr, stderr);
    process.exit(code);
  };
  void runAdmin(process.argv.slice(2)).then(
    (result) => finish(result.stdout, result.stderr, result.code),
    (error: unknown) => finish("", `${printableLines(error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`, 1),
  );
}
