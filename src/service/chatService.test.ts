/*
 * Checks what the random-chat client puts on the wire and how it reads the answers, without a
 * server. `recordingClient` injects fakes for the two request functions: reads and heartbeats land
 * in `gets`, JSON sends in `posts`, and a test compares those lists with the expected paths,
 * bodies and retry counts. Answers to the first kind come from a function the test supplies, while
 * JSON sends get an empty object. The event stream is tested apart, through an injected factory or
 * with the global `EventSource` removed.
 */
import { describe, expect, it, vi } from "vitest";
import { createChatServiceClient, currentSessionUrl, sessionStreamUrl, type EventSourceFactory } from "./chatService";

interface Call {
  target: unknown;
  request?: RequestInit;
  retries?: number;
}

/**
 * `answer` is a function because a response body can be read only once, so each request needs a
 * fresh `Response`. The default body is the JSON text `null`, which the client reads as no current
 * session.
 */
function recordingClient(answer: () => Response = () => new Response("null", { status: 200 })) {
  const gets: Call[] = [];
  const posts: Array<{ path: string; body: unknown; headers?: Record<string, string> }> = [];
  const client = createChatServiceClient({
    fetchWithRetry: async (target, request, retries) => {
      gets.push({ target, request, retries });
      return answer();
    },
    postJson: async <T,>(path: string, body: unknown, options?: { headers?: Record<string, string> }) => {
      // The round trip through JSON records the body as it would travel: undefined fields vanish
      // and null ones stay. Without it a test could not tell a field that is sent from one that
      // only exists in memory.
      posts.push({ path, body: JSON.parse(JSON.stringify(body)), ...(options?.headers ? { headers: options.headers } : {}) });
      // Nothing of these answers is checked by the client, so an empty object does for every send.
      return {} as T;
    },
  });
  return { client, gets, posts };
}

describe("current-session query", () => {
  it.each([
    [{}, "/api/random-chat/session/current"],
    [{ markRead: true }, "/api/random-chat/session/current?markRead=1"],
    [{ includeMessages: true }, "/api/random-chat/session/current?includeMessages=1"],
    [
      { markRead: true, includeMessages: true, sinceMessageId: "m 7&x" },
      "/api/random-chat/session/current?markRead=1&includeMessages=1&sinceMessageId=m+7%26x",
    ],
    [{ sinceMessageId: "m7" }, "/api/random-chat/session/current"],
    [{ markRead: false, includeMessages: true, sinceMessageId: null }, "/api/random-chat/session/current?includeMessages=1"],
  ])("%j asks for %s", (options, url) => {
    // The rows fix the order of the query and its rules: false flags are left out, and
    // `sinceMessageId` counts only together with `includeMessages`, so `m7` alone gives the bare
    // path. `m 7&x` becomes `m+7%26x`, which keeps the ampersand from starting a new parameter.
    expect(currentSessionUrl(options)).toBe(url);
  });

  it("reads without caching, one retry, and takes null as no session", async () => {
    const { client, gets } = recordingClient();
    expect(await client.fetchCurrentSession({ includeMessages: true })).toBeNull();
    expect(gets[0]).toMatchObject({ request: { cache: "no-store" }, retries: 1 });
  });
});

// The failing answer carries its own sentence, "nope", to show that these operations ignore it and
// raise their fixed one.
describe("GET-style failures use fixed sentences", () => {
  const failing = () => new Response(JSON.stringify({ error: "nope" }), { status: 500 });
  it.each([
    ["fetchCurrentSession", "Failed to load current random chat session"],
    ["reportCurrentSessionRead", "Failed to report current random chat session read"],
    ["reportOpsHeartbeat", "Failed to report ops heartbeat"],
    ["fetchRealtimeToken", "Failed to create realtime token"],
    ["fetchSavedProfile", "Failed to load profile"],
  ] as const)("%s", async (operation, sentence) => {
    // Each listed operation takes only optional arguments, so one cast covers them all and they
    // can be called with none.
    const { client } = recordingClient(failing);
    await expect((client[operation] as () => Promise<unknown>)()).rejects.toThrow(sentence);
  });

  // The status check passes here, so the failure comes from parsing the body and not from a fixed
  // sentence.
  it("a 2xx answer that is not JSON fails", async () => {
    const { client } = recordingClient(() => new Response("<html>", { status: 200 }));
    await expect(client.fetchRealtimeToken()).rejects.toThrow();
  });
});

