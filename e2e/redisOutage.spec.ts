// Two users chat through the UI against the service as a deployment runs it —
// two instances behind nginx over PostgreSQL and Redis — while Redis stops
// for 10 s mid-chat. Both keep typing and sending throughout; every message
// must show exactly once on both sides, in the order sent, and each one sent
// while Redis was away must reach the peer's screen within 15 s of Redis
// being back. No instance may exit.
import path from "node:path";
import { clusterMissing } from "../server/cluster/localCluster";
import { matchTwo } from "./chatUsers";
import { drawnMessages, sendLikeAUser, waitSeen, watchMessages, type Sent } from "./messageWatch";
import { expect, test } from "./stackFixture";

const outageMs = 10_000;
const recoveryLimitMs = 15_000;
const missing = clusterMissing();

test.skip(missing !== null && !process.env.CI, `needs PostgreSQL, Redis and nginx: ${missing}`);

test("both users keep chatting while Redis stops for 10 s mid-chat: every message once, in order, on both sides", async ({ phones, startClusterStack }) => {
  test.setTimeout(4 * 60_000);
  const stack = await startClusterStack();
  const redis = stack.cluster.redis;
  if (!redis) throw new Error("the stack runs its own Redis");
  const a = await phones.openUser(stack, { initScript: watchMessages });
  const b = await phones.openUser(stack, { initScript: watchMessages });
  await matchTwo(a, b);
  const pages = { A: a, B: b } as const;
  const peerOf = { A: b, B: a } as const;
  const sent: Sent[] = [];
  const counters = { A: 0, B: 0 };
  const sendFrom = async (from: "A" | "B") => {
    counters[from] += 1;
    const text = `${from}-${String(counters[from]).padStart(3, "0")}`;
    sent.push({ text, from, firstTry: await sendLikeAUser(pages[from], text) });
    return text;
  };

  // A few messages before, each reaching the peer.
  for (let round = 0; round < 2; round += 1) {
    await waitSeen(b, await sendFrom("A"), recoveryLimitMs);
    await waitSeen(a, await sendFrom("B"), recoveryLimitMs);
  }

  await redis.shutdown();
  const downAt = Date.now();
  const keepSending = async (from: "A" | "B") => {
    while (Date.now() - downAt < outageMs) {
      await sendFrom(from);
      await pages[from].waitForTimeout(700);
    }
  };
  const chatting = Promise.all([keepSending("A"), keepSending("B")]);
  await a.waitForTimeout(3_000);
  await a.screenshot({ path: path.join(test.info().outputDir, "redis-outage-a.png") });
  await a.waitForTimeout(Math.max(0, outageMs - (Date.now() - downAt)));
  await redis.start();
  const upAt = Date.now();
  await chatting;

  // And after: each side's next message reaches the other.
  const [fromA, fromB] = await Promise.all([sendFrom("A"), sendFrom("B")]);
  await Promise.all([waitSeen(b, fromA, recoveryLimitMs), waitSeen(a, fromB, recoveryLimitMs)]);

  // Everything sent shows on the peer's side and on the sender's own; what was sent while Redis was away soon after it was back.
  let slowest = 0;
  for (const message of sent) {
    const shownAt = await waitSeen(peerOf[message.from], message.text, 30_000);
    await waitSeen(pages[message.from], message.text, 30_000);
    if (message.firstTry >= downAt) slowest = Math.max(slowest, shownAt - Math.max(upAt, message.firstTry));
  }
  // Late doubles would show up now.
  await a.waitForTimeout(3_000);
  const expected = sent.map((message) => message.text);
  for (const page of [a, b]) {
    const drawn = await drawnMessages(page);
    expect(new Set(drawn.map((row) => row.id)).size).toBe(drawn.length);
    for (const from of ["A", "B"] as const) {
      expect(drawn.map((row) => row.text).filter((text) => text.startsWith(`${from}-`))).toEqual(expected.filter((text) => text.startsWith(`${from}-`)));
    }
  }
  expect((await drawnMessages(a)).map((row) => row.text)).toEqual((await drawnMessages(b)).map((row) => row.text));
  expect(slowest).toBeLessThanOrEqual(recoveryLimitMs);
  for (const instance of stack.cluster.instances) {
    expect(instance.child.process.exitCode, `${instance.name} exited:\n${instance.child.output()}`).toBeNull();
    expect(instance.child.output()).not.toMatch(/UNHANDLED REJECTION|UNCAUGHT EXCEPTION/);
  }
  const during = sent.filter((message) => message.firstTry >= downAt && message.firstTry < upAt).length;
  console.log(`Redis away ${upAt - downAt} ms: ${sent.length} messages, ${during} typed meanwhile; slowest to the peer after Redis was back ${slowest} ms`);
});
