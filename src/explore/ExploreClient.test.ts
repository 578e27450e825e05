import { describe, expect, it, vi } from "vitest";
import { createApiClient } from "../service/http";
import { createExploreClient } from "./ExploreClient";
import type { PrivateSharePayload } from "../sharing/shareRecords";

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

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

const payload: PrivateSharePayload = { v: 1, createdAt: "t", messages: [] };

describe("ExploreClient reads", () => {
  it("asks for the first 20 items, uncached, with the cookie", async () => {
    const { client, calls } = setup(() => json({ items: [{ id: "a" }] }));
    await expect(client.fetchShares()).resolves.toEqual([{ id: "a", mode: "", title: "", occurredAt: "", liked: false, likeCount: 0, shareCount: 0 }]);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("https://api.example.com/api/random-chat/explore?limit=20&offset=0");
    expect(calls[0].init).toMatchObject({ method: "GET", cache: "no-store", credentials: "include" });
  });

  it("reads the members the page draws, a malformed one as empty, and leaves out items it could not open", async () => {
    const { client } = setup((url) =>
      url.includes("?")
        ? json({ items: [null, { title: "无编号" }, { id: "a", title: ["x"], liked: "yes", likeCount: 2 }] })
        : json({ id: "x1", title: "标题", likeCount: "3", peerInfo: 7, messages: [null, { role: "self", content: { text: "嗨" } }, { role: "peer", content: "晚安" }] }),
    );
    await expect(client.fetchShares()).resolves.toEqual([{ id: "a", mode: "", title: "", occurredAt: "", liked: false, likeCount: 2, shareCount: 0 }]);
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
    const { client, calls } = setup(() => json({ error: "boom" }, 503));
    await expect(call(client)).rejects.toThrow(message);
    expect(calls).toHaveLength(1);
  });

  it("sends a read that got no answer once more after 250 ms, and no third time", async () => {
    vi.useFakeTimers();
    try {
      const { client, calls } = setup(() => Promise.reject(new TypeError("Failed to fetch")));
      const read = client.fetchDetail("x1");
      const failed = expect(read).rejects.toThrow("Failed to fetch");
      await vi.advanceTimersByTimeAsync(249);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(calls.map((call) => call.url)).toEqual([
        "https://api.example.com/api/random-chat/explore/x1",
        "https://api.example.com/api/random-chat/explore/x1",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ExploreClient writes", () => {
  it("likes with an empty body and reads the answered state", async () => {
    const { client, calls } = setup(() => json({ liked: true, likeCount: 4 }));
    await expect(client.like("x1")).resolves.toEqual({ liked: true, likeCount: 4 });
    expect(calls[0]).toMatchObject({ url: "https://api.example.com/api/random-chat/explore/x1/like", init: { method: "POST", body: "{}" } });
  });

  it("publishes the payload as it is and reports the service's refusal", async () => {
    const { client, calls } = setup(() => json({ error: "已发布过", code: "ALREADY_PUBLISHED" }, 409));
    const body = { title: "t", peerInfo: "p", occurredAt: "o", messages: [] };
    await expect(client.publish(body)).rejects.toThrow("已发布过");
    expect(calls[0].url).toBe("https://api.example.com/api/random-chat/explore/publish");
    expect(JSON.parse(String(calls[0].init.body))).toEqual(body);
  });

  it.each([
    ["an id", { id: "k9" }, "k9"],
    ["no id", {}, null],
    ["an empty id", { id: "" }, null],
  ])("makes a stored link from an answer with %s", async (_label, answer, id) => {
    const { client, calls } = setup(() => json(answer));
    const made = client.createPrivateShareLink(payload);
    if (id) await expect(made).resolves.toBe(id);
    else await expect(made).rejects.toThrow();
    expect(calls[0].url).toBe("https://api.example.com/api/random-chat/share-links");
  });
});