describe("answers whose body is not needed", () => {
  type Client = ReturnType<typeof recordingClient>["client"];
  // An unread body keeps its request open until the answer is collected.
  it.each([
    ["the heartbeat", 200, (client: Client) => client.reportOpsHeartbeat()],
    ["the read report", 200, (client: Client) => client.reportCurrentSessionRead()],
    ["a refused heartbeat", 503, (client: Client) => client.reportOpsHeartbeat()],
    ["a refused token read", 401, (client: Client) => client.fetchRealtimeToken()],
  ])("%s is read to its end", async (_label, status, call) => {
    // Keeps every `Response` handed out, so the test can look at its body after the client has
    // finished with it.
    const answers: Response[] = [];
    const { client } = recordingClient(() => {
      const answer = new Response('{"ok":true}', { status });
      answers.push(answer);
      return answer;
    });
    // The refused rows reject by design. Only the state of the body matters here, so the failure
    // is dropped.
    await call(client).catch(() => {});
    // A list with a single `true` shows two things: one request was made, and its body was
    // consumed, on the refused rows too.
    expect(answers.map((answer) => answer.bodyUsed)).toEqual([true]);
  });
});

describe("request shapes", () => {
  it("sends the heartbeat defaults", async () => {
    const { client, gets } = recordingClient(() => new Response("{}", { status: 200 }));
    await client.reportOpsHeartbeat();
    await client.reportOpsHeartbeat({ status: "matched" });
    // The second heartbeat gives only a status, which shows that each default applies by itself:
    // 30 seconds and the scene stay while `idle` gives way to `matched`.
    expect(gets.map((g) => JSON.parse(String(g.request?.body)))).toEqual([
      { onlineSeconds: 30, scene: "random_chat", status: "idle" },
      { onlineSeconds: 30, scene: "random_chat", status: "matched" },
    ]);
    expect(gets[0]).toMatchObject({
      target: "/api/random-chat/ops/heartbeat",
      request: { method: "POST", cache: "no-store", headers: { "content-type": "application/json" } },
      retries: 1,
    });
  });

  it("uses the retry counts of each read", async () => {
    const { client, gets } = recordingClient(() => new Response('{"token":"t"}', { status: 200 }));
    await client.reportCurrentSessionRead();
    await client.fetchRealtimeToken();
    await client.fetchSavedProfile();
    // The token read passes an empty request, so its cache mode is undefined, while the other two
    // ask for `no-store`. The counts are retries after the first attempt, not attempts in total.
    expect(gets.map((g) => [g.target, g.retries, g.request?.cache])).toEqual([
      ["/api/random-chat/session/read", 2, "no-store"],
      ["/api/random-chat/realtime-token", 2, undefined],
      ["/api/random-chat/profile", 1, "no-store"],
    ]);
  });

  // An optional report field disappears when absent or empty, but a missing province is sent as
  // null, so the service sees the field either way. The `false` of `isTyping` must also survive,
  // as it is a value and not an absence.
  it("leaves absent fields out and sends null ones", async () => {
    const { client, posts } = recordingClient();
    await client.submitReport({ sessionId: "s", reportedUserId: "u", reason: "r", reportedMessageContent: "" });
    await client.submitReport({
      sessionId: "s",
      reportedUserId: "u",
      reason: "r",
      reportedMessageId: "m1",
      reportedMessageContent: "坏话",
    });
    await client.upsertProfile({ gender: "MALE", ageGroup: "ABOVE_22" });
    await client.upsertProfile({ gender: "FEMALE", ageGroup: "ADULT", province: "北京" });
    await client.joinQueue();
    await client.setTyping("s", false);
    expect(posts).toEqual([
      { path: "/api/random-chat/report", body: { sessionId: "s", reportedUserId: "u", reason: "r" } },
      {
        path: "/api/random-chat/report",
        body: { sessionId: "s", reportedUserId: "u", reason: "r", reportedMessageId: "m1", reportedMessageContent: "坏话" },
      },
      { path: "/api/random-chat/profile", body: { gender: "MALE", ageGroup: "ABOVE_22", province: null } },
      { path: "/api/random-chat/profile", body: { gender: "FEMALE", ageGroup: "ADULT", province: "北京" } },
      { path: "/api/random-chat/queue/join", body: {} },
      { path: "/api/random-chat/typing", body: { sessionId: "s", isTyping: false } },
    ]);
  });
});

