// Actions of the desks that check what the operator typed before anything
// is sent: an appeal's reply and a new operator's name.
import { describe, expect, it, vi } from "vitest";
import type { ConsoleClient } from "../service/consoleClient";
import { ConsoleRequestError } from "../service/consoleRequests";
import type { AppealEntry } from "../service/records";
import { AppealsDesk, OperatorsDesk } from "./desks";

/**
 * The cast lets the entry carry a few fields; decide reads its id and the user's name, so the ban
 * given here plays no part in these tests.
 */
const appeal = { id: "a1", user: { id: "u1", name: "甲", recordPath: "/users/u1" }, ban: { replacedBy: null } } as AppealEntry;

describe("AppealsDesk.decide", () => {
  it.each([
    ["  ", "请填写给用户的回复"],
    ["长".repeat(501), "回复不能超过500个字"],
  ])("refuses the reply %j without asking the service", async (reply, error) => {
    // One mocked call is enough: both replies must be stopped before it, the first because two
    // spaces trim to an empty text, the second because 501 is one above maxReplyLength.
    const client = { decideAppeal: vi.fn() };
    const desk = new AppealsDesk(client as unknown as ConsoleClient);
    expect(await desk.decide(appeal, "lift", reply)).toBe(false);
    expect(desk.state.error).toBe(error);
    expect(client.decideAppeal).not.toHaveBeenCalled();
  });

  it("sends the trimmed reply, and shows the service's refusal", async () => {
    const client = {
      decideAppeal: vi.fn(async () => {
        // The refusal carries its own message, so the check on desk.state.error shows that this
        // text wins over the desk's fallback wording.
        throw new ConsoleRequestError(409, "APPEAL_BAN_REPLACED", "该封禁已被新的封禁取代，只能维持");
      }),
      appeals: vi.fn(async () => ({ items: [], nextCursor: null, openCount: 0, oldestWaitingMs: null })),
    };
    const desk = new AppealsDesk(client as unknown as ConsoleClient);
    expect(await desk.decide(appeal, "lift", "  误封，已解除 ")).toBe(false);
    expect(client.decideAppeal).toHaveBeenCalledWith("a1", "lift", "误封，已解除");
    expect(desk.state.error).toBe("该封禁已被新的封禁取代，只能维持");
  });
});

describe("OperatorsDesk.add", () => {
  // Every name breaks the pattern in its own way: one character is too short, a digit comes first,
  // a space inside, letters outside a-z, and 33 characters where 32 is the limit.
  it.each(["a", "1mod", "mod lin", "模组", "m".repeat(33)])("refuses the name %j before sending it", async (name) => {
    const client = { addOperator: vi.fn() };
    const desk = new OperatorsDesk(client as unknown as ConsoleClient);
    expect(await desk.add(name, "moderator")).toBe(false);
    expect(client.addOperator).not.toHaveBeenCalled();
  });

  it("sends a name given in any case in lower case, and shows the set-up link once", async () => {
    // The mock echoes the name it was given, so the link's name below also proves that the lowered
    // form was sent.
    const client = {
      addOperator: vi.fn(async (name: string) => ({ operator: { id: "o9", name }, setupLink: "https://x/admin/setup?token=t", setupLinkExpiresAt: "2030-03-02T08:00:00Z" })),
      operators: vi.fn(async () => ({ items: [], nextCursor: null })),
    };
    const desk = new OperatorsDesk(client as unknown as ConsoleClient);
    expect(await desk.add(" Mod.Lin ", "admin")).toBe(true);
    expect(client.addOperator).toHaveBeenCalledWith("mod.lin", "admin");
    expect(desk.extra.getState().link).toEqual({ name: "mod.lin", url: "https://x/admin/setup?token=t", expiresAt: "2030-03-02T08:00:00Z" });
    // A second open stands for coming back to the page: it clears the link before reading the list
    // again.
    await desk.open();
    expect(desk.extra.getState().link).toBeNull();
  });
});
