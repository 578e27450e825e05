// The queries compiled once (`prepared.ts`) are prepared once per PostgreSQL
// connection too, as named statements: the server then parses and plans each
// of them once per connection instead of on every run. A message send runs
// nine statements whose plans take microseconds to execute; parsing and
// planning them again each time was most of what the database spent on it.
//
// Statements that select `*` stay unnamed: a prepared statement's result
// columns are fixed when it is prepared, and a column added by a newer
// instance's migration (during a rolling restart) would make every later run
// of it fail with "cached plan must not change result type".
import type pg from "pg";

const names = new Map<string, string>();

/** Marks a compiled query's text as one to run as a named statement. */
export function nameStatement(text: string): void {
  if (names.has(text) || text.includes("*")) return;
  names.set(text, `xuyu_${names.size + 1}`);
}

/** Runs the marked statements of this connection by name; everything else as it comes. */
export function runMarkedStatementsByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    if (typeof config === "string" && Array.isArray(values) && callback === undefined) {
      const name = names.get(config);
      if (name !== undefined) return query({ name, text: config, values });
    }
    return callback === undefined ? (values === undefined ? query(config) : query(config, values)) : query(config, values, callback);
  };
}
