// Copies the write-ahead log back into the database file, in a worker thread
// with a connection of its own (checkpointWorker.js), so that the copying and
// its fsync do not hold up the requests. The log starts again from its
// beginning only when a write begins with every page of it copied, which a
// checkpoint running beside the writes hardly ever sees; so once the log
// holds `restartPages`, the next write waits (without blocking the thread)
// while the worker copies the little that is left, and then begins the log
// anew. Should the worker fail or exit, `onFail` is told once and the
// connection's own checkpoints do the copying from then on.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Shared COMMITs after which the worker copies the log back into the database file. */
const writesPerCheckpoint = 16;
/** The longest the writes wait for the log to start again. */
const restartWaitMs = 1000;

const defaultWorker = new URL("./checkpointWorker.js", import.meta.url);

export class Checkpointer {
  private readonly databasePath: string;
  private readonly restartPages: number;
  private readonly onFail: () => void;
  private readonly workerUrl: URL;
  private worker: Worker | null = null;
  private running = false;
  private writes = 0;
  private failed = false;
  /** The log has grown to `restartPages`: the next write waits for it to start again. */
  private restartDue = false;
  /** The checkpoint the writes are waiting for, while it runs. */
  private restarting: Promise<void> | null = null;
  private finished: (() => void) | null = null;
  /** The pass the writes wait for has been posted (not one that was already running). */
  private restartPassPosted = false;

  constructor(databasePath: string, restartPages: number, onFail: () => void, workerUrl: URL = defaultWorker) {
    this.databasePath = databasePath;
    this.restartPages = restartPages;
    this.onFail = onFail;
    this.workerUrl = workerUrl;
  }

  /** The worker has failed or exited; the connection checkpoints by itself. */
  get hasFailed(): boolean {
    return this.failed;
  }

  /** Counts a committed write; every so many, a checkpoint runs beside the writes (one at a time). */
  wrote(): void {
    this.writes += 1;
    if (this.writes < writesPerCheckpoint || this.running || this.failed) return;
    this.writes = 0;
    this.post();
  }

  /**
   * What a write that is about to begin waits for: nothing, or the last
   * copying before the log starts again. Called with no write transaction
   * open, so that the worker can copy every page.
   */
  beforeWrite(): Promise<void> | null {
    if (this.restarting !== null) return this.restarting;
    if (!this.restartDue || this.failed) return null;
    this.restartDue = false;
    this.restarting = new Promise<void>((resolve) => {
      // The writes wait a second at most (a worker stuck on a busy disk, say);
      // the log then starts again some other time.
      const timer = setTimeout(() => this.finished?.(), restartWaitMs);
      this.finished = () => {
        clearTimeout(timer);
        this.restarting = null;
        this.finished = null;
        resolve();
      };
    });
    // A pass begun beside the writes may miss their last pages; the pass the
    // writes wait for follows it.
    this.restartPassPosted = !this.running;
    if (this.restartPassPosted) this.post();
    return this.restarting;
  }

  private post(): void {
    this.running = true;
    try {
      this.start().postMessage("checkpoint");
    } catch {
      this.fail();
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.workerUrl, {
      workerData: { module: createRequire(import.meta.url).resolve("better-sqlite3"), path: this.databasePath },
    });
    worker.unref();
    worker.on("message", (logPages: number) => this.passed(logPages));
    worker.on("error", () => this.fail());
    worker.once("exit", () => {
      if (this.worker === worker) this.worker = null;
      this.fail();
    });
    this.worker = worker;
    return worker;
  }

  /** A pass has ended, with `logPages` in the log (-1: the database was busy). */
  private passed(logPages: number): void {
    this.running = false;
    if (this.finished !== null) {
      if (this.restartPassPosted) this.finished();
      else {
        this.restartPassPosted = true;
        this.post();
      }
      return;
    }
    if (logPages >= this.restartPages) this.restartDue = true;
  }

  private fail(): void {
    if (!this.failed) this.onFail();
    this.failed = true;
    this.running = false;
    this.finished?.();
  }

  async close(): Promise<void> {
    this.failed = true;
    this.finished?.();
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("close");
    // A worker that does not close in time is stopped.
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
