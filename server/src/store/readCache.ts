// Reads kept in memory that stay exact: a cache over rows that change rarely
// and are read on every request (a sign-in, a ban). It holds entries only for
// a store that can tell when something else has written to the database
// (SQLite: an operator's command or another process on the same file), and
// drops everything the moment that has happened; the code that changes such a
// row in this process drops its entry itself. On PostgreSQL, and inside
// transactions, it keeps nothing and every read goes to the database.
import { outsideWriteMark, type Db, type Tx } from "./database";

/** Taken before a read from the database; the read's answer is kept only if nothing was dropped meanwhile. */
export interface ReadTicket {
  readonly mark: number | null;
  readonly epoch: number;
}

export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly maxEntries: number;
  private mark: number | null = null;
  /** Moves with every drop, so an answer read before it is not kept. */
  private epoch = 0;

  constructor(maxEntries = 100_000) {
    this.maxEntries = maxEntries;
  }

  /** Checks for outside writes (dropping everything after one) and returns the ticket for this read. */
  ticket(db: Db | Tx): ReadTicket {
    const mark = outsideWriteMark(db);
    if (mark !== this.mark) {
      this.clear();
      this.mark = mark;
    }
    return { mark, epoch: this.epoch };
  }

  get(ticket: ReadTicket, key: K): V | undefined {
    return ticket.mark === null ? undefined : this.entries.get(key);
  }

  /** Keeps what a read under `ticket` found, unless something was dropped since. */
  set(ticket: ReadTicket, key: K, value: V): void {
    if (ticket.mark === null || ticket.mark !== this.mark || ticket.epoch !== this.epoch) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, value);
  }

  delete(key: K): void {
    this.epoch += 1;
    this.entries.delete(key);
  }

  deleteWhere(test: (value: V, key: K) => boolean): void {
    this.epoch += 1;
    for (const [key, value] of this.entries) if (test(value, key)) this.entries.delete(key);
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
  }
}
