// Operator accounts, their set-up links and their sign-ins. Links and sign-ins
// are stored by the SHA-256 of their token, never the token. Times are
// milliseconds.
import type { Selectable } from "kysely";
import type { Db } from "./database";

/**
 * The nullable columns let an operator exist without a password, a code secret or a taken step.
 * Because `insert` takes the whole row, the caller has to pass null for them explicitly.
 */
export interface OperatorsTable {
  id: string;
  name: string;
  role: string;
  status: string;
  password_hash: string | null;
  totp_secret: string | null;
  /**
   * Stays null until a first step is stored. `takeTotpStep` only ever raises it, while `update`
   * can set any value, null included.
   */
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
  created_by: string;
}

export interface OperatorSetupTokensTable {
  token_hash: string;
  operator_id: string;
  created_at: number;
  expires_at: number;
  /**
   * Kept on the link's own row, so deleting the link discards the secret with it.
   */
  pending_totp_secret: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  id: string;
  operator_id: string;
  created_at: number;
  expires_at: number;
  /**
   * Moved by `touchSession` and compared with the idle limit in `deleteEndedSessions`;
   * `expires_at` is a separate limit that use does not extend.
   */
  last_seen_at: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_setup_tokens: OperatorSetupTokensTable;
  operator_sessions: OperatorSessionsTable;
}

export type OperatorRow = Selectable<OperatorsTable>;
export type OperatorSetupTokenRow = Selectable<OperatorSetupTokensTable>;
export type OperatorSessionRow = Selectable<OperatorSessionsTable>;

/** A sign-in with the operator it belongs to. */
export type OperatorSessionWithOperator = OperatorSessionRow & { operator: OperatorRow };

/** A PostgreSQL driver hands bigint columns over as text; the rest of the service reads numbers. */
function operatorRow(row: OperatorRow): OperatorRow {
  // Null is kept apart because `Number(null)` is 0, which would turn "no step taken yet" into step
  // 0. Values that already are numbers pass through unchanged.
  return {
    ...row,
    totp_last_step: row.totp_last_step === null ? null : Number(row.totp_last_step),
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
  };
}

