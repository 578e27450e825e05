// Test helper: one HTTP request whose answer comes back as the bytes on the
// wire (fetch would undo a Content-Encoding by itself), and the body decoded
// as its Content-Encoding says, to compare with what was meant.
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

export interface WireAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  body: Buffer;
}

export function wireRequest(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

/** The body with its Content-Encoding undone. */
export function decodedBody(answer: WireAnswer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  if (encoding === undefined || encoding === "identity") return answer.body;
  throw new Error(`unexpected content-encoding ${encoding}`);
}

/** Whether the answer names Accept-Encoding among what it varies by. */
export function variesByEncoding(answer: WireAnswer): boolean {
  return String(answer.headers.vary ?? "")
    .toLowerCase()
    .split(",")
    .some((name) => name.trim() === "accept-encoding");
}
