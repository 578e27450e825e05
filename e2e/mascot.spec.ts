// The mascot's idle animations run in a real browser, and stand still for a
// user who asked the system for reduced motion.
import { expect, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { startStack, type Stack } from "./harness";

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  await stack?.close();
});

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`the welcome mascot with reduced motion ${reducedMotion}`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    await page.goto(`${stack.appUrl}/welcome`);
    const mascot = page.getByRole("img", { name: "絮屿树洞小精灵" });
    await expect(mascot).toHaveAttribute("data-mascot-animated", "true");
    await expect(mascot).toHaveAttribute("data-mascot-motion", "sway");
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