export class OperatorsRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ------------------------------------------------------------ operators

  async insert(row: OperatorRow): Promise<void> {
    await this.db.insertInto("operators").values(row).execute();
  }

  async byId(id: string): Promise<OperatorRow | undefined> {
    const row = await this.db.selectFrom("operators").selectAll().where("id", "=", id).executeTakeFirst();
    return row && operatorRow(row);
  }

  async byName(name: string): Promise<OperatorRow | undefined> {
    const row = await this.db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
    return row && operatorRow(row);
  }

  /** By name, after the given one when `after` is set; at most `limit`. */
  async list(after: string | null, limit: number): Promise<OperatorRow[]> {
    let query = this.db.selectFrom("operators").selectAll();
    // The last name of one page is the `after` of the next. With operators a, b and c and a limit
    // of 2, null gives a and b, then "b" gives c. The comparison is strict, so paging relies on
    // names being distinct.
    if (after !== null) query = query.where("name", ">", after);
    return (await query.orderBy("name").limit(limit).execute()).map(operatorRow);
  }

  /**
   * Fields left out of `change` keep their value, and null clears one. `updated_at` always becomes
   * `now`. An unknown id changes nothing and raises no error.
   */
  async update(
    id: string,
    change: Partial<Pick<OperatorRow, "status" | "password_hash" | "totp_secret" | "totp_last_step" | "role">>,
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable("operators")
      .set({ ...change, updated_at: now })
      .where("id", "=", id)
      .execute();
  }

  /**
   * Takes the time step of an accepted code, only when it is later than the
   * last one taken: answers false for a code of a step already used (a replay,
   * or the same code arriving twice at once).
   */
  async takeTotpStep(id: string, step: number): Promise<boolean> {
    // The check and the write are one statement, so two requests cannot both pass on the same old
    // value. With 100 stored, step 101 is taken and answers true; 101 again, or 99, matches no
    // row. The null test is needed because in SQL null < step is not true, which would refuse an
    // operator's first code.
    const result = await this.db
      .updateTable("operators")
      .set({ totp_last_step: step })
      .where("id", "=", id)
      .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
      .executeTakeFirst();
    // An unknown id also answers false.
    return Number(result.numUpdatedRows) > 0;
  }

  // ------------------------------------------------------------ set-up links

  async insertSetupToken(row: OperatorSetupTokenRow): Promise<void> {
    await this.db.insertInto("operator_setup_tokens").values(row).execute();
  }

  /**
   * Expiry is not checked here: a link past `expires_at` is still returned, and the caller has to
   * compare the time.
   */
  async setupToken(tokenHash: string): Promise<OperatorSetupTokenRow | undefined> {
    const row = await this.db.selectFrom("operator_setup_tokens").selectAll().where("token_hash", "=", tokenHash).executeTakeFirst();
    return row && { ...row, created_at: Number(row.created_at), expires_at: Number(row.expires_at) };
  }

  /**
   * A later call replaces the earlier secret. If the link is already gone, nothing is stored and
   * no error is raised.
   */
  async setPendingSecret(tokenHash: string, secret: string): Promise<void> {
    await this.db.updateTable("operator_setup_tokens").set({ pending_totp_secret: secret }).where("token_hash", "=", tokenHash).execute();
  }

  /** Removes a link; answers whether it was still there (so that one link sets up once). */
  async deleteSetupToken(tokenHash: string): Promise<boolean> {
    // When two requests delete the same link, only one gets a count of 1, so set-up must go ahead
    // only on true.
    const result = await this.db.deleteFrom("operator_setup_tokens").where("token_hash", "=", tokenHash).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async deleteSetupTokensOf(operatorId: string): Promise<void> {
    await this.db.deleteFrom("operator_setup_tokens").where("operator_id", "=", operatorId).execute();
  }

  // ------------------------------------------------------------ sign-ins

  async insertSession(row: OperatorSessionRow): Promise<void> {
    await this.db.insertInto("operator_sessions").values(row).execute();
  }

  /**
   * Neither the session's times nor the operator's status is checked; both are returned for the
   * caller to judge. The inner join makes a session without an operator row look like an unknown
   * token.
   */
  async sessionByTokenHash(tokenHash: string): Promise<OperatorSessionWithOperator | undefined> {
    // Both tables have `created_at`, so the operator's times are selected under other names;
    // otherwise one would overwrite the other in the flat row.
    const row = await this.db
      .selectFrom("operator_sessions as s")
      .innerJoin("operators as o", "o.id", "s.operator_id")
      .select([
        "s.token_hash",
        "s.id",
        "s.operator_id",
        "s.created_at",
        "s.expires_at",
        "s.last_seen_at",
        "o.name",
        "o.role",
        "o.status",
        "o.password_hash",
        "o.totp_secret",
        "o.totp_last_step",
        "o.created_at as operator_created_at",
        "o.updated_at as operator_updated_at",
        "o.created_by",
      ])
      .where("s.token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      token_hash: row.token_hash,
      id: row.id,
      operator_id: row.operator_id,
      created_at: Number(row.created_at),
      expires_at: Number(row.expires_at),
      last_seen_at: Number(row.last_seen_at),
      operator: operatorRow({
        id: row.operator_id,
        name: row.name,
        role: row.role,
        status: row.status,
        password_hash: row.password_hash,
        totp_secret: row.totp_secret,
        totp_last_step: row.totp_last_step,
        created_at: row.operator_created_at,
        updated_at: row.operator_updated_at,
        created_by: row.created_by,
      }),
    };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable("operator_sessions").set({ last_seen_at: now }).where("token_hash", "=", tokenHash).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("operator_sessions").where("token_hash", "=", tokenHash).execute();
  }

  async deleteSessionsOf(operatorId: string): Promise<void> {
    await this.db.deleteFrom("operator_sessions").where("operator_id", "=", operatorId).execute();
  }

  /** Sign-ins past their end or idle since `idleBefore`. */
  async deleteEndedSessions(now: number, idleBefore: number): Promise<number> {
    // The two limits differ at the edge. With `now` 10000 and `idleBefore` 4000, a session
    // expiring at 10000 is removed, one last seen at 4000 stays and one last seen at 3999 goes.
    const result = await this.db
      .deleteFrom("operator_sessions")
      .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<", idleBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
