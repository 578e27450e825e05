// How fast the app opens on a phone, as Lighthouse measures it with its
// default mobile profile (simulated slow 4G: 150 ms round trips, 1.6 Mbps;
// 4× CPU slowdown), on three pages: the welcome page "/", the sign-in page
// "/login", and the chat tab of a signed-in user "/app". Each page is loaded
// three times, each time in a fresh headless Chromium (the system one:
// CHROMIUM_PATH, else `chromium` on PATH; nothing is downloaded), and every
// figure is the median of its three runs.
//
// The app is served the way `npm start` serves it: a production build (here
// into a temp folder, for free ports) and the real service with its app port,
// in a process of its own so that Lighthouse's work never delays its answers.
// The signed-in user signs up through that service (the SMS code read from
// the console sender's line), and the browser gets the sign-in cookie before
// Lighthouse opens the page.
//
// Besides the figures it prints, for the median run of each page, what
// Lighthouse still names as costing time or bytes, every accessibility or
// best-practices audit that does not pass, and the audits Lighthouse could
// not run on this Chromium. BENCH_LIGHTHOUSE=<dir> writes each page's median
// report there too (HTML, and JSON for Lighthouse's viewer).
//   node --import tsx bench/lighthouse.bench.ts [welcome|login|app]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { generateReport, type Flags, type Result } from "lighthouse";
import { findProgram, freePort, runningAsRoot, startChild, waitUntil, type Child } from "../server/cluster/processes";
import { serviceNodeFlags } from "../server/src/nodeFlags";
import { reportFigure } from "./report";

const root = path.resolve(import.meta.dirname, "..");
const runsPerPage = 3;

interface PageToMeasure {
  name: string;
  path: string;
  signedIn: boolean;
}

const pages: PageToMeasure[] = [
  { name: "welcome", path: "/", signedIn: false },
  { name: "login", path: "/login", signedIn: false },
  { name: "app", path: "/app", signedIn: true },
];

interface Ports {
  api: number;
  realtime: number;
  app: number;
}

function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findProgram("chromium");
  if (!found) throw new Error("Chromium is not installed (Debian package chromium, or set CHROMIUM_PATH)");
  return found;
}

/** The production build, with the service's addresses on these ports (as `npm start` builds it for its own). */
function buildApp(ports: Ports, outDir: string): void {
  const started = Date.now();
  const service = `http://localhost:${ports.api}`;
  const result = spawnSync(
    process.execPath,
    [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--mode", "localhost", "--outDir", outDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"],
    {
      cwd: root,
      encoding: "utf8",
      env: {
        ...process.env,
        NODE_ENV: "production",
        VITE_SERVICE_ORIGIN: service,
        VITE_REALTIME_ADDRESS: `http://localhost:${ports.realtime}`,
        VITE_EMOJI_IMAGE_HOST: service,
      },
    },
  );
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
  console.log(`built the app in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** What `npm start` runs after its build, on these ports, with a database of its own. */
async function startServiceProcess(ports: Ports, appDir: string, dataDir: string): Promise<Child> {
  const child = startChild(process.execPath, [...serviceNodeFlags, "--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    label: "service",
    cwd: root,
    env: {
      ...process.env,
      HOST: "localhost",
      PORT: String(ports.api),
      REALTIME_PORT: String(ports.realtime),
      APP_PORT: String(ports.app),
      APP_DIR: appDir,
      DATABASE_PATH: path.join(dataDir, "xuyu.db"),
      TOKEN_SECRET: randomBytes(32).toString("base64url"),
      SMS_PROVIDER: "console",
      LOG_LEVEL: "warn",
    },
  });
  await waitUntil("the service", async () => {
    if (!child.output().includes("is running")) throw new Error("not yet listening");
  }, { child, timeoutMs: 30_000 });
  return child;
}

/** Signs a user up through the service and gives them a profile: the Set-Cookie lines of a user who opens the chat tab. */
async function signedInUser(origin: string, service: Child): Promise<string[]> {
  let setCookies: string[] = [];
  const post = async (what: string, route: string, body: unknown) => {
    // The cookie's name=value pairs, as a browser sends them back.
    const cookie = setCookies.map((line) => line.split(";")[0]).join("; ");
    const answer = await fetch(`${origin}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${await answer.text()}`);
    await answer.arrayBuffer();
    if (answer.headers.getSetCookie().length > 0) setCookies = answer.headers.getSetCookie();
  };
  const phoneNumber = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
  const password = "bench-password-1";
  await post("send-otp", "/api/auth/phone/send-otp", { phoneNumber });
  let code: string | undefined;
  await waitUntil("the SMS code", async () => {
    const lines = [...service.output().matchAll(/\[sms\] \+86(\d+) 验证码 (\d+)/g)].filter((match) => match[1] === phoneNumber);
    code = lines.at(-1)?.[2];
    if (!code) throw new Error("no code printed yet");
  }, { child: service, timeoutMs: 5_000 });
  await post("sign-up", "/api/auth/phone/sign-up", { name: "测速用户", phoneNumber, password, code });
  await post("sign-in", "/api/auth/sign-in/phone-number", { phoneNumber, password });
  if (setCookies.length === 0) throw new Error("the sign-in set no cookie");
  await post("profile", "/api/random-chat/profile", { gender: "FEMALE", ageGroup: "BETWEEN_18_22", province: null });
  return setCookies;
}

/**
 * Hands the browser the sign-in cookie the way the service does: in an
 * answer's Set-Cookie lines, from a page on localhost (cookies are not kept
 * per port, so the service's port gets it too). Sent as an extra request
 * header instead, it would go with every request, the app's own files and
 * the preflights too, which no browser does.
 */
async function handCookies(launch: (startingUrl: string) => Promise<chromeLauncher.LaunchedChrome>, cookies: string[]): Promise<chromeLauncher.LaunchedChrome> {
  let stored: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    stored = resolve;
  });
  const server = http.createServer((request, response) => {
    if (request.url === "/stored") {
      response.writeHead(204).end();
      stored();
      return;
    }
    // The image is asked for once the page (and its cookies) has arrived.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": cookies });
    response.end('<!doctype html><title>cookie</title><img src="/stored" alt="">');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  try {
    const chrome = await launch(`http://localhost:${port}/`);
    await Promise.race([done, new Promise((_, reject) => setTimeout(() => reject(new Error("the browser never took the sign-in cookie")), 15_000))]);
    return chrome;
  } finally {
    server.close();
  }
}

