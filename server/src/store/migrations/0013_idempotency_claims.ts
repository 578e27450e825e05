// A key's first request, while it runs, is claimed by the process running it
// (`owner`) until `lease_until`, which that process pushes on while the request
// lasts: when several processes share the database, a claim whose process
// stopped lapses within seconds and another process may take the key over.
// Pending rows from before keep the half minute they were given.
import { sql, type Kysely } from "kysely";
import type { NumberedMigration } from "../migrator";

export const migration: NumberedMigration = {
  name: "0013_idempotency_claims",
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable("idempotency_keys").addColumn("owner", "text").execute();
    await db.schema.alterTable("idempotency_keys").addColumn("lease_until", "bigint").execute();
    await db
      .updateTable("idempotency_keys")
      .set({ lease_until: sql`created_at + 30000` })
      .where("status", "is", null)
      .execute();
  },
};
