// @ts-check
// The checkpoint worker: on a connection of its own, copies the write-ahead
// log back into the database file each time the store asks, and answers how
// many pages the log holds (-1 when the database was busy). It runs in a
// thread of its own so that the copying, and its fsync, never holds up the
// requests on the store's connection. Plain JavaScript so that Node starts it
// as it is, in every process that runs the store.
import { parentPort, workerData } from "node:worker_threads";
import { createRequire } from "node:module";

/** @type {{ module: string, path: string }} */
const { module, path } = workerData;
/** @type {typeof import("better-sqlite3")} */
const Database = createRequire(import.meta.url)(module);
const db = new Database(path, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
// PASSIVE copies what it can without waiting for the writer or blocking it.
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const port = parentPort;
if (port === null) throw new Error("the checkpoint worker runs as a worker thread");

port.on("message", (/** @type {"checkpoint" | "close"} */ message) => {
  if (message === "close") {
    db.close();
    port.close();
    return;
  }
  let logPages = -1;
  try {
    logPages = /** @type {{ log: number }} */ (checkpoint.get()).log;
  } catch {
    // a busy database is checkpointed the next time
  }
  port.postMessage(logPages);
});
