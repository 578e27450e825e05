// Queries on the hot paths (storing a message, reading the current session,
// resolving a sign-in) are built and compiled by Kysely once per dialect and
// then run with new values in the same places, so a request does not pay for
// building the same query tree again. The arguments may be used only as values
// in the query (compared, inserted, set), never computed with, since they stand
// for themselves only when the query runs. On SQLite the compiled query runs
// on the store's connection directly, without Kysely's executor around it.
import type { CompiledQuery, Compilable, QueryResult } from "kysely";
import { runCompiledDirectly, type Db } from "./database";
import { nameStatement } from "./namedStatements";

const marker = (index: number) => `\u0000prepared-argument-${index}\u0000`;

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the compiled query: the argument it takes, or -1 for a constant. */
  slots: number[];
}

export type PreparedQuery<Args extends unknown[], Row> = (db: Db, ...args: Args) => Promise<QueryResult<Row>>;

/** `build` is called once per dialect, with stand-ins for the arguments. */
export function prepared<Args extends unknown[], Row>(arity: Args["length"], build: (db: Db, ...args: Args) => Compilable<Row>): PreparedQuery<Args, Row> {
  const byAdapter = new WeakMap<object, Compiled>();
  const compile = (db: Db): Compiled => {
    const markers = Array.from({ length: arity }, (_, index) => marker(index));
    const query = build(db, ...(markers as unknown as Args)).compile();
    const slots = query.parameters.map((parameter) => markers.indexOf(parameter as string));
    nameStatement(query.sql);
    for (let index = 0; index < arity; index += 1) {
      if (!slots.includes(index)) throw new Error(`Prepared query argument ${index} is not a value of the query: ${query.sql}`);
    }
    return { query, slots };
  };
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let compiled = byAdapter.get(adapter);
    if (!compiled) {
      compiled = compile(db);
      byAdapter.set(adapter, compiled);
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((constant, index) => (slots[index] >= 0 ? args[slots[index]] : constant));
    const filled: CompiledQuery = { ...query, parameters };
    return runCompiledDirectly<Row>(db, filled) ?? db.executeQuery<Row>(filled);
  };
}
