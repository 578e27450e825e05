// The audit log: one row per operator action, appended and never changed.
// This repository has no update or delete on purpose.
import type { Generated, Insertable, Selectable } from "kysely";
import type { Db } from "./database";

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: string | null;
  operator_name: string;
  action: string;
  target: string | null;
  before: string | null;
  after: string | null;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}

export type AuditRow = Selectable<AuditLogTable>;

export interface AuditFilter {
  operatorName?: string;
  /** An action ("report.uphold"), or a family of them ending in "." ("report."). */
  action?: string;
  target?: string;
  /** Only rows older than this id (the page before). */
  beforeId?: number;
}

export class AuditRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async append(row: Insertable<AuditLogTable>): Promise<void> {
    await this.db.insertInto("audit_log").values(row).execute();
  }

  /** Newest first, at most `limit`. */
  async list(filter: AuditFilter, limit: number): Promise<AuditRow[]> {
    let query = this.db.selectFrom("audit_log").selectAll();
    if (filter.operatorName !== undefined) query = query.where("operator_name", "=", filter.operatorName);
    if (filter.action !== undefined) {
      query = filter.action.endsWith(".")
        ? query.where("action", ">=", filter.action).where("action", "<", `${filter.action.slice(0, -1)}/`)
        : query.where("action", "=", filter.action);
    }
    if (filter.target !== undefined) query = query.where("target", "=", filter.target);
    if (filter.beforeId !== undefined) query = query.where("id", "<", filter.beforeId);
    const rows = await query.orderBy("id", "desc").limit(limit).execute();
    return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
  }
}
