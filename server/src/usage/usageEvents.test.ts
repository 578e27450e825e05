/*
 * Checks over real HTTP that recording usage events stays bounded: by a budget per client address,
 * by a budget per signed-in user, by the size of the properties, and by pruning. Each test starts
 * a service on a database file of its own and counts rows by opening that file beside the running
 * service. Budgets and retention follow the test clock, while pruning runs on a real timer, so the
 * last test polls for its result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inspectDatabase, tempDatabasePath } from "../store/testing/inspect";
import { otherAddress, requestFrom } from "../testing/otherClient";
import { signUpUser, startTestService, type TestService } from "../testing/harness";

/**
 * Shared with afterEach, so a service is closed even when an expectation fails halfway. A test
 * that closes its own service sets this back to null.
 */
let test: TestService | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/**
 * The index i starts at 0 in each batch and is stored with the event, which lets a test tell which
 * rows were kept.
 */
const batch = (size: number) => JSON.stringify({ events: Array.from({ length: size }, (_, i) => ({ name: "flood_event", properties: { i }, at: "2030-03-01T08:00:00.000Z" })) });

const storedCount = (file: string) =>
  inspectDatabase(file, async (db) => Number((await db.selectFrom("usage_events").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n));

describe("usage events against a flood", () => {
  it("refuses an anonymous client past its budget and stores at most the budget, while others keep recording", async () => {
    const file = tempDatabasePath("xuyu-usage-flood-");
    test = await startTestService({ databasePath: file, protection: { usageEventsPerClientPerMinute: 100, usageEventsPerUserPerMinute: 60 } });
    // Sent from the second loopback address and without cookies, so it counts as an anonymous
    // client apart from the agents on 127.0.0.1.
    const flood = () =>
      requestFrom(otherAddress, `${test!.origin}/api/usage-events`, { method: "POST", headers: { "content-type": "text/plain" }, body: batch(50) });
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await flood());
    // Two batches of 50 use up the budget of 100, so the third is refused. The clock has not
    // moved, which is why retryAfter is the full 60 seconds.
    expect(answers.map((answer) => answer.status)).toEqual([202, 202, 429, 429, 429]);
    expect(answers[2].json()).toMatchObject({ code: "USAGE_EVENTS_LIMIT", message: "事件上报过于频繁，请稍后再试", retryAfter: 60 });
    expect(answers[2].headers["retry-after"]).toBe("60");
    expect(await storedCount(file)).toBe(100);

    // A signed-in user on another address records as usual, up to their own budget.
    const user = await signUpUser(test);
    expect((await user.request("POST", "/api/usage-events", { raw: batch(50), headers: { "content-type": "application/json" } })).status).toBe(202);
    // 50 of this user's 60 are spent, and 20 more would make 70.
    const over = await user.request("POST", "/api/usage-events", { raw: batch(20), headers: { "content-type": "application/json" } });
    expect([over.status, over.body]).toMatchObject([429, { code: "USAGE_EVENTS_LIMIT" }]);
    // A second user on the same address is not held back by the first one's budget.
    const second = await signUpUser(test);
    expect((await second.request("POST", "/api/usage-events", { raw: batch(30), headers: { "content-type": "application/json" } })).status).toBe(202);
    // 100 from the flood, 50 from the first user and 30 from the second; the refused batch of 20
    // left no rows behind.
    expect(await storedCount(file)).toBe(180);

    test.clock.advance(60_000);
    expect((await flood()).status).toBe(202);
  });

  it("charges an event by the bytes of its properties, so a budget bounds what is stored and not only how many rows", async () => {
    const file = tempDatabasePath("xuyu-usage-bytes-");
    test = await startTestService({ databasePath: file, protection: { usageEventsPerUserPerMinute: 60 } });
    const user = await signUpUser(test);
    // Ten properties of 1000 units: about 10 KB, 40 units of the budget.
    const properties = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p${i}`, "长".repeat(330) + "x".repeat(10)]));
    // The character takes three bytes in UTF-8, so each value is 330 × 3 + 10 = 1000 bytes though
    // only 340 characters long. A second such event would bring the charge to 80, over the budget
    // of 60.
    const large = JSON.stringify({ events: [{ name: "large_event", properties, at: "2030-03-01T08:00:00.000Z" }] });
    const post = (raw: string) => user.request("POST", "/api/usage-events", { raw, headers: { "content-type": "application/json" } });
    expect((await post(large)).status).toBe(202);
    const over = await post(large);
    expect([over.status, over.body]).toMatchObject([429, { code: "USAGE_EVENTS_LIMIT" }]);
    // Small events still cost one each: 20 more fit the budget of 60.
    expect((await post(batch(20))).status).toBe(202);
    // 40 for the large event and 20 for the small ones spend the 60 exactly, so a single event no
    // longer fits.
    expect((await post(batch(1))).status).toBe(429);
    expect(await storedCount(file)).toBe(21);
  });

  it("removes rows past their retention and beyond the row ceiling on a timer that stops with the service", async () => {
    const file = tempDatabasePath("xuyu-usage-retention-");
    const failures: string[] = [];
    test = await startTestService({
      databasePath: file,
      log: (message) => failures.push(message),
      protection: { usageEventsMaxRows: 30, pruneIntervalMs: 40, usageEventsRetentionDays: 30 },
    });
    const user = await signUpUser(test);
    for (let i = 0; i < 2; i += 1) {
      expect((await user.request("POST", "/api/usage-events", { raw: batch(25), headers: { "content-type": "application/json" } })).status).toBe(202);
    }
    await expect.poll(() => storedCount(file)).toBe(30);
    // The newest stay.
    const oldest = await inspectDatabase(file, (db) => db.selectFrom("usage_events").select("properties").orderBy("id").executeTakeFirstOrThrow());
    // The 50 rows are cut to 30 by removing the 20 oldest, i 0 to 19 of the first batch, so its i
    // 20 is now the oldest.
    expect(JSON.parse(oldest.properties)).toEqual({ i: 20 });

    // The extra millisecond matters because deleteReceivedBefore compares with a strict less-than.
    test.clock.advance(30 * 24 * 60 * 60_000 + 1);
    await expect.poll(() => storedCount(file)).toBe(0);
    await test.close();
    test = null;
    // Waits three pruning intervals of 40 ms, time enough for a timer that outlived the service to
    // run and log a failure.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(failures).toEqual([]);
  });
});
