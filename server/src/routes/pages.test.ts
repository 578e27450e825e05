import { afterEach, describe, expect, it } from "vitest";
import { signUpUser, startTestService, type TestService } from "../testing/harness";

describe("how long chats are kept, as the pages and the welcome announcement say", () => {
  let test: TestService;
  afterEach(() => test.close());

  it.each([
    [{}, "会话结束 30 天后自动删除", "会话结束 30 天后，聊天记录会自动删除", "7 天冷静期"],
    [{ messageRetentionDays: 14, reportRetentionDays: 90, accountDeletionCoolingOffDays: 10 }, "会话结束 14 天后自动删除", "会话结束 14 天后，聊天记录会自动删除", "10 天冷静期"],
  ])("with the settings %j", async (protection, privacy, welcome, coolingOff) => {
    test = await startTestService({ protection });
    const page = await (await fetch(`${test.origin}/legal/privacy-policy`)).text();
    expect(page).toContain(privacy);
    expect(page).toContain(coolingOff);
    const user = await signUpUser(test);
    const detail = await user.get<{ bodyMd: string }>("/api/announcements/welcome");
    expect(detail.body.bodyMd).toContain(welcome);
  });
});
