/** A JSON object: not null, not an array. Answers of the service are read through it before any field is. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
