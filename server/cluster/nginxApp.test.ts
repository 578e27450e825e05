// nginx serving the built app from the deployment template's app block: the
// files the build compressed sent as they lie, by Accept-Encoding, with the
// app's headers; .br only where the module is installed, and a site that
// works without it.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodedBody, variesByEncoding, wireRequest } from "../src/testing/rawHttp";
import { nginxMissing, startLocalNginx, type LocalNginx } from "./localNginx";
import { brotliStaticInstalled } from "./nginxConfig";
import { freePort } from "./processes";

/**
 * Null when nginx can be run here, otherwise the reason it cannot. Under CI the suite runs
 * regardless, so a machine without nginx fails there instead of passing with everything skipped.
 */
const missing = nginxMissing();
if (missing && !process.env.CI) console.warn(`[nginx] the app site's tests skipped: ${missing}`);
const brotliModule = brotliStaticInstalled();
if (!missing && !brotliModule) console.warn("[nginx] the app site's brotli case skipped: libnginx-mod-http-brotli-static is not installed");

/**
 * The 800 Chinese characters take three bytes each in UTF-8, so a body cut short or decoded in the
 * wrong charset would not equal this text.
 */
const script = `console.log(${JSON.stringify("絮屿".repeat(400))});\n`;
const page = `<!doctype html><html lang="zh-CN"><title>絮屿</title>${"<p>页面</p>".repeat(100)}</html>\n`;
/**
 * Differs from the app's page in title and body, so comparing bodies shows which of the two files
 * nginx chose.
 */
const consolePage = `<!doctype html><html lang="zh-CN"><title>絮屿后台</title>${"<p>后台</p>".repeat(100)}</html>\n`;
const appName = "app.test";

let root = "";
/**
 * Shared by the tests: an nginx started for one case serves later ones too, and afterAll stops
 * whatever is listed here.
 */
const running: LocalNginx[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "xuyu-nginx-app-"));
  mkdirSync(path.join(root, "assets"));
  // All three files come from the same text, so whichever one nginx picks must decode to the same
  // body.
  const withVariants = (file: string, text: string) => {
    writeFileSync(path.join(root, file), text);
    writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(root, `${file}.gz`), gzipSync(text));
  };
  withVariants("index.html", page);
  withVariants("admin.html", consolePage);
  withVariants("assets/app-1234.js", script);
  // nginx's workers run as another user when it starts as root.
  for (const dir of [root, path.join(root, "assets")]) chmodSync(dir, 0o755);
});

afterAll(async () => {
  // splice(0) empties the list while handing over its entries. The servers stop before the
  // directory they serve from is removed.
  for (const nginx of running.splice(0)) await nginx.stop();
  rmSync(root, { recursive: true, force: true });
});

async function nginxServingApp(brotliStatic: boolean): Promise<LocalNginx> {
  const nginx = await startLocalNginx({
    port: await freePort(),
    // The service's instances are not needed here.
    upstreams: [`127.0.0.1:${await freePort()}`],
    app: { root, serverName: appName, serviceOrigin: "https://api.example.com", brotliStatic },
  });
  running.push(nginx);
  return nginx;
}

/**
 * The request goes to nginx's own address, so the Host header is what selects the app's server
 * block. With no encoding given, the accept-encoding header is left out altogether instead of
 * being sent empty.
 */
const get = (nginx: LocalNginx, route: string, acceptEncoding?: string) =>
  wireRequest(`${nginx.origin}${route}`, { host: appName, ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }) });

describe.skipIf(missing !== null && !process.env.CI)("nginx serving the built app", () => {
  // Without the module and outside CI only the three rows with brotli false remain. Among them, a
  // client that accepts just br gets the plain file, because the .gz would be unreadable to it.
  const cases = [
    { brotli: true, accepted: "br", encoding: "br" },
    { brotli: true, accepted: "gzip, deflate, br", encoding: "br" },
    { brotli: true, accepted: "gzip", encoding: "gzip" },
    { brotli: false, accepted: "gzip, deflate, br", encoding: "gzip" },
    { brotli: false, accepted: "br", encoding: undefined },
    { brotli: false, accepted: undefined, encoding: undefined },
  ].filter((row) => !row.brotli || brotliModule || process.env.CI);

  it.each(cases)("with brotli_static $brotli, Accept-Encoding $accepted gets $encoding", async ({ brotli, accepted, encoding }) => {
    // Looks for a running nginx whose site has the directive switched on or off as the row wants.
    // The switched-off form has "# " after the indent, so it does not contain this string. Rows
    // with the same setting therefore share one server.
    const nginx = running.find((one) => one.site.includes("    brotli_static on;") === brotli) ?? (await nginxServingApp(brotli));
    // No file is called app, so the second route checks that the page nginx falls back to is also
    // sent in its compressed form.
    for (const [route, text] of [
      ["/assets/app-1234.js", script],
      ["/app", page],
    ]) {
      const answer = await get(nginx, route, accepted);
      expect(answer.status).toBe(200);
      // For the rows that expect undefined, the header must be absent.
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(decodedBody(answer).toString("utf8")).toBe(text);
      // Holds for uncompressed answers as well: a shared cache must not hand one client's encoding
      // to another.
      expect(variesByEncoding(answer)).toBe(true);
    }
  });

  it("sends the app's headers and caching, index.html for its pages, admin.html for the console's and 404 for a missing file", async () => {
    // Either brotli setting will do, since the requests below accept only gzip. One is started
    // when this test runs alone.
    const nginx = running[0] ?? (await nginxServingApp(false));
    const asset = await get(nginx, "/assets/app-1234.js", "gzip");
    // 31536000 seconds is 365 days; a name like app-1234.js can be cached that long if changed
    // content gets a new name.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    for (const route of ["/", "/login"]) {
      const index = await get(nginx, route, "gzip");
      expect([index.status, index.headers["cache-control"], index.headers["x-frame-options"]]).toEqual([200, "no-cache", "DENY"]);
      expect(index.headers["content-security-policy"]).toContain("connect-src 'self' https://api.example.com wss://api.example.com");
      expect(decodedBody(index).toString("utf8")).toBe(page);
    }
    // The console's pages are admin.html, with the same headers; a path that only starts like it is the app's.
    for (const [route, expected] of [
      ["/admin", consolePage],
      ["/admin/", consolePage],
      ["/admin/reports/5b6c", consolePage],
      ["/administrator", page],
    ]) {
      const answer = await get(nginx, route, "gzip");
      // The route is passed as the message, so a failure names the row it came from.
      expect([answer.status, answer.headers["cache-control"], answer.headers["x-frame-options"]], route).toEqual([200, "no-cache", "DENY"]);
      expect(decodedBody(answer).toString("utf8"), route).toBe(expected);
    }
    // Under /assets/ a missing file is not answered with index.html. nginx's add_header skips
    // error statuses unless the directive ends in "always", so the nosniff header on a 404 shows
    // that it does.
    const absent = await get(nginx, "/assets/missing.js", "gzip");
    expect([absent.status, absent.headers["x-content-type-options"]]).toEqual([404, "nosniff"]);
  });
});
