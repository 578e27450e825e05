// The accessibility scan of the browser tests: axe-core over the page as it
// stands, failing on any serious or critical violation. Call it once on each
// screen and dialog a test reaches, after what it shows has settled.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

type AxeResults = Awaited<ReturnType<AxeBuilder["analyze"]>>;
type Violation = AxeResults["violations"][number];

const failingImpacts = new Set(["serious", "critical"]);

/** One line per failing rule and node, short enough to read in a test report. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `[${violation.impact}] ${violation.id}: ${violation.help} — ${node.target.join(" ")}\n    ${node.failureSummary?.replaceAll("\n", "\n    ") ?? ""}`,
      ),
    )
    .join("\n");
}

/**
 * Scans the page and fails the test on any serious or critical violation,
 * naming the screen. Dialog and sheet animations are given time to end, so a
 * half-faded overlay is not judged on its colours.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => {});
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((violation) => failingImpacts.has(violation.impact ?? ""));
  expect(describeViolations(failing), `serious or critical accessibility violations on ${screen}`).toBe("");
}
