// An online backup of the service's SQLite database while the service runs
// (store/sqlite/backup.ts). A PostgreSQL database has its own tool for that.
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { DomainError } from "../domain/errors";
import { databaseUrlFrom } from "../scale/settings";
import { BackupTargetExists, backupSqliteFile } from "../store/sqlite/backup";
import { UsageError, type AdminCommand } from "./command";

/**
 * These refusals are DomainErrors, which end with exit code 1 and their code in the message; wrong
 * words are a UsageError with exit code 2.
 */
const refused = (code: string, message: string) => new DomainError("invalid", code, message);

export const backupCommand: AdminCommand = {
  name: "backup",
  usage: ["backup <file>"],
  async run(args, { env, databasePath, out }) {
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    const [target, ...extra] = positionals;
    // A blank name is refused here because path.resolve("") would yield the working directory.
    if (target === undefined || target.trim() === "" || extra.length > 0) throw new UsageError("backup takes the one file to write the copy to");
    // Checked before anything about files, since databasePath is not the database in use when a
    // PostgreSQL URL is set.
    if (databaseUrlFrom(env) !== null) {
      throw refused(
        "BACKUP_USE_PG_DUMP",
        'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=xuyu.dump "$DATABASE_URL"',
      );
    }
    if (databasePath === ":memory:") throw refused("BACKUP_NO_FILE", "DATABASE_PATH is :memory:, which holds nothing to back up");
    const destination = path.resolve(target);
    // Both sides are resolved, so "./live.db" and "live.db" count as the same file. This comes
    // before the existence check, which would otherwise answer with the less exact BACKUP_EXISTS.
    if (destination === path.resolve(databasePath)) throw refused("BACKUP_SAME_FILE", "The copy cannot be written over the database itself");
    if (!existsSync(path.dirname(destination))) throw refused("BACKUP_NO_DIRECTORY", `The directory ${path.dirname(destination)} does not exist`);
    if (existsSync(destination)) throw refused("BACKUP_EXISTS", `${destination} already exists; name a new file`);
    try {
      const { file, pages } = await backupSqliteFile(databasePath, destination);
      out(`Backed up ${databasePath} to ${file} (${pages} pages)`);
    } catch (error) {
      // A file can still appear between the check above and the copy. The operator then gets the
      // same answer as if it had been there from the start; other errors pass through unchanged.
      if (error instanceof BackupTargetExists) throw refused("BACKUP_EXISTS", `${destination} already exists; name a new file`);
      throw error;
    }
  },
};
