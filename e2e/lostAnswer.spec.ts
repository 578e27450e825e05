// A send whose answer is lost on the way: the service stores the message, but
// what comes back to the browser is a proxy's 502. The app shows the message
// as sending, repeats it with the same Idempotency-Key, the service answers
// the repeat with the first answer, and the message shows once on both
// sides. Set CHAT_SHOTS_DIR to keep a screenshot of the sending state.
import { field, matchTwo, row, send } from "./chatUsers";
import { expect, screenshotsIn, test } from "./stackFixture";

const shot = screenshotsIn(process.env.CHAT_SHOTS_DIR);

test("a message whose answer was lost is repeated with its key and shows once on both sides", async ({ phones, startStack }) => {
  const running = await startStack();
  const a = await phones.openUser(running);
  const b = await phones.openUser(running);
  await matchTwo(a, b);
  await send(a, "先打个招呼");

  const keys: string[] = [];
  let lost = 0;
  await a.route("**/api/random-chat/messages", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    // The first two tries reach the service and are carried out; their answers never come back.
    const answer = await route.fetch();
    if (lost < 2) {
      lost += 1;
      await answer.body();
      await route.fulfill({ status: 502, contentType: "text/html", body: "<html><body>502 Bad Gateway</body></html>" });
      return;
    }
    await route.fulfill({ response: answer });
  });

  await field(a).fill("这条只该出现一次");
  await field(a).press("Enter");
  await expect(a.getByText("网络不稳定，正在重新发送…")).toBeVisible();
  await expect(field(a)).toHaveValue("这条只该出现一次");
  await shot(a, "lost-answer-sending");

  await expect(field(a)).toHaveValue("", { timeout: 15_000 });
  await expect(a.getByText("网络不稳定，正在重新发送…")).toBeHidden();
  expect(keys).toHaveLength(3);
  expect(new Set(keys).size).toBe(1);
  for (const page of [a, b]) {
    await expect(row(page, "这条只该出现一次")).toHaveCount(1);
    // Nothing comes after a while either: the next reads bring no second copy.
    await page.waitForTimeout(1_500);
    await expect(row(page, "这条只该出现一次")).toHaveCount(1);
  }
  await shot(a, "lost-answer-sent");
});
