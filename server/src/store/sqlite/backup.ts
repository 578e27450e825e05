// An online copy of a SQLite database file, taken with SQLite's backup API
// (better-sqlite3's `backup()`) on a connection of its own while the service
// keeps running. The pages go over in one step, inside one read transaction:
// a copy made in many small steps starts again whenever another connection
// writes, which a busy service does all the time, while one read transaction
// never holds up the service's writes in WAL mode. The copy is written beside
// its destination and moved there only once it is whole and checked, and
// never over an existing file.
import { linkSync, rmSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";

export interface BackupOutcome {
  file: string;
  pages: number;
}

export class BackupTargetExists extends Error {}

export async function backupSqliteFile(source: string, destination: string): Promise<BackupOutcome> {
  const file = path.resolve(destination);
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // The first step only starts the copy; the second takes every page.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const check = new BetterSqlite3(partial, { readonly: true, fileMustExist: true });
    try {
      const verdict = check.pragma("quick_check", { simple: true });
      if (verdict !== "ok") throw new Error(`the copy failed its check: ${String(verdict)}`);
    } finally {
      check.close();
    }
    try {
      // A hard link fails when the destination exists, where a rename would replace it.
      linkSync(partial, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new BackupTargetExists(`${file} already exists`);
      throw error;
    }
    return { file, pages: totalPages };
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}