describe("sends that must not be stored twice", () => {
  it("carry the caller's Idempotency-Key, and nothing when none is given", async () => {
    const { client, posts } = recordingClient();
    // The key travels as a header and never in the body. The third send has no options, so no
    // headers are recorded for it.
    await client.sendMessage("s", "你好", { idempotencyKey: "k-send" });
    await client.recallMessage("s", "m1", { idempotencyKey: "k-recall" });
    await client.sendMessage("s", "plain");
    expect(posts).toEqual([
      { path: "/api/random-chat/messages", body: { sessionId: "s", content: "你好" }, headers: { "Idempotency-Key": "k-send" } },
      { path: "/api/random-chat/messages/recall", body: { sessionId: "s", messageId: "m1" }, headers: { "Idempotency-Key": "k-recall" } },
      { path: "/api/random-chat/messages", body: { sessionId: "s", content: "plain" } },
    ]);
  });
});

describe("a current-session answer that does not fit the records", () => {
  it("is refused with an empty message, so the caller shows its own sentence", async () => {
    // Only `content` is wrong: a number where text belongs. The `reason` expected below is the
    // path to that field, so it tells which record broke the read.
    const broken = { id: "s1", intro: { mode: "NORMAL", chatUnlocked: true }, messages: [{ id: "m1", content: 7, senderId: "p" }] };
    const { client } = recordingClient(() => new Response(JSON.stringify(broken), { status: 200 }));
    await expect(client.fetchCurrentSession({ includeMessages: true })).rejects.toMatchObject({
      name: "MalformedRecordError",
      message: "",
      reason: "messages[0].content",
    });
  });
});

describe("event stream", () => {
  it.each([
    ["http://api.test/", "http://api.test/api/random-chat/stream"],
    [" http://api.test ", "http://api.test/api/random-chat/stream"],
    ["", "/api/random-chat/stream"],
    [undefined, "/api/random-chat/stream"],
  ])("base %j opens %s with credentials", (baseUrl, url) => {
    // The base is trimmed and loses its closing slash. An empty or missing base leaves a path
    // without a host, which a browser resolves against the page's own address.
    expect(sessionStreamUrl(baseUrl)).toBe(url);
    // The fake stream can be an empty object because opening it only returns what the factory
    // made. The test is about the arguments the factory gets.
    const factory = vi.fn<EventSourceFactory>(() => ({}) as ReturnType<EventSourceFactory>);
    createChatServiceClient({ eventSourceFactory: factory }).openSessionStream({ baseUrl });
    expect(factory).toHaveBeenCalledWith(url, { withCredentials: true });
  });

  // The client looks for `EventSource` when a stream is opened and not at import, so removing the
  // global inside the test is enough.
  it("fails where the platform has no event-stream client", () => {
    const saved = (globalThis as { EventSource?: unknown }).EventSource;
    delete (globalThis as { EventSource?: unknown }).EventSource;
    try {
      expect(() => createChatServiceClient().openSessionStream()).toThrow();
    } finally {
      // Put back even when the expectation fails, as later tests share the same global object.
      // Where the platform had none, nothing is defined.
      if (saved) (globalThis as { EventSource?: unknown }).EventSource = saved;
    }
  });
});
