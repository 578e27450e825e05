// What every browser test stands on: `test` with the stack started on demand
// (`startStack`, `startFaultStack`) and the phones its users hold (`phones`),
// all closed when the test ends, the browser contexts before the service.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { test as base, type BrowserContext, type BrowserContextOptions, type Page } from "@playwright/test";
import { presenceOverrides, signUp, type SignUpTarget } from "./chatUsers";
import { startClusterStack, type ClusterStack } from "./clusterStack";
import { startFaultStack, type FaultStack } from "./faultStack";
import * as harness from "./harness";

export { expect } from "@playwright/test";

export interface OpenUserOptions {
  touch?: boolean;
  /** Runs in the page before the app, e.g. to watch the message list. */
  initScript?: () => void;
}

export interface Phones {
  /** A user signed up on `target`, in a phone-sized context of their own whose visibility and focus the test sets. */
  openUser(target: SignUpTarget, options?: OpenUserOptions): Promise<Page>;
  /** A page in a fresh phone-sized context, nobody signed in. */
  newPage(): Promise<Page>;
  /** Closes every context opened so far. */
  closeAll(): Promise<void>;
}

export interface StackFixtures {
  phones: Phones;
  /** Starts a stack for this test; it stops when the test ends. */
  startStack(options?: harness.StackOptions): Promise<harness.Stack>;
  /** Starts a stack whose faults the test turns on and off; it stops when the test ends. */
  startFaultStack(): Promise<FaultStack>;
  /** Starts PostgreSQL, Redis, two instances and nginx, with the client built for nginx; it stops when the test ends. */
  startClusterStack(): Promise<ClusterStack>;
}

/** The phone every test holds: 390 × 844, in Chinese. */
const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, locale: "zh-CN" };

/** Provides a starter whose stacks all close afterwards, once the test's browser contexts have. */
async function withStacks<S extends { close(): Promise<void> }, A extends unknown[]>(
  phones: Phones,
  start: (...args: A) => Promise<S>,
  provide: (starter: (...args: A) => Promise<S>) => Promise<void>,
): Promise<void> {
  const started: S[] = [];
  try {
    await provide(async (...args) => {
      const stack = await start(...args);
      started.push(stack);
      return stack;
    });
  } finally {
    await phones.closeAll();
    for (const stack of started) await stack.close();
  }
}

export const test = base.extend<StackFixtures>({
  phones: async ({ browser }, provide) => {
    const contexts: BrowserContext[] = [];
    const newContext = async (options: BrowserContextOptions = {}) => {
      const context = await browser.newContext({ ...phone, ...options });
      contexts.push(context);
      return context;
    };
    const phones: Phones = {
      async openUser(target, options = {}) {
        const context = await newContext(options.touch ? { hasTouch: true, isMobile: true } : {});
        await context.addInitScript(presenceOverrides);
        if (options.initScript) await context.addInitScript(options.initScript);
        const page = await context.newPage();
        await signUp(page, target);
        return page;
      },
      async newPage() {
        return (await newContext()).newPage();
      },
      async closeAll() {
        for (const context of contexts.splice(0)) await context.close();
      },
    };
    try {
      await provide(phones);
    } finally {
      await phones.closeAll();
    }
  },
  startStack: async ({ phones }, provide) => withStacks(phones, harness.startStack, provide),
  startFaultStack: async ({ phones }, provide) => withStacks(phones, startFaultStack, provide),
  startClusterStack: async ({ phones }, provide) => withStacks(phones, startClusterStack, provide),
});

/** Saves a screenshot of the page under `name` into `dir`, once what it shows has settled; nothing without a `dir`. */
export function screenshotsIn(dir: string | undefined): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    // Let transitions and lazy emoji pictures settle first.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  };
}
