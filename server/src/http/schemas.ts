// Building blocks for route schemas (TypeBox), and the Ajv settings they are
// validated with. The blocks are chosen so that a failed check answers as the
// service always has: a field that is absent or null is missing; a text or a
// flag of another type "必须是文本" / "必须是布尔值"; anything else about a field
// "的取值无效" (see validation.ts).
import { Type, type TSchema, type TUnsafe } from "typebox";

/** An annotation on a field's schema: the answer for every failure of that field. */
export const fieldErrorKeyword = "fieldError";

export interface FieldError {
  code: string;
  message: string;
  /** The field to name in `detail`; by default the one that failed. */
  field?: string;
}

/**
 * Ajv as the routes use it: no type coercion (a number is not a text), extra
 * fields dropped where a schema says `additionalProperties: false`, the first
 * failure only, and the failing value and schema kept on each error for the
 * mapping. Ajv counts `minLength`/`maxLength` in code points, while every cap
 * on user text counts UTF-16 units: such caps are the domain's to check.
 */
export const ajvOptions = {
  coerceTypes: false,
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
  keywords: [fieldErrorKeyword],
} as const;

/** A text; blank is allowed here (the domain trims and decides). */
export const text = () => Type.String();

/** A text or null. */
export const nullableText = (): TUnsafe<string | null> => Type.Unsafe<string | null>({ type: ["string", "null"] });

export const flag = () => Type.Boolean();

/** One of the given texts. */
export const choice = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: "string", enum: [...values] });

/** One of the given texts, or null. */
export const nullableChoice = <const T extends readonly string[]>(values: T): TUnsafe<T[number] | null> =>
  Type.Unsafe<T[number] | null>({ enum: [...values, null] });

/** A value that fails only as a whole: every failure answers `error`. */
export function withFieldError<S extends TSchema>(schema: S, error: FieldError): S {
  return { ...schema, [fieldErrorKeyword]: error } as S;
}

/** A query parameter: one text, or several when repeated (the first counts). */
export const queryValue = () => Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
export type QueryValue = string | string[] | undefined;

/** A query flag: "1" or "true" (any case) is on. */
export function queryFlag(value: QueryValue): boolean {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" && (first === "1" || first.toLowerCase() === "true");
}

/** A query text; empty counts as absent. */
export function queryText(value: QueryValue): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" && first !== "" ? first : null;
}

/** A body the route does not read, whatever it holds. */
export const ignoredBody = () => Type.Unknown();
