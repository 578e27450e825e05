// Turns a failed schema check into the error the service answers: 400 with
// `code` "MISSING_FIELD" or "INVALID_FIELD", the Chinese sentence, and the
// field in `detail`. Ajv stops at the first failure, and keeps the value and
// the schema that failed on it (see `ajvOptions`).
import { ApiError } from "./apiError";
import { fieldErrorKeyword, type FieldError } from "./schemas";

export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /** The value that failed (Ajv's verbose mode). */
  data?: unknown;
  /** The schema that holds the failing keyword (Ajv's verbose mode). */
  parentSchema?: Record<string, unknown>;
}

const typePhrases: Record<string, string> = {
  string: "必须是文本",
  boolean: "必须是布尔值",
};

/** "/tagIds/0" → "tagIds": the top-level field of the value that failed. */
function topField(instancePath: string): string {
  const first = instancePath.split("/")[1] ?? "";
  return first.replace(/~1/g, "/").replace(/~0/g, "~");
}

function typeNames(failure: SchemaFailure): string[] {
  const type = failure.params.type;
  if (Array.isArray(type)) return type.map(String);
  return typeof type === "string" ? type.split(",") : [];
}

export function validationError(failures: readonly SchemaFailure[]): ApiError {
  const failure = failures[0];
  if (!failure) return new ApiError(400, "BAD_REQUEST", "请求无效");
  const annotation = failure.parentSchema?.[fieldErrorKeyword] as FieldError | undefined;
  const field = failure.keyword === "required" ? String(failure.params.missingProperty) : topField(failure.instancePath);
  if (annotation && failure.keyword !== "required") {
    return new ApiError(400, annotation.code, annotation.message, { detail: { field: annotation.field ?? field } });
  }
  if (failure.keyword === "required") return new ApiError(400, "MISSING_FIELD", `缺少字段 ${field}`, { detail: { field } });
  if (failure.instancePath === "") return new ApiError(400, "INVALID_BODY", "请求内容必须是 JSON 对象");
  if (failure.keyword === "type") {
    // A field sent as null counts as not sent.
    if (failure.data === null && !failure.instancePath.slice(1).includes("/")) {
      return new ApiError(400, "MISSING_FIELD", `缺少字段 ${field}`, { detail: { field } });
    }
    const names = typeNames(failure);
    const phrase = names.map((name) => typePhrases[name]).find((value) => value !== undefined);
    if (phrase && !failure.instancePath.slice(1).includes("/")) {
      return new ApiError(400, "INVALID_FIELD", `字段 ${field} ${phrase}`, { detail: { field } });
    }
  }
  return new ApiError(400, "INVALID_FIELD", `字段 ${field} 的取值无效`, { detail: { field } });
}
