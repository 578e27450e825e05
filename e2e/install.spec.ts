// The app as a phone installs it: the manifest and its icons as Chromium reads
// them, the service worker that keeps the built files (and nothing of the
// service's), the offline page when the app is opened without a network or
// with the service stopped, a new build taking over at once, and the page
// title counting the peer's messages while the tab is hidden. Screenshots of
// the installed-look window (390 × 844, standalone display) go to the test's
// output folder.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { BrowserContext, Page, TestInfo } from "@playwright/test";
import { expectAccessible } from "./axe";
import { matchTwo, send, setPresence } from "./chatUsers";
import { expect, test } from "./stackFixture";

// Contexts on a profile directory of their own, which goes once the context is closed.
const profiles: { context: BrowserContext; dir: string }[] = [];

test.afterEach(async () => {
  for (const { context, dir } of profiles.splice(0)) {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/** Waits until the service worker is active and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe("activated");
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The window as an installed app draws it: standalone, no browser bars. */
async function asInstalled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "display-mode", value: "standalone" }] });
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("the manifest is served and valid, and Chromium finds the app installable", async ({ playwright, startStack }, testInfo) => {
  const stack = await startStack();
  // A profile on disk: Chromium installs nothing from an incognito window.
  const profile = await mkdtemp(path.join(os.tmpdir(), "xuyu-e2e-profile-"));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
  profiles.push({ context, dir: profile });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${stack.appUrl}/welcome`);
  await controlledByWorker(page);

  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href as string, stack.appUrl);
  const answer = await page.request.get(manifestUrl.href);
  expect(answer.status()).toBe(200);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({ name: "絮屿", short_name: "絮屿", display: "standalone" });
  const startUrl = new URL(manifest.start_url, manifestUrl);
  expect(startUrl.origin).toBe(new URL(stack.appUrl).origin);
  expect(startUrl.pathname.startsWith(new URL(manifest.scope, manifestUrl).pathname)).toBe(true);
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", manifest.theme_color);

  const purposes: string[] = [];
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const file = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()["content-type"]).toBe(icon.type);
    const [width, height] = icon.sizes.split("x").map(Number);
    expect(pngSize(await file.body()), icon.src).toEqual({ width, height });
    purposes.push(`${icon.sizes} ${icon.purpose}`);
  }
  expect(purposes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));

  // Chromium's own rules: a parsable manifest with what installing needs, and a worker with a fetch handler.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send("Page.getAppManifest", {});
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);

  await asInstalled(page);
  await shot(page, testInfo, "installed-welcome");
});

test("the service worker keeps the built files only, shows the offline page without a network, and a new build takes over at once", async ({
  page,
  startStack,
}, testInfo) => {
  const running = await startStack();
  const origin = new URL(running.appUrl).origin;
  await page.goto(`${running.appUrl}/login`);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await controlledByWorker(page);

  // The sign-in read went to the service; nothing of it, and not the page itself, is kept;
  // nor the build's compressed copies (the browser gets those in place of the files themselves),
  // nor anything of the operators' console, a build of its own.
  const cached = await cachedUrls(page);
  expect(cached.length).toBeGreaterThan(0);
  for (const url of cached) {
    const { origin: cachedOrigin, pathname } = new URL(url);
    expect(cachedOrigin, url).toBe(origin);
    expect(pathname, url).not.toMatch(/^\/(api\/|index\.html$|admin\.html$|assets\/admin\/|$)|\.(br|gz)$/);
  }
  // The console's pages are the network's too: the worker in control leaves them alone.
  await page.goto(`${running.appUrl}/admin/reports`);
  await expect(page.getByRole("heading", { name: "操作员登录" })).toBeVisible();
  await page.goto(`${running.appUrl}/login`);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  expect(cached.map((url) => new URL(url).pathname)).toEqual(
    expect.arrayContaining(["/offline.html", "/icons/mascot.svg", expect.stringMatching(/^\/assets\/.+\.js$/)]),
  );

  // Opened without a network: the offline page, and back to the app once the network returns.
  await page.context().setOffline(true);
  await page.goto(`${running.appUrl}/login`);
  await expect(page.getByRole("heading", { name: "网络未连接" })).toBeVisible();
  await expect(page).toHaveTitle("絮屿");
  await expect(page.getByRole("img", { name: "絮屿树洞小精灵" })).toBeVisible();
  await expectAccessible(page, "offline page");
  await asInstalled(page);
  await shot(page, testInfo, "installed-offline");
  await page.context().setOffline(false);
  await page.getByRole("link", { name: "重新连接" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await expect(page).toHaveURL(`${running.appUrl}/login`);

  // A new build: its page shows on the very next load, and its worker takes control without waiting.
  // (A build writes each page compressed beside it too; the browser gets those.)
  const indexFile = path.join(running.appDir, "index.html");
  const workerFile = path.join(running.appDir, "sw.js");
  const compressedIndex = [`${indexFile}.br`, `${indexFile}.gz`];
  const [index, worker, ...compressed] = await Promise.all([indexFile, workerFile, ...compressedIndex].map((file) => readFile(file)));
  try {
    const nextIndex = index.toString("utf8").replace("<title>", '<meta name="xuyu-build" content="next" />\n    <title>');
    await writeFile(indexFile, nextIndex);
    await Promise.all([writeFile(compressedIndex[0], brotliCompressSync(nextIndex)), writeFile(compressedIndex[1], gzipSync(nextIndex))]);
    await writeFile(workerFile, `${worker.toString("utf8")}\n// next build\n`);
    await page.reload();
    await expect(page.locator('meta[name="xuyu-build"]')).toHaveAttribute("content", "next");
    await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    const tookOver = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true), { once: true });
          void navigator.serviceWorker.getRegistration().then((registration) => registration?.update());
          setTimeout(() => resolve(false), 10_000);
        }),
    );
    expect(tookOver).toBe(true);
  } finally {
    await Promise.all([writeFile(indexFile, index), writeFile(workerFile, worker), ...compressedIndex.map((file, i) => writeFile(file, compressed[i]))]);
  }

  // The service stopped: the built files still come from the worker, a page is the offline page.
  const script = (await page.locator('script[type="module"]').getAttribute("src")) as string;
  await running.close();
  expect(await page.evaluate((src) => fetch(src).then((answer) => answer.status), script)).toBe(200);
  await page.goto(`${running.appUrl}/app`);
  await expect(page.getByRole("heading", { name: "网络未连接" })).toBeVisible();
  await expect(page.getByText("絮屿需要网络才能匹配和聊天。")).toBeVisible();
});

test("while the tab is hidden the title counts the peer's new messages until it is seen again", async ({ phones, startStack }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  const b = await phones.openUser(running);
  await matchTwo(a, b);
  await expect(b).toHaveTitle("絮屿");

  await send(b, "我先说");
  await setPresence(b, false);
  await send(a, "在吗");
  await expect(b).toHaveTitle("(1) 絮屿");
  await send(a, "还在吗");
  await expect(b).toHaveTitle("(2) 絮屿");
  await expect(a).toHaveTitle("絮屿");

  await setPresence(b, true);
  await expect(b).toHaveTitle("絮屿");
  await send(a, "看到了");
  await expect(b.getByText("看到了")).toBeVisible();
  await expect(b).toHaveTitle("絮屿");
});