/** A run Lighthouse itself gave up on (a trace it could not record, …): worth one more try. */
class LighthouseRunFailed extends Error {}

/** A run, tried once more when Lighthouse gives up on it. */
async function measureOnce(url: string, cookies: string[] | null): Promise<Result> {
  try {
    return await measure(url, cookies);
  } catch (error) {
    if (!(error instanceof LighthouseRunFailed)) throw error;
    console.log(`  ${error.message}; once more`);
    return measure(url, cookies);
  }
}

/** The browser of the run under way, for a stop from outside. */
let openBrowser: chromeLauncher.LaunchedChrome | null = null;

/** One Lighthouse run in a fresh browser. */
async function measure(url: string, cookies: string[] | null): Promise<Result> {
  const launch = (startingUrl?: string) =>
    chromeLauncher.launch({
      chromePath: chromiumPath(),
      // The sandbox stays on unless we run as root, where Chromium cannot use it.
      chromeFlags: ["--headless=new", ...(runningAsRoot() ? ["--no-sandbox"] : [])],
      logLevel: "silent",
      ...(startingUrl ? { startingUrl } : {}),
    });
  const chrome = cookies ? await handCookies(launch, cookies) : await launch();
  openBrowser = chrome;
  try {
    const flags: Flags = {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
      disableFullPageScreenshot: true,
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const failure = result.lhr.runtimeError;
    if (failure) throw new LighthouseRunFailed(`Lighthouse could not measure ${url}: ${failure.code} ${failure.message}`);
    if (result.lhr.runWarnings.length > 0) console.log(`  Lighthouse warns: ${result.lhr.runWarnings.join(" ")}`);
    return result.lhr;
  } finally {
    chrome.kill();
    openBrowser = null;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const numeric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
const score = (lhr: Result, category: string) => lhr.categories[category]?.score ?? Number.NaN;

/** Bytes of one kind of resource the page transferred (resource-summary's rows: "script", "total", …). */
function transferred(lhr: Result, kind: string): number {
  const details = lhr.audits["resource-summary"]?.details as { items?: { resourceType: string; transferSize: number }[] } | undefined;
  return details?.items?.find((item) => item.resourceType === kind)?.transferSize ?? Number.NaN;
}

/** What the page's requests would have weighed uncompressed: the bytes the browser unpacked. */
function unpacked(lhr: Result, kind?: string): number {
  const details = lhr.audits["network-requests"]?.details as { items?: { resourceSize?: number; resourceType?: string }[] } | undefined;
  return (details?.items ?? []).filter((item) => !kind || item.resourceType === kind).reduce((sum, item) => sum + (item.resourceSize ?? 0), 0);
}

/** The figures of one run, in the order the report shows them. */
function figuresOf(lhr: Result) {
  return {
    performance: score(lhr, "performance"),
    fcp: numeric(lhr, "first-contentful-paint"),
    lcp: numeric(lhr, "largest-contentful-paint"),
    tbt: numeric(lhr, "total-blocking-time"),
    cls: numeric(lhr, "cumulative-layout-shift"),
    bytes: numeric(lhr, "total-byte-weight"),
    unpackedBytes: unpacked(lhr),
    script: transferred(lhr, "script"),
    unpackedScript: unpacked(lhr, "Script"),
    accessibility: score(lhr, "accessibility"),
    bestPractices: score(lhr, "best-practices"),
  };
}

type RunFigures = ReturnType<typeof figuresOf>;

const kib = (bytes: number) => bytes / 1024;

/** The run nearest the median performance score: the one whose findings are printed. */
function medianRun(runs: Result[]): Result {
  const middle = median(runs.map((run) => score(run, "performance")));
  return [...runs].sort((a, b) => Math.abs(score(a, "performance") - middle) - Math.abs(score(b, "performance") - middle))[0];
}

/** What Lighthouse names as still costing this page: performance audits that do not pass, with their savings; failing accessibility and best-practices audits. */
function printFindings(lhr: Result): void {
  const findings: string[] = [];
  const refs = (category: string) => lhr.categories[category]?.auditRefs ?? [];
  for (const ref of refs("performance")) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 0.9) continue;
    if (audit.scoreDisplayMode === "notApplicable" || audit.scoreDisplayMode === "informative" || audit.scoreDisplayMode === "manual") continue;
    if (ref.group === "metrics") continue;
    const details = audit.details as { overallSavingsMs?: number; overallSavingsBytes?: number } | undefined;
    const savings = [
      details?.overallSavingsMs ? `${Math.round(details.overallSavingsMs)} ms` : "",
      details?.overallSavingsBytes ? `${kib(details.overallSavingsBytes).toFixed(0)} KiB` : "",
      ...Object.entries(audit.metricSavings ?? {})
        .filter(([, value]) => typeof value === "number" && value > 0)
        .map(([metric, value]) => `${metric} −${metric === "CLS" ? (value as number).toFixed(3) : `${Math.round(value as number)} ms`}`),
    ].filter(Boolean);
    findings.push(`  ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}${savings.length ? `: ${savings.join(", ")}` : ""}`);
  }
  for (const category of ["accessibility", "best-practices"]) {
    for (const ref of refs(category)) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (audit.scoreDisplayMode !== "binary" && audit.scoreDisplayMode !== "numeric") continue;
      findings.push(`  [${category}] ${audit.title}`);
    }
  }
  // Audits Lighthouse could not run on this Chromium (its trace format moves ahead of Lighthouse's reader).
  const failed = [...new Set(["performance", "accessibility", "best-practices"].flatMap(refs).map((ref) => lhr.audits[ref.id]))]
    .filter((audit) => audit?.scoreDisplayMode === "error")
    .map((audit) => audit.title);
  if (failed.length) findings.push(`  not measured (Lighthouse failed on them): ${failed.join("; ")}`);
  console.log(findings.length ? `what Lighthouse names (median run):\n${findings.join("\n")}` : "Lighthouse names nothing left to fix");
}

