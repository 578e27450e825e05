/*
 * Runs the app server over real HTTP against small builds written to temporary directories, and
 * checks which file, encoding and headers each request gets. One service and directory, set up
 * before the first test and removed after the last, serve nearly all the tests, which only read
 * from them. Requests go through wireRequest, whose answer keeps the body as it was sent, so
 * lengths and encodings can be checked before decodedBody restores the text. The build without a
 * console needs a different directory, so that test starts and closes a service of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodedBody, variesByEncoding, wireRequest } from "./testing/rawHttp";
import { startTestService, type TestService } from "./testing/harness";

// A build as the compression plugin leaves it: each text file beside its
// .br and .gz, made smaller on purpose here so that a mix-up shows; an image
// without either.
const script = `console.log(${JSON.stringify("絮屿".repeat(400))});\n`;
const page = `<!doctype html><html lang="zh-CN"><title>絮屿</title>${"<p>页面</p>".repeat(100)}</html>\n`;
/**
 * Differs from the app's page in title and body, so a route answered with the wrong page fails the
 * text comparison.
 */
const consolePage = `<!doctype html><html lang="zh-CN"><title>絮屿后台</title>${"<p>后台</p>".repeat(100)}</html>\n`;
const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Filled in by beforeAll, which runs after the it.each tables are built; the tables therefore hold
 * paths only, and each test adds the origin itself.
 */
let dir = "";
let test: TestService;
let app = "";

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "xuyu-app-compressed-"));
  // Must exist before the script and image are written, as writeFileSync creates no parent
  // directories.
  mkdirSync(path.join(dir, "assets"));
  const withVariants = (file: string, text: string) => {
    writeFileSync(path.join(dir, file), text);
    writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dir, `${file}.gz`), gzipSync(text));
  };
  withVariants("index.html", page);
  withVariants("admin.html", consolePage);
  withVariants("assets/app-1234.js", script);
  writeFileSync(path.join(dir, "assets", "icon.png"), image);
  // Comes after the files are written, because createAppServer throws when index.html is missing.
  test = await startTestService({ appPort: 0, appDir: dir });
  app = test.service.appOrigin!;
});

afterAll(async () => {
  await test.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the built app in the encoding the browser accepts", () => {
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    [null, undefined],
  ])("Accept-Encoding %j gets %s", async (accepted, encoding) => {
    // The null row leaves the header out altogether, unlike "identity", which names an encoding.
    const headers: Record<string, string> = accepted === null ? {} : { "accept-encoding": accepted };
    for (const [route, text, type] of [
      ["/assets/app-1234.js", script, /javascript/],
      // A page of the app is index.html.
      ["/app", page, /text\/html/],
    ] as const) {
      const answer = await wireRequest(`${app}${route}`, headers);
      expect(answer.status).toBe(200);
      // For the undefined rows this demands that the header be absent.
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toMatch(type);
      // Counts the bytes as sent, so a compressed answer carrying the plain file's length would
      // fail.
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(decodedBody(answer).toString("utf8")).toBe(text);
      // Every encoding of the file says so, the identity one too, so no cache hands one to a browser that asked for another.
      expect(variesByEncoding(answer)).toBe(true);
    }
  });

  it("keeps each file's caching, and sends a file without variants as it is", async () => {
    const asset = await wireRequest(`${app}/assets/app-1234.js`, { "accept-encoding": "br" });
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // No file is called "login" and the path has no extension, so the not-found handler answers
    // with index.html.
    const index = await wireRequest(`${app}/login`, { "accept-encoding": "br" });
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect(index.headers["content-security-policy"]).toContain("script-src 'self'");

    const png = await wireRequest(`${app}/assets/icon.png`, { "accept-encoding": "br, gzip" });
    expect([png.status, png.headers["content-encoding"], png.headers["content-type"]]).toEqual([200, undefined, "image/png"]);
    expect(png.body.equals(image)).toBe(true);
    // The extension marks this as a missing file, so it gets a 404 instead of the app's page with
    // a 200.
    expect((await wireRequest(`${app}/assets/missing.js`, { "accept-encoding": "br" })).status).toBe(404);
  });

  it("answers HEAD with the headers of the encoding it would send", async () => {
    const head = await wireRequest(`${app}/assets/app-1234.js`, { "accept-encoding": "br" }, "HEAD");
    expect([head.status, head.headers["content-encoding"], head.body.length]).toEqual([200, "br", 0]);
    // Compressing the same text with the same defaults gives the length of the .br file written in
    // beforeAll.
    expect(Number(head.headers["content-length"])).toBe(brotliCompressSync(script).length);
  });
});

describe("the console's pages beside the app's", () => {
  it.each([
    ["/admin", consolePage],
    ["/admin/", consolePage],
    ["/admin/reports/5b6c", consolePage],
    ["/admin/setup?token=abc", consolePage],
    // Only the console's own path and what lies below it.
    ["/administrator", page],
    ["/app", page],
    ["/", page],
  ])("%s gets its page, never cached", async (route, expected) => {
    // The query is cut off before the path is matched, so "/admin/setup?token=abc" is judged as
    // "/admin/setup".
    const answer = await wireRequest(`${app}${route}`, { "accept-encoding": "gzip" });
    expect(answer.status).toBe(200);
    expect(decodedBody(answer).toString("utf8")).toBe(expected);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // The app's policy holds for the console too: no inline script.
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("leaves the console's paths to the app in a build without the console", async () => {
    const bare = mkdtempSync(path.join(tmpdir(), "xuyu-app-bare-"));
    writeFileSync(path.join(bare, "index.html"), page);
    const service = await startTestService({ appPort: 0, appDir: bare });
    try {
      // Without admin.html in the directory the console check fails and index.html is sent; no
      // encoding is asked for, so the body compares undecoded.
      const answer = await wireRequest(`${service.service.appOrigin}/admin/reports`, {});
      expect([answer.status, answer.body.toString("utf8")]).toEqual([200, page]);
    } finally {
      // In finally, so a failed expectation leaves neither a running service nor its directory
      // behind.
      await service.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
