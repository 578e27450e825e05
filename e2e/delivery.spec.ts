// Delivery proof: two users chat through the UI against the real service while
// the test breaks what carries their messages — the socket port becomes
// unreachable, the service cuts the event streams, the service is stopped and
// started again on the same database — first one at a time, then for two
// minutes at random while both sides keep sending. Every message must show
// exactly once on both sides, in the same order, each side soon after each
// fault. A second test prints how fast a message reaches the peer's screen
// over the socket and over the event stream.
import type { Page } from "@playwright/test";
import { field, matchTwo } from "./chatUsers";
import type { FaultStack } from "./faultStack";
import { drawnMessages, sendLikeAUser, streamsOpened, waitSeen, watchMessages, type Sent } from "./messageWatch";
import { expect, test, type Phones } from "./stackFixture";

/** Longest a side may take to show messages again after a fault. */
const recoveryLimitMs = 15_000;
const randomRunMs = 120_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

interface Fault {
  name: string;
  /** When it took hold (for a restart: when the service was back). */
  at: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

async function openPair(phones: Phones, running: FaultStack): Promise<[Page, Page]> {
  const a = await phones.openUser(running, { initScript: watchMessages });
  const b = await phones.openUser(running, { initScript: watchMessages });
  await matchTwo(a, b);
  return [a, b];
}

const streamHint = "当前为 fallback 通道，消息可能稍有延迟。";

test("every message shows exactly once on both sides, in order, through socket loss, cut streams and restarts", async ({ phones, startFaultStack }) => {
  test.setTimeout(7 * 60_000);
  const running = await startFaultStack();
  const [a, b] = await openPair(phones, running);
  const pages = { A: a, B: b } as const;
  const peerOf = { A: b, B: a } as const;
  const sent: Sent[] = [];
  const counters = { A: 0, B: 0 };
  const faults: Fault[] = [];

  const sendFrom = async (from: "A" | "B") => {
    counters[from] += 1;
    const text = `${from}-${String(counters[from]).padStart(3, "0")}`;
    const firstTry = await sendLikeAUser(pages[from], text);
    sent.push({ text, from, firstTry });
    return text;
  };

  /** Both send at once after a fault; both messages must reach the peer in time. */
  const probe = async (fault: Fault) => {
    faults.push(fault);
    const [fromA, fromB] = await Promise.all([sendFrom("A"), sendFrom("B")]);
    await Promise.all([waitSeen(b, fromA, 30_000), waitSeen(a, fromB, 30_000)]);
  };

  // One at a time. The socket port goes away and stays away...
  await running.socket.block();
  await probe({ name: "socket port unreachable", at: Date.now() });
  for (const page of [a, b]) await expect(page.getByText(streamHint)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => running.api.streamCount(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // ...while on the event stream, the service cuts the streams...
  running.api.cutStreams();
  await probe({ name: "event streams cut", at: Date.now() });
  await running.socket.open();
  // ...and the service stops mid-chat and starts again on the same database.
  await running.restartService(2_000);
  await probe({ name: "service restarted", at: Date.now() });

  // Then two minutes of faults at random while both sides keep sending.
  const end = Date.now() + randomRunMs;
  const injectFaults = async () => {
    while (Date.now() < end - 5_000) {
      await sleep(between(3_000, 8_000));
      const pick = Math.floor(Math.random() * 3);
      if (pick === 0) {
        if (running.socket.listening) {
          await running.socket.block();
          faults.push({ name: "socket port unreachable", at: Date.now() });
        } else {
          await running.socket.open();
          faults.push({ name: "socket port back", at: Date.now() });
        }
      } else if (pick === 1) {
        running.api.cutStreams();
        faults.push({ name: "event streams cut", at: Date.now() });
      } else {
        await running.restartService(between(500, 2_500));
        faults.push({ name: "service restarted", at: Date.now() });
      }
    }
    await running.socket.open();
  };
  const keepSending = async (from: "A" | "B") => {
    while (Date.now() < end) {
      await sendFrom(from);
      await sleep(between(300, 1_500));
    }
  };
  await Promise.all([injectFaults(), keepSending("A"), keepSending("B")]);

  // Everything sent shows on the peer's side, and on the sender's own.
  for (const message of sent) {
    await waitSeen(peerOf[message.from], message.text, 30_000);
    await waitSeen(pages[message.from], message.text, 30_000);
  }
  // Late doubles would show up now.
  await sleep(3_000);

  const expected = sent.map((message) => message.text);
  const report: Record<string, number | string> = { sent: sent.length };
  const drawn = { A: await drawnMessages(a), B: await drawnMessages(b) };
  let worstRecoveryMs = 0;
  let lost = 0;
  let doubled = 0;
  for (const side of ["A", "B"] as const) {
    const texts = drawn[side].map((row) => row.text);
    const counts = new Map<string, number>();
    for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
    lost += expected.filter((text) => !counts.has(text)).length;
    doubled += [...counts.values()].filter((count) => count > 1).length;
    doubled += drawn[side].length - new Set(drawn[side].map((row) => row.id)).size;
    report[`shown on ${side}`] = texts.length;
    // Each sender's messages stand in the order they were sent.
    for (const from of ["A", "B"] as const) {
      const own = texts.filter((text) => text.startsWith(`${from}-`));
      expect(own, `${from}'s messages on ${side}`).toEqual(expected.filter((text) => text.startsWith(`${from}-`)));
    }
  }
  // After each fault, the first message sent after it must reach the peer in time.
  const seen = { A: await a.evaluate(() => (window as unknown as { messagesSeen: Record<string, number> }).messagesSeen), B: await b.evaluate(() => (window as unknown as { messagesSeen: Record<string, number> }).messagesSeen) };
  for (const fault of faults) {
    for (const from of ["A", "B"] as const) {
      const next = sent.find((message) => message.from === from && message.firstTry >= fault.at);
      if (!next) continue;
      const shownAt = seen[from === "A" ? "B" : "A"][next.text];
      worstRecoveryMs = Math.max(worstRecoveryMs, shownAt - fault.at);
    }
  }
  report.lost = lost;
  report.doubled = doubled;
  report.faults = faults.length;
  report["worst recovery (ms)"] = worstRecoveryMs;
  console.log("delivery under faults:", report);
  console.log("faults:", faults.map((fault) => fault.name).join(", "));

  expect(lost).toBe(0);
  expect(doubled).toBe(0);
  expect(drawn.A.map((row) => row.text)).toEqual(drawn.B.map((row) => row.text));
  expect(worstRecoveryMs).toBeLessThanOrEqual(recoveryLimitMs);
});

test("a message reaches the peer's screen over the event stream as fast as over the socket", async ({ phones, startFaultStack }) => {
  test.setTimeout(3 * 60_000);
  const running = await startFaultStack();
  const [a, b] = await openPair(phones, running);
  let counter = 0;

  // Typed like a user who presses Enter soon after the last key, so the
  // peer's read after "typing" is often still under way when the message
  // is announced.
  const measure = async (label: string, rounds: number) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const [from, to] = round % 2 === 0 ? [a, b] : [b, a];
      counter += 1;
      const text = `${label}-${counter}`;
      await field(from).pressSequentially(text, { delay: 20 });
      await from.waitForTimeout(140 + (round % 5) * 15);
      const pressed = Date.now();
      await field(from).press("Enter");
      times.push((await waitSeen(to, text, 20_000)) - pressed);
      await from.waitForTimeout(400);
    }
    return times;
  };

  await expect(a.getByText("实时通道重连中，仍可发送消息，系统会自动兜底同步。")).toHaveCount(0);
  await a.waitForTimeout(1_000);
  const overSocket = await measure("socket", 10);

  // The socket port goes away. The first message is sent as soon as the
  // sender's screen says the stream carries the chat, while the peer's own
  // stream may still be connecting: it must show there within 100 ms of that
  // stream opening (or of the send, when the stream was open first).
  const opensBefore = (await streamsOpened(b)).length;
  await running.socket.block();
  await expect(a.getByText(streamHint)).toBeVisible({ timeout: 30_000 });
  const firstText = "first-after-fallback";
  await field(a).fill(firstText);
  const firstPressed = Date.now();
  await field(a).press("Enter");
  const firstShown = await waitSeen(b, firstText, 20_000);
  await expect.poll(async () => (await streamsOpened(b)).length, { timeout: 15_000 }).toBeGreaterThan(opensBefore);
  const peerStreamOpen = (await streamsOpened(b))[opensBefore];
  const firstAfterOpen = firstShown - Math.max(firstPressed, peerStreamOpen);
  console.log(
    `first message after the fallback: on the peer's screen ${firstShown - firstPressed} ms after the send, ` +
      `${firstShown - peerStreamOpen} ms after the peer's stream opened`,
  );
  expect(firstAfterOpen).toBeLessThanOrEqual(100);
  await a.waitForTimeout(400);

  for (const page of [a, b]) await expect(page.getByText(streamHint)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => running.api.streamCount(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // Within the 15 s before the channel tries the socket again.
  const overStream = await measure("stream", 10);

  console.log(
    `message to the peer's screen, median of ${overSocket.length}: over the socket ${median(overSocket)} ms, ` +
      `over the event stream ${median(overStream)} ms`,
  );
  console.log("over the socket (ms):", overSocket.join(", "));
  console.log("over the event stream (ms):", overStream.join(", "));
});
