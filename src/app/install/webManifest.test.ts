/*
 * Checks the install pieces against the real stylesheet and the real icon files, so a changed
 * token or a redrawn icon is caught as well as a change in the code. The theme colours are read
 * once, while the module loads, and shared by the manifest and offline page tests. The navigation
 * tests need neither and call the route test directly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readThemeColors } from "./themeColors";
import { appIcons, appleTouchIcon, appPagePaths, isAppPageNavigation, offlinePageHtml, webManifest } from "./webManifest";

/**
 * A missing :root block, a missing token or an unsupported colour value throws here, which fails
 * the whole file before a single test runs.
 */
const colors = readThemeColors(readFileSync(new URL("../../index.css", import.meta.url), "utf8"));
const publicFile = (src: string) => new URL(`../../../public${src}`, import.meta.url);

/** Width and height from a PNG's header. */
function pngSize(file: URL): { width: number; height: number } {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's length
  // and type take 4 bytes each, so the width starts at 8 + 4 + 4 = 16 and the height at 20, both
  // big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("webManifest", () => {
  it("is installable: name, start URL inside its scope, standalone, theme colours, any and maskable icons", () => {
    const manifest = webManifest(colors);
    expect(manifest).toMatchObject({ name: "絮屿", short_name: "絮屿", start_url: "/", scope: "/", display: "standalone" });
    expect(manifest.theme_color).toBe(colors.background);
    expect(manifest.background_color).toBe(colors.background);
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  });

  it("lists icon files that exist at the sizes it names", () => {
    for (const icon of appIcons) {
      // "192x192" splits into the numbers 192 and 192, to be compared with the size in the file
      // itself.
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(pngSize(publicFile(icon.src)), icon.src).toEqual({ width, height });
    }
    // The touch icon is not in the manifest's list, so the loop above does not reach it.
    expect(pngSize(publicFile(appleTouchIcon))).toEqual({ width: 180, height: 180 });
  });
});

describe("isAppPageNavigation", () => {
  const navigate = (pathname: string, sameOrigin = true, mode = "navigate") =>
    isAppPageNavigation({ request: { mode }, url: { pathname }, sameOrigin });

  it("answers for a navigation to each of the app's pages", () => {
    // The page list and the pattern in the route test are written out separately; a path added to
    // the list alone fails here.
    for (const path of appPagePaths) expect(navigate(path), path).toBe(true);
    expect(navigate("/app/")).toBe(true);
  });

  // "/application" and "/app/settings" both begin with "/app", so they hold the pattern to
  // matching the whole path, with one trailing slash at most.
  it.each([
    ["the service's endpoints", "/api/random-chat/session"],
    ["the service's pages", "/legal/terms"],
    ["the share viewer", "/chat-share"],
    ["the socket", "/socket.io/"],
    ["a built file", "/assets/index.js"],
    ["a path that only starts like a page", "/application"],
    ["a page below a page", "/app/settings"],
    ["the operators' console", "/admin"],
    ["a page of the console", "/admin/reports"],
  ])("leaves %s to the network", (_what, path) => {
    expect(navigate(path)).toBe(false);
  });

  it("leaves other origins and requests that are not navigations alone", () => {
    expect(navigate("/login", false)).toBe(false);
    expect(navigate("/login", true, "cors")).toBe(false);
  });
});

describe("offlinePageHtml", () => {
  it("is a Chinese page in the theme's colours with a way back and no script", () => {
    const html = offlinePageHtml(colors);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain("网络未连接");
    expect(html).toContain('<a href="">重新连接</a>');
    expect(html).toContain(colors.primary);
    expect(html).not.toMatch(/<script/i);
  });
});
