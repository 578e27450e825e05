// A second, small pool on the same PostgreSQL database whose commits do not
// wait for the disk (`synchronous_commit = off`), for writes whose loss in a
// crash of the database server costs nothing: the claims of idempotency keys.
// Such a commit is seen by every other connection at once; it is only flushed
// to disk a moment later, or by the next durable commit, which flushes all
// that came before it. So a claim is on disk by the time the send it claims
// for has committed, and a claim lost with the server belongs to a send that
// was lost with it. It saves each keyed send one of its two waits for a flush.
import { postgresKysely } from "./postgres";
import type { Db } from "./database";

export function openAsyncCommitDb(url: string, options: { poolSize: number; log?: (message: string) => void }): Db {
  const address = new URL(url);
  const given = address.searchParams.get("options");
  address.searchParams.set("options", `${given ? `${given} ` : ""}-c synchronous_commit=off`);
  return postgresKysely(address.toString(), options);
}