function reportPage(page: PageToMeasure, runs: RunFigures[]): void {
  const of = (key: keyof RunFigures) => median(runs.map((run) => run[key]));
  const label = (what: string) => `${what}, ${page.path}`;
  reportFigure({ figure: label("Lighthouse performance"), value: of("performance"), unit: "", target: 0.95, better: "higher" });
  reportFigure({ figure: label("first contentful paint"), value: of("fcp"), unit: "ms" });
  reportFigure({ figure: label("largest contentful paint"), value: of("lcp"), unit: "ms", target: 1500, better: "lower" });
  reportFigure({ figure: label("total blocking time"), value: of("tbt"), unit: "ms", target: 50, better: "lower" });
  reportFigure({ figure: label("cumulative layout shift"), value: of("cls"), unit: "", target: 0.02, better: "lower" });
  // Beside each, the same files as they are on disk: the ratio is what compression leaves.
  reportFigure({ figure: label("transferred"), value: kib(of("bytes")), unit: "KiB", baseline: kib(of("unpackedBytes")), baselineName: "uncompressed" });
  reportFigure({ figure: label("transferred JS"), value: kib(of("script")), unit: "KiB", baseline: kib(of("unpackedScript")), baselineName: "uncompressed" });
  reportFigure({ figure: label("Lighthouse accessibility"), value: of("accessibility"), unit: "", target: 1, better: "higher" });
  reportFigure({ figure: label("Lighthouse best practices"), value: of("bestPractices"), unit: "", target: 1, better: "higher" });
}

