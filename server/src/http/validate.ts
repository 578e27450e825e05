// Small readers for request bodies and queries: each either returns a value of
// the promised type or throws a 400 naming the field, so a handler never writes
// anything from a record it has not fully checked.
import { badRequest } from "./errors";

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function bodyRecord(body: unknown): JsonRecord {
  if (body === undefined || body === null) return {};
  if (!isRecord(body)) throw badRequest("INVALID_BODY", "请求内容必须是 JSON 对象");
  return body;
}

function missing(field: string): never {
  throw badRequest("MISSING_FIELD", `缺少字段 ${field}`, { field });
}

function mistyped(field: string, expected: string): never {
  throw badRequest("INVALID_FIELD", `字段 ${field} 必须是${expected}`, { field });
}

export function requiredString(record: JsonRecord, field: string): string {
  const value = record[field];
  if (value === undefined || value === null) missing(field);
  if (typeof value !== "string") mistyped(field, "文本");
  return value;
}

/** A required text that must not be blank; answered trimmed. */
export function requiredText(record: JsonRecord, field: string): string {
  const value = requiredString(record, field).trim();
  if (value === "") missing(field);
  return value;
}

export function optionalString(record: JsonRecord, field: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") mistyped(field, "文本");
  return value;
}

export function requiredBoolean(record: JsonRecord, field: string): boolean {
  const value = record[field];
  if (value === undefined || value === null) missing(field);
  if (typeof value !== "boolean") mistyped(field, "布尔值");
  return value;
}

/** A field that must be present: null or one of the allowed texts. */
export function nullableChoice<T extends string>(record: JsonRecord, field: string, allowed: readonly T[]): T | null {
  if (!(field in record)) missing(field);
  const value = record[field];
  if (value === null) return null;
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw badRequest("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  }
  return value as T;
}

export function requiredChoice<T extends string>(record: JsonRecord, field: string, allowed: readonly T[]): T {
  const value = requiredString(record, field);
  if (!(allowed as readonly string[]).includes(value)) {
    throw badRequest("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  }
  return value as T;
}

/** A query flag: "1" or "true" (any case) is on. */
export function queryFlag(query: unknown, name: string): boolean {
  if (!isRecord(query)) return false;
  const value = query[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" && (text === "1" || text.toLowerCase() === "true");
}

export function queryText(query: unknown, name: string): string | null {
  if (!isRecord(query)) return null;
  const value = query[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" && text !== "" ? text : null;
}
