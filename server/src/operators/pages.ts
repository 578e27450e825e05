// Pages of the console's lists: a limit with a default and a most, and an
// opaque cursor that carries where the next page starts. A cursor is the
// base64url of a small JSON record the list chose; one that does not read
// back is refused as a bad field, like any other.
import { invalid } from "../domain/errors";

/** The most rows any list of the console answers at once. */
export const maxPageSize = 100;
export const defaultPageSize = 50;

export interface Page<T> {
  items: T[];
  /** Pass it as `cursor` for the next page; null on the last one. */
  nextCursor: string | null;
}

const badCursor = () => invalid("INVALID_FIELD", "字段 cursor 无效", { field: "cursor" });

export function pageLimit(value: string | null, fallback = defaultPageSize): number {
  if (value === null) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < 1 || number > maxPageSize) {
    throw invalid("INVALID_FIELD", `字段 limit 必须是 1 到 ${maxPageSize} 的整数`, { field: "limit" });
  }
  return number;
}

export function encodeCursor(position: Record<string, string | number>): string {
  return Buffer.from(JSON.stringify(position), "utf8").toString("base64url");
}

/** The cursor's record when every key of `shape` holds a value of its kind; a refusal otherwise. */
export function decodeCursor<T extends Record<string, "string" | "number">>(
  cursor: string | null,
  shape: T,
): { [K in keyof T]: T[K] extends "number" ? number : string } | null {
  if (cursor === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw badCursor();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw badCursor();
  const record = parsed as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const value = record[key];
    if (kind === "number" ? !Number.isSafeInteger(value) : typeof value !== "string") throw badCursor();
  }
  return record as { [K in keyof T]: T[K] extends "number" ? number : string };
}

/**
 * A page from rows read with one more than `limit`: the extra row only tells
 * that there is a next page, which starts after the last row kept.
 */
export function pageOf<Row, Item>(rows: Row[], limit: number, item: (row: Row) => Item, position: (row: Row) => Record<string, string | number>): Page<Item> {
  const kept = rows.slice(0, limit);
  const last = kept[kept.length - 1];
  return { items: kept.map(item), nextCursor: rows.length > limit && last !== undefined ? encodeCursor(position(last)) : null };
}
