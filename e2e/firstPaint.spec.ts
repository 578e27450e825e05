// What the page paints before its script and while React takes over: the
// built page holds the loading card (phone frame, mascot, card), which paints
// with JavaScript off; React then takes those very elements over, the screen
// unchanged; a visitor goes on to the welcome or sign-in screen, and a signed-in
// user opening "/app" or "/" never has a signed-out screen in the page. No
// layout shift on the way. Screenshots at 390 × 844 (and the desktop frame)
// go to the test's output folder.
import type { Page, TestInfo } from "@playwright/test";
import { signUp } from "./chatUsers";
import { expect, test } from "./stackFixture";

/** Runs in each page before anything else: the headings and buttons of every state the page was in, the page's own frame element, and the layout shifts. */
function watchFirstPaint() {
  const record = { screens: [] as string[], shifts: 0, shellFrame: null as Element | null };
  (window as unknown as { firstPaint: typeof record }).firstPaint = record;
  const note = () => {
    const root = document.getElementById("root");
    if (!root) return;
    record.shellFrame ??= root.firstElementChild;
    // A screen by its headings and buttons: the welcome screen and the chat tab share a heading.
    const screen = [...root.querySelectorAll("h1, button")].map((part) => (part.textContent ?? "").trim()).join(" | ");
    if (record.screens.at(-1) !== screen) record.screens.push(screen);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) record.shifts += entry.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
}

interface FirstPaint {
  screens: string[];
  shifts: number;
  firstContentfulPaint: number | null;
  /** When the app's entry script had arrived. */
  scriptArrived: number | null;
  /** The frame on screen is the page's own element, now React's. */
  shellTakenOver: boolean;
}

async function firstPaint(page: Page): Promise<FirstPaint> {
  return page.evaluate(() => {
    const { screens, shifts, shellFrame } = (window as unknown as { firstPaint: { screens: string[]; shifts: number; shellFrame: Element | null } }).firstPaint;
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    const entry = performance.getEntriesByType("resource").find((timing) => /\/assets\/index-[^/]+\.js$/.test(timing.name)) as PerformanceResourceTiming | undefined;
    const frame = document.querySelector('[data-slot="mobile-viewport-root"]');
    return {
      screens,
      shifts,
      firstContentfulPaint: fcp ? fcp.startTime : null,
      scriptArrived: entry ? entry.responseEnd : null,
      shellTakenOver: frame !== null && frame === shellFrame && Object.keys(frame).some((key) => key.startsWith("__reactFiber")),
    };
  });
}

const loadingHeading = "正在检查登录状态...";
/** As the page's text has it; its accessible name reads the line break as a space. */
const welcomeHeading = "实时社交匹配聊天网站";
const welcomeName = "实时社交 匹配聊天网站";
const signInHeading = "欢迎回来";
/** Only the welcome screen has it. */
const welcomeButton = "开始聊天";

/** Where the loading card's parts stand. */
async function loadingCardBoxes(page: Page) {
  const frame = page.locator('[data-slot="mobile-viewport-root"]');
  const parts = {
    frame,
    mascot: frame.locator("img"),
    heading: page.getByRole("heading", { name: loadingHeading }),
    line: page.getByText("首次进入会同步账号会话。"),
  };
  const boxes: Record<string, unknown> = {};
  for (const [name, locator] of Object.entries(parts)) boxes[name] = await locator.boundingBox();
  return boxes;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: "disabled" });
}

test("the built page paints the loading card without its script, and React takes it over without a pixel changing", async ({ browser, startStack }, testInfo) => {
  const stack = await startStack();
  const noScript = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", javaScriptEnabled: false });
  const withScript = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const still = await noScript.newPage();
    const shells: Record<string, Buffer> = {};
    for (const route of ["/", "/login", "/app"]) {
      await still.goto(`${stack.appUrl}${route}`);
      await expect(still.getByRole("heading", { name: loadingHeading })).toBeVisible();
      await expect.poll(() => still.locator("#root img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      shells[route] = await shot(still, testInfo, `no-script${route === "/" ? "-root" : route.replace("/", "-")}`);
    }
    expect(shells["/login"].equals(shells["/"])).toBe(true);
    expect(shells["/app"].equals(shells["/"])).toBe(true);
    const shellBoxes = await loadingCardBoxes(still);

    // On a wide screen, the phone frame.
    await still.setViewportSize({ width: 1280, height: 800 });
    await shot(still, testInfo, "no-script-desktop");

    // With the script, while the session read is held back, React holds the page's own card.
    const live = await withScript.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await live.route("**/api/auth/get-session**", async (route) => {
      await held;
      await route.continue();
    });
    await live.addInitScript(watchFirstPaint);
    await live.goto(`${stack.appUrl}/`);
    await expect.poll(async () => (await firstPaint(live)).shellTakenOver).toBe(true);
    await expect(live.getByRole("heading", { name: loadingHeading })).toBeVisible();
    expect(await loadingCardBoxes(live)).toEqual(shellBoxes);
    expect((await shot(live, testInfo, "react-loading-card")).equals(shells["/"])).toBe(true);
    release();
    await expect(live.getByRole("heading", { name: welcomeName })).toBeVisible();
    await shot(live, testInfo, "welcome-after-shell");
    expect((await firstPaint(live)).shifts).toBe(0);
  } finally {
    await noScript.close();
    await withScript.close();
  }
});

test("first paint per route: the loading card before the script, then the route's screen; never a signed-out screen for a signed-in user", async ({ browser, startStack }) => {
  const stack = await startStack();
  // Without the service worker, whose copies of the scripts would come at once.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", serviceWorkers: "block" });
  const userContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", serviceWorkers: "block" });
  try {
    // The scripts arrive late, as on a slow network, so that what paints first is what the page holds.
    const slowScripts = async (page: Page) =>
      page.route("**/assets/*.js", async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });

    const visitor = await context.newPage();
    await visitor.addInitScript(watchFirstPaint);
    await slowScripts(visitor);
    for (const [route, heading, name] of [
      ["/", welcomeHeading, welcomeName],
      ["/welcome", welcomeHeading, welcomeName],
      ["/login", signInHeading, signInHeading],
    ] as const) {
      await visitor.goto(`${stack.appUrl}${route}`);
      await expect(visitor.getByRole("heading", { name })).toBeVisible();
      const seen = await firstPaint(visitor);
      expect(seen.screens[0], route).toBe(loadingHeading);
      expect(seen.screens.at(-1)?.split(" | ")[0], route).toBe(heading);
      // Painted from the page itself, before the script was there.
      expect(seen.firstContentfulPaint, route).not.toBeNull();
      expect(seen.firstContentfulPaint!, route).toBeLessThan(seen.scriptArrived!);
      expect(seen.shifts, route).toBe(0);
    }

    const user = await userContext.newPage();
    await signUp(user, stack);
    await user.addInitScript(watchFirstPaint);
    await slowScripts(user);
    for (const route of ["/app", "/"]) {
      await user.goto(`${stack.appUrl}${route}`);
      await expect(user.getByRole("button", { name: "开始寻找" })).toBeVisible();
      const seen = await firstPaint(user);
      expect(seen.screens[0], route).toBe(loadingHeading);
      const signedOut = seen.screens.filter((screen) => screen.split(" | ").some((part) => part === welcomeButton || part === signInHeading));
      expect(signedOut, route).toEqual([]);
      expect(seen.firstContentfulPaint!, route).toBeLessThan(seen.scriptArrived!);
      expect(seen.shifts, route).toBe(0);
    }
  } finally {
    await context.close();
    await userContext.close();
  }
});
