// Reading the answers of the endpoints whose failures the user reads as the
// service words them (`{error, code}`, or `{message, code}` under /api/auth):
// a 2xx answer's JSON, or an HttpStatusError with the service's sentence and
// code, the caller's own sentence when the service gave none.
import { isRecord } from "../lib/isRecord";
import { discardBody, HttpStatusError } from "./http";

async function bodyOf(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The failure of a non-2xx answer: the service's `error` (or `message`) and `code`, else `fallback`. */
export async function answerFailure(response: Response, fallback: string): Promise<HttpStatusError> {
  const body = await bodyOf(response);
  const record = isRecord(body) ? body : {};
  const sentence = [record.error, record.message].find((value): value is string => typeof value === "string" && value.trim() !== "");
  const error = sentence ?? fallback;
  const code = typeof record.code === "string" ? record.code : undefined;
  return new HttpStatusError(error, response.status, code);
}

/** The parsed JSON of a 2xx answer; any other answer raises `answerFailure`. */
export async function readAnswer(response: Response, fallback: string): Promise<unknown> {
  if (!response.ok) throw await answerFailure(response, fallback);
  return bodyOf(response);
}

/** Nothing of a 2xx answer is needed; any other answer raises `answerFailure`. */
export async function expectAnswer(response: Response, fallback: string): Promise<void> {
  if (!response.ok) throw await answerFailure(response, fallback);
  await discardBody(response);
}

/** The service's code of a failure, when it gave one. */
export function failureCode(failure: unknown): string | null {
  if (typeof failure !== "object" || failure === null) return null;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : null;
}
