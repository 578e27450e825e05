// The mascot's idle animations run in a real browser, and stand still for a
// user who asked the system for reduced motion.
import { expectAccessible } from "./axe";
import type { Stack } from "./harness";
import { expect, test } from "./stackFixture";

/**
 * Replaced before each test, so the test bodies must read it when they run, not while the loop
 * below registers them.
 */
let stack: Stack;

test.beforeEach(async ({ startStack }) => {
  stack = await startStack();
});

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`the welcome mascot with reduced motion ${reducedMotion}`, async ({ page }) => {
    // Set before the page opens, so the first render already sees the preference.
    await page.emulateMedia({ reducedMotion });
    await page.goto(`${stack.appUrl}/welcome`);
    const mascot = page.getByRole("img", { name: "絮屿树洞小精灵" });
    // These attributes are the same under both preferences; only the computed animations below
    // differ.
    await expect(mascot).toHaveAttribute("data-mascot-animated", "true");
    await expect(mascot).toHaveAttribute("data-mascot-motion", "sway");
    // Names come back in the order of this list, which the expected arrays follow. A part missing
    // from the drawing makes `getComputedStyle` throw, as the cast checks nothing at run time.
    const animations = await mascot.evaluate((svg) =>
      ["mascot-figure", "mascot-leaf-left", "mascot-leaf-right", "mascot-leaf-top", "mascot-shadow"].map(
        (part) => getComputedStyle(svg.querySelector(`.${part}`) as Element).animationName,
      ),
    );
    if (reducedMotion === "reduce") expect(animations).toEqual(["none", "none", "none", "none", "none"]);
    else expect(animations).toEqual(["mascot-sway", "mascot-leaf-left", "mascot-leaf-right", "mascot-leaf-top", "mascot-shadow-shift"]);
    await expectAccessible(page, `welcome (reduced motion ${reducedMotion})`);
  });
}
