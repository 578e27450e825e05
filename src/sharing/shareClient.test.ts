/*
 * Feeds the client fixed answers in place of a service and checks that a non-empty string id comes
 * back, while the other answers listed reject.
 */
import { describe, expect, it } from "vitest";
import { createShareClient } from "./shareClient";

describe("createPrivateShareLink", () => {
  it.each([
    ["an id", { id: "k9" }, "k9"],
    ["no id", {}, null],
    ["an empty id", { id: "" }, null],
    ["no record", ["k9"], null],
  ])("reads the link id from an answer with %s", async (_label, answer, id) => {
    const client = createShareClient({ postJson: async <T>() => answer as T });
    const made = client.createPrivateShareLink({ v: 1, createdAt: "2030-03-01T08:00:00.000Z", messages: [] });
    // A null id marks the rows that must reject.
    if (id) await expect(made).resolves.toBe(id);
    else await expect(made).rejects.toThrow("Share link answer carried no id");
  });
});
