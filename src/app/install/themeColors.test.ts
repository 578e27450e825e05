/*
 * Checks the conversion of theme colours to hex with known values, then runs the token reader on
 * the real stylesheet, so an edit there that drops a token or uses an unsupported colour form
 * fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cssColorToHex, readThemeColors } from "./themeColors";

describe("cssColorToHex", () => {
  it.each([
    ["oklch(1 0 0)", "#ffffff"],
    ["oklch(0 0 0)", "#000000"],
    // CSS Color 4's own examples of named colours in OKLCH.
    ["oklch(0.628 0.2577 29.23)", "#ff0000"],
    ["oklch(51.975% 0.17686 142.495)", "#008000"],
    ["oklch(0.452 0.313214 264.052deg)", "#0000ff"],
    ["#ABC", "#aabbcc"],
    [" #f8f7f1 ", "#f8f7f1"],
  ])("%s is %s", (value, hex) => {
    expect(cssColorToHex(value)).toBe(hex);
  });

  it("clips a colour outside the sRGB gamut instead of wrapping it", () => {
    // Red comes out negative and clips to 00, green exceeds 1 and clips to ff. Unclipped, they
    // would not fit two hex digits.
    expect(cssColorToHex("oklch(0.9 0.4 150)")).toMatch(/^#00ff[0-9a-f]{2}$/);
  });

  it.each(["red", "rgb(0 0 0)", "oklch(0.5 0.1)", "#12345"])("refuses %s", (value) => {
    expect(() => cssColorToHex(value)).toThrow(/Unsupported colour/);
  });
});

describe("readThemeColors", () => {
  it("reads every token of the app's stylesheet", () => {
    const colors = readThemeColors(readFileSync(new URL("../../index.css", import.meta.url), "utf8"));
    for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    expect(colors.card).toBe("#ffffff");
  });

  it("names a missing token or a missing block", () => {
    // Tokens are looked up in a fixed order with background first, so foreground is the first one
    // missed.
    expect(() => readThemeColors(":root { --background: #fff; }")).toThrow("--foreground is missing");
    expect(() => readThemeColors("body { color: red; }")).toThrow(/no :root block/);
  });
});
