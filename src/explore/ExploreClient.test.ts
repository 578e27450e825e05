// What the Explore client makes of answers the reference service does not
// give: malformed members, a detail that is no conversation, refusals and no
// answer at all. The calls themselves run against the service in
// ExploreClient.integration.test.ts.
import { describe, expect, it, vi } from "vitest";
import { createApiClient } from "../service/http";
import { createExploreClient } from "./ExploreClient";

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Puts the real API client over a fake transport. A call is logged before `answer` runs, so an
 * attempt that ends in a rejection is counted too.
 */
function setup(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const transport = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init: init ?? {} });
    return answer(url, init ?? {});
  });
  const api = createApiClient("https://api.example.com/", { transport });
  const client = createExploreClient({ fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase });
  return { client, calls };
}

describe("ExploreClient reads", () => {
  it("reads the members the page draws, a malformed one as empty, and leaves out items it could not open", async () => {
    // The list address carries limit and offset in a query and the detail address has none, so the
    // question mark tells them apart.
    const { client } = setup((url) =>
      url.includes("?")
        ? json({ items: [null, { title: "无编号" }, { id: "a", title: ["x"], liked: "yes", likeCount: 2 }] })
        : json({ id: "x1", title: "标题", likeCount: "3", peerInfo: 7, messages: [null, { role: "self", content: { text: "嗨" } }, { role: "peer", content: "晚安" }] }),
    );
    // Of three entries only the one with an id is kept. Its array title becomes "", "yes" is not a
    // boolean and becomes false, and the number 2 stays.
    await expect(client.fetchShares()).resolves.toEqual([{ id: "a", mode: "", title: "", occurredAt: "", liked: false, likeCount: 2, shareCount: 0 }]);
    // The text "3" is not taken as a number and becomes 0, and a peerInfo of 7 becomes null. The
    // null message is dropped, while the one with an object as content stays with empty text.
    await expect(client.fetchDetail("x1")).resolves.toEqual({
      id: "x1",
      mode: "",
      title: "标题",
      occurredAt: "",
      liked: false,
      likeCount: 0,
      shareCount: 0,
      peerInfo: null,
      messages: [
        { role: "self", content: "" },
        { role: "peer", content: "晚安" },
      ],
    });
  });

  it("fails a detail answer that is no conversation", async () => {
    // The status is 200, so the failure comes from reading the body, not from the check of the
    // response.
    const { client } = setup(() => json(null));
    await expect(client.fetchDetail("x1")).rejects.toThrow("Failed to load share detail");
  });

  it("reads an answer without a list as an empty feed", async () => {
    const { client } = setup(() => json({}));
    await expect(client.fetchShares()).resolves.toEqual([]);
  });

  it.each([
    ["the list", (c: ReturnType<typeof createExploreClient>) => c.fetchShares(), "Failed to load explore shares"],
    ["a detail", (c: ReturnType<typeof createExploreClient>) => c.fetchDetail("x1"), "Failed to load share detail"],
  ])("answers a refused read of %s with its sentence and no retry", async (_label, call, message) => {
    // A 503 is still an answer, so the retry does not apply and one call is logged; the body's
    // "boom" is not shown.
    const { client, calls } = setup(() => json({ error: "boom" }, 503));
    await expect(call(client)).rejects.toThrow(message);
    expect(calls).toHaveLength(1);
  });

  it("sends a read that got no answer once more after 250 ms, and no third time", async () => {
    vi.useFakeTimers();
    try {
      const { client, calls } = setup(() => Promise.reject(new TypeError("Failed to fetch")));
      const read = client.fetchDetail("x1");
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(read).rejects.toThrow("Failed to fetch");
      // The async form also lets promise callbacks run, which the client needs to reach its wait.
      // At 249 ms there is one call, at 250 ms the second.
      await vi.advanceTimersByTimeAsync(249);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // Once the read has settled no further attempt can follow, so the count of 2 below is final.
      await failed;
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