/** Builds the app for free ports and starts the service on them; again with other ports should another process take one first. */
async function startApp(appDir: string, dataDir: string): Promise<{ ports: Ports; service: Child }> {
  for (let attempt = 1; ; attempt += 1) {
    const ports: Ports = { api: await freePort(), realtime: await freePort(), app: await freePort() };
    buildApp(ports, appDir);
    try {
      return { ports, service: await startServiceProcess(ports, appDir, dataDir) };
    } catch (error) {
      if (attempt >= 3 || !/already in use/.test(String(error))) throw error;
    }
  }
}

function printRun(run: number, lhr: Result): void {
  const f = figuresOf(lhr);
  console.log(
    `  run ${run}: performance ${f.performance.toFixed(2)}, FCP ${(f.fcp / 1000).toFixed(2)} s, LCP ${(f.lcp / 1000).toFixed(2)} s, ` +
      `TBT ${Math.round(f.tbt)} ms, CLS ${f.cls.toFixed(3)}, ${kib(f.bytes).toFixed(0)} KiB (JS ${kib(f.script).toFixed(0)} KiB), ` +
      `accessibility ${f.accessibility.toFixed(2)}, best practices ${f.bestPractices.toFixed(2)}; ` +
      // Lighthouse's own measure of the machine: a busy one runs the page's tasks slower, and TBT grows.
      `CPU benchmark ${Math.round(lhr.environment.benchmarkIndex)}`,
  );
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const chosen = only ? pages.filter((page) => page.name === only) : pages;
  if (chosen.length === 0) throw new Error(`no page named "${only}" (${pages.map((page) => page.name).join(", ")})`);
  const started = Date.now();
  const appDir = mkdtempSync(path.join(tmpdir(), "xuyu-lighthouse-app-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "xuyu-lighthouse-data-"));
  let service: Child | null = null;
  const cleanUp = () => {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Stopped from outside: the service and the browser go too.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      service?.process.kill("SIGTERM");
      openBrowser?.kill();
      cleanUp();
      process.exit(130);
    });
  }
  try {
    const app = await startApp(appDir, dataDir);
    service = app.service;
    const appOrigin = `http://localhost:${app.ports.app}`;
    const cookies = chosen.some((page) => page.signedIn) ? await signedInUser(`http://localhost:${app.ports.api}`, service) : null;
    for (const page of chosen) {
      console.log(`\n${page.path}${page.signedIn ? " (signed in)" : ""}`);
      const results: Result[] = [];
      for (let run = 1; run <= runsPerPage; run += 1) {
        const lhr = await measureOnce(`${appOrigin}${page.path}`, page.signedIn ? cookies : null);
        if (page.signedIn && new URL(lhr.finalDisplayedUrl).pathname !== page.path) {
          throw new Error(`the signed-in page ended on ${lhr.finalDisplayedUrl}: the cookie was not taken`);
        }
        results.push(lhr);
        printRun(run, lhr);
      }
      const median = medianRun(results);
      printFindings(median);
      const reportDir = process.env.BENCH_LIGHTHOUSE;
      if (reportDir) {
        mkdirSync(reportDir, { recursive: true });
        writeFileSync(path.join(reportDir, `${page.name}.html`), generateReport(median, "html"));
        writeFileSync(path.join(reportDir, `${page.name}.json`), generateReport(median, "json"));
      }
      reportPage(page, results.map(figuresOf));
    }
    console.log(`\n${chosen.length} pages × ${runsPerPage} runs in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await service?.stop("SIGTERM", 10_000);
    cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
