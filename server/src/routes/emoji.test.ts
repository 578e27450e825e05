/*
 * Tests the emoji images from two sides: over HTTP against a running service, and directly on an
 * EmojiFiles opened with a small byte bound. The HTTP tests share one service, started before them
 * and closed after them, and just read from it. The memory tests each open their own instance, so
 * their counts of held files and bytes start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/harness";
import { EmojiFiles, emojiPathPrefix } from "./emoji";

let test: TestService;
beforeAll(async () => {
  test = await startTestService();
});
afterAll(() => test.close());

const emoji = (file: string) => fetch(`${test.origin}${emojiPathPrefix}${file}`);

describe("emoji images", () => {
  it.each([
    ["the red heart, which the package names without -fe0f", "2764-fe0f.svg"],
    ["a name the package has as asked", "1f600.svg"],
    ["a sequence whose -fe0f the package keeps", "2764-fe0f-200d-1f525.svg"],
  ])("serves %s, readable from other origins", async (_label, file) => {
    const answer = await emoji(file);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/svg+xml");
    expect(answer.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(await answer.text()).toMatch(/^<svg/);
  });

  it("serves the heart under both names with the same picture", async () => {
    expect(await (await emoji("2764-fe0f.svg")).text()).toBe(await (await emoji("2764.svg")).text());
  });

  // The cases fail at different steps: "2764.png" and the decoded "../package.json" do not fit the
  // name pattern, "ffffff.svg" fits it but is not in the package, and "2764-fe0f-fe0f.svg" and
  // "fe0f-2764.svg" hold a selector that follows no code point of its own.
  it.each(["ffffff-fe0f.svg", "ffffff.svg", "..%2Fpackage.json", "2764.png", "2764-fe0f-fe0f.svg", "fe0f-2764.svg", "02764.svg"])("answers %s with 404", async (file) => {
    const answer = await emoji(file);
    expect([answer.status, (await answer.json()).code]).toEqual([404, expect.stringMatching(/NOT_FOUND$/)]);
  });
});

describe("the pictures kept in memory", () => {
  // A small bound, so that a few dozen pictures reach it.
  const bound = 16 * 1024;

  it("stay within their bytes however many names are asked for, keyed by the file served", async () => {
    const pictures = await EmojiFiles.open(bound);
    const heart = await pictures.picture("2764.svg");
    // Every way of naming the heart is the one file.
    for (const name of ["2764-fe0f.svg", "2764.svg", "2764-fe0f.svg"]) expect(await pictures.picture(name)).toBe(heart);
    // One entry after four requests under two names shows that the key is the resolved file, not
    // the requested name.
    expect(pictures.held.files).toBe(1);

    // Distinct names that resolve to real files, with and without the selector.
    const faces = Array.from({ length: 80 }, (_, i) => (0x1f600 + i).toString(16));
    for (const face of faces) {
      expect(await pictures.picture(`${face}-fe0f.svg`)).toBeInstanceOf(Buffer);
      expect(pictures.held.bytes).toBeLessThanOrEqual(bound);
    }
    // Fewer files held than the 80 asked for proves that the bound was reached and pictures were
    // dropped; without this, the byte check in the loop could pass on a bound that was never
    // tested.
    expect(pictures.held.files).toBeLessThan(faces.length);
    // What fell out is read again when asked for.
    expect((await pictures.picture(`${faces[0]}.svg`))?.toString()).toMatch(/^<svg/);
  });

  it("hold nothing for a name that answers 404", async () => {
    const pictures = await EmojiFiles.open(bound);
    for (const name of ["ffffff.svg", "2764-fe0f-fe0f.svg", "fe0f.svg", "1f600-fe0f-fe0f-fe0f.svg", "x.svg"]) {
      expect(await pictures.picture(name)).toBeUndefined();
    }
    expect(pictures.held).toEqual({ files: 0, bytes: 0 });
  });
});
