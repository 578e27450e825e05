// Who in this process holds the write lock of each database file. Another
// store on the same file in the same thread (an operator's command run
// in-process, as tests do) must not wait for SQLite's lock synchronously: the
// store holding it commits only once its own work goes on, which such a wait
// keeps from coming. So a driver first takes the file's lock here, waiting
// without blocking, and asks the holder to commit as soon as it can.

export interface LockHolder {
  /** Asked by a store waiting for the file: commit what can be committed now. */
  commitNow(): void;
}

export class FileLock {
  holder: LockHolder | null = null;
  private readonly waiting: (() => void)[] = [];

  async take(driver: LockHolder): Promise<void> {
    while (this.holder !== null && this.holder !== driver) {
      this.holder.commitNow();
      if (this.holder === null) break;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.holder = driver;
  }

  give(driver: LockHolder): void {
    if (this.holder !== driver) return;
    this.holder = null;
    for (const wake of this.waiting.splice(0)) wake();
  }
}

const fileLocks = new Map<string, FileLock>();

/** The lock of a database file (by its resolved path), shared by every store of this process on it. */
export function fileLockFor(file: string): FileLock {
  let lock = fileLocks.get(file);
  if (!lock) {
    lock = new FileLock();
    fileLocks.set(file, lock);
  }
  return lock;
}
