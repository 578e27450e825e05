// The audit log: who did what to what, when, and what it changed. Every
// operator action writes one entry (the command line's as operator "cli"),
// in the transaction of the change itself where there is one, so that a
// change is never stored without its entry. Entries are only ever added:
// nothing here, and no route, edits or removes one.
import type { Db } from "../store/database";
import { AuditRepository, type AuditRow } from "../store/auditRepository";
import { decodeCursor, pageLimit, pageOf, type Page } from "./pages";

/** Who acts: a signed-in operator, or the command line. */
export interface Actor {
  operatorId: string | null;
  name: string;
}

export const cliActor: Readonly<Actor> = Object.freeze({ operatorId: null, name: "cli" });

/** The actions the log names. */
export const auditActions = [
  "operator.sign_in",
  "operator.sign_in_failed",
  "operator.sign_out",
  "operator.add",
  "operator.setup",
  "operator.disable",
  "operator.enable",
  "operator.reset",
  "report.dismiss",
  "report.uphold",
  "user.ban",
  "user.unban",
  "appeal.decide",
  "account.create_unverified",
  "explore.hide",
  "explore.unhide",
  "share_link.revoke",
  "announcement.publish",
  "announcement.unpublish",
  "feedback.handle",
  "intro_library.import",
  "intro_library.enable",
  "intro_library.disable",
] as const;
export type AuditAction = (typeof auditActions)[number];

export interface AuditInput {
  action: AuditAction;
  /** "kind:id" of what was acted on; null when nothing in particular. */
  target: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry {
  id: number;
  at: string;
  operatorId: string | null;
  operatorName: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const toEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: new Date(row.at).toISOString(),
  operatorId: row.operator_id,
  operatorName: row.operator_name,
  action: row.action,
  target: row.target,
  before: parsed(row.before),
  after: parsed(row.after),
});

/** Writes one entry through `db` (the change's transaction, when the action made one). */
export async function appendAudit(db: Db, at: number, actor: Actor, input: AuditInput): Promise<void> {
  await new AuditRepository(db).append({
    at,
    operator_id: actor.operatorId,
    operator_name: actor.name,
    action: input.action,
    target: input.target,
    before: json(input.before),
    after: json(input.after),
  });
}

export interface AuditQuery {
  operator: string | null;
  action: string | null;
  target: string | null;
  cursor: string | null;
  limit: string | null;
}

/** Newest first; filtered by the operator's name, the action (or a family of them, "report."), the target. */
export async function readAudit(db: Db, query: AuditQuery): Promise<Page<AuditEntry>> {
  const limit = pageLimit(query.limit);
  const cursor = decodeCursor(query.cursor, { id: "number" });
  const rows = await new AuditRepository(db).list(
    {
      operatorName: query.operator?.trim().toLowerCase() || undefined,
      action: query.action ?? undefined,
      target: query.target ?? undefined,
      beforeId: cursor?.id,
    },
    limit + 1,
  );
  return pageOf(rows, limit, toEntry, (row) => ({ id: row.id }));
}
