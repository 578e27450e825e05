// A share link carries its conversation in the address (`/chat-share?d=…` or
// `?z=…`, up to 12,000 characters): nginx in front of the instances passes an
// address that long on to them, so the page opens as it does without nginx.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxEncodedPayloadLength } from "../src/explore/explore";
import { encodeBase64Url } from "../src/explore/transcript";
import { startTestService, type TestService } from "../src/testing/harness";
import { nginxMissing, startLocalNginx, type LocalNginx } from "./localNginx";
import { freePort } from "./processes";

const missing = nginxMissing();
if (missing && !process.env.CI) console.warn(`[nginx] the share link test skipped: ${missing}`);

let service: TestService;
let nginx: LocalNginx;

beforeAll(async () => {
  if (missing && !process.env.CI) return;
  service = await startTestService();
  nginx = await startLocalNginx({ port: await freePort(), upstreams: [new URL(service.origin).host] });
});

afterAll(async () => {
  await nginx?.stop();
  await service?.close();
});

/** The `d` value of a conversation, at most `length` characters and within a few of it. */
function encodedOfLength(length: number): string {
  const base = { v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [{ role: "self", content: "" }] };
  const overhead = encodeBase64Url(JSON.stringify(base)).length;
  // Three ASCII letters take four characters of base64.
  const content = "a".repeat(Math.floor(((length - overhead) * 3) / 4));
  return encodeBase64Url(JSON.stringify({ ...base, messages: [{ role: "self", content }] }));
}

describe.skipIf(missing !== null && !process.env.CI)("a long share link through nginx", () => {
  it("opens the page for a value as long as the page takes", async () => {
    const value = encodedOfLength(maxEncodedPayloadLength);
    expect(value.length).toBeGreaterThan(maxEncodedPayloadLength - 4);
    expect(value.length).toBeLessThanOrEqual(maxEncodedPayloadLength);
    const answer = await fetch(`${nginx.origin}/chat-share?d=${value}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("aaaa");
  });
});
