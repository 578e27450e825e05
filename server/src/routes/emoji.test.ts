/*
 * Fetches emoji pictures over HTTP from a running test service and checks headers, the name
 * fallback and refusals. The tests only read, so one service is started before them and closed
 * after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/harness";
import { emojiPathPrefix } from "./emoji";

let test: TestService;
beforeAll(async () => {
  test = await startTestService();
});
afterAll(() => test.close());

/**
 * A plain fetch with no sign-in. The name goes into the URL as written, so an encoded slash such
 * as %2F reaches the route still encoded.
 */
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

  // The first two names fit the route's pattern but have no file, with and without the -fe0f
  // fallback; the other two fail the pattern before any read.
  it.each(["ffffff-fe0f.svg", "ffffff.svg", "..%2Fpackage.json", "2764.png"])("answers %s with 404", async (file) => {
    const answer = await emoji(file);
    expect([answer.status, (await answer.json()).code]).toEqual([404, expect.stringMatching(/NOT_FOUND$/)]);
  });
});
