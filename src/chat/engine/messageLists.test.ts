/*
 * Pins down how the chat's message lists are combined: an incremental answer is appended, a full
 * snapshot is merged by time, and both treat the message id as identity. Most cases build messages
 * with a small helper, run one list function and compare the resulting id order. Where an
 * unchanged result matters, toBe demands the very array that was passed in, not an equal copy. Two
 * fast-check properties then run random lists, the second against a slow reference version of
 * append and merge written out in the test itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  appendIncrementalMessages,
  dedupeMessagesById,
  mergeSnapshotMessages,
  normalizeSnapshotMessages,
  placeUnconfirmedLast,
  sameMessageList,
} from "./messageLists";
import type { ChatMessage } from "../../service/records";

/**
 * The minute defaults to the digits in the id, so m("m3") is sent at 10:03 and ids sort as their
 * numbers do. Ids without digits need an explicit minute, since the default would be 0. Minutes
 * must stay within 0 to 59, or createdAt no longer parses.
 */
function m(id: string, minute = Number(id.replace(/\D/g, "")), extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    content: `text ${id}`,
    senderId: "a",
    createdAt: `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`,
    readAt: null,
    ...extra,
  };
}

const ids = (list: readonly ChatMessage[]) => list.map((message) => message.id);

describe("dedupeMessagesById", () => {
  const list = [m("m1"), m("m2"), m("m1", 1, { content: "edited" }), m("m3")];
  it("keeps the first occurrence with first", () => {
    const result = dedupeMessagesById(list, "first");
    expect(ids(result)).toEqual(["m1", "m2", "m3"]);
    expect(result[0].content).toBe("text m1");
  });
  it("keeps the first place and the last value with last", () => {
    const result = dedupeMessagesById(list, "last");
    expect(ids(result)).toEqual(["m1", "m2", "m3"]);
    expect(result[0].content).toBe("edited");
  });
});

describe("normalizeSnapshotMessages", () => {
  it("turns a newest-first answer oldest first", () => {
    expect(ids(normalizeSnapshotMessages([m("m3"), m("m2"), m("m1")]))).toEqual(["m1", "m2", "m3"]);
  });
  it("keeps, of two entries with one id, the one that stood later in the answer", () => {
    // Both entries share an id and a time, so only their position decides. Turning the answer
    // oldest first puts the "older" entry in front, and that one survives.
    const result = normalizeSnapshotMessages([m("m2", 2, { content: "newer" }), m("m2", 2, { content: "older" })]);
    expect(result).toHaveLength(1);
    expect(result[0].content).toBe("older");
  });
});

describe("appendIncrementalMessages", () => {
  const held = [m("m1"), m("m2"), m("m3")];
  // The m9 row carries minute 1, the same time as m1, yet stays at the end: appending goes by
  // arrival, not by createdAt.
  it.each<[string, ChatMessage[], string[]]>([
    ["appends new ids in the incoming order", normalizeSnapshotMessages([m("m5"), m("m4")]), ["m1", "m2", "m3", "m4", "m5"]],
    ["does not sort what it appends", [m("m9", 1)], ["m1", "m2", "m3", "m9"]],
    ["updates a known id in place", [m("m2", 2, { readAt: "2026-03-01T10:30:00.000Z" }), m("m4")], ["m1", "m2", "m3", "m4"]],
  ])("%s", (_label, incoming, expected) => {
    const result = appendIncrementalMessages(held, incoming);
    expect(ids(result)).toEqual(expected);
  });

  it("carries the incoming value of a repeated id", () => {
    const result = appendIncrementalMessages(held, [m("m2", 2, { readAt: "2026-03-01T10:30:00.000Z" })]);
    expect(result[1].readAt).toBe("2026-03-01T10:30:00.000Z");
  });

  it("collapses a locally appended copy into the place of its first occurrence", () => {
    const result = appendIncrementalMessages([...held, m("m2")], [m("m4")]);
    expect(ids(result)).toEqual(["m1", "m2", "m3", "m4"]);
  });

  it.each<[string, ChatMessage[]]>([
    ["an empty answer", []],
    ["an answer repeating held messages unchanged", [{ ...held[2] }]],
  ])("leaves the held list untouched for %s", (_label, incoming) => {
    // The repeated message is a fresh object with equal fields, so returning the held array
    // requires comparing field values rather than object references.
    expect(appendIncrementalMessages(held, incoming)).toBe(held);
  });
});

describe("mergeSnapshotMessages", () => {
  const held = [m("m1"), m("m2"), m("m3")];

  it("keeps held messages on the same session and sorts the union by time", () => {
    const result = mergeSnapshotMessages(held, [m("m5"), m("m4"), m("m0", 0)], true);
    expect(ids(result)).toEqual(["m0", "m1", "m2", "m3", "m4", "m5"]);
  });

  it("sorts an absent createdAt first and keeps equal times stable", () => {
    const result = mergeSnapshotMessages(
      [m("b", 5), m("a", 5)],
      [m("x", 5, { createdAt: undefined }), m("c", 5)],
      true,
    );
    // Ties are not broken by id: b stays ahead of a because it was held first, and c follows as a
    // newcomer. Only x moves, as its absent time counts as earliest.
    expect(ids(result)).toEqual(["x", "b", "a", "c"]);
  });

  it("lets an unparseable createdAt sort as time 0 without failing", () => {
    // Date.parse("soon") gives NaN, which would make a plain subtracting comparator inconsistent;
    // counting it as 0 puts the message ahead of every dated one.
    expect(ids(mergeSnapshotMessages(held, [m("bad", 0, { createdAt: "soon" })], true))).toEqual([
      "bad",
      "m1",
      "m2",
      "m3",
    ]);
  });

  it("replaces a held message by the answer's version of its id", () => {
    const result = mergeSnapshotMessages(held, [m("m2", 2, { content: "__KESTREL_RECALLED__" })], true);
    expect(result[1].content).toBe("__KESTREL_RECALLED__");
  });

  it.each<[string, ChatMessage[], boolean]>([
    ["an empty answer on the same session", [], true],
    ["an identical answer on the same session", held.map((message) => ({ ...message })), true],
    ["a subset repeated unchanged on the same session", [{ ...held[0] }], true],
    ["an equal list for a new session", held.map((message) => ({ ...message })), false],
  ])("leaves the held list untouched for %s", (_label, incoming, same) => {
    // The last row passes false for the same session, so equal content keeps the held array even
    // when the session changes.
    expect(mergeSnapshotMessages(held, incoming, same)).toBe(held);
  });

  it.each([[[] as ChatMessage[]], [[m("n1")]]])("replaces the list entirely for a new session (%#)", (incoming) => {
    // For a new session the incoming array itself becomes the list. An empty answer therefore
    // empties it, whereas on the same session an empty answer leaves the held messages alone.
    expect(mergeSnapshotMessages(held, incoming, false)).toBe(incoming);
  });

  it("never removes a held message on the same session and keeps a held list in time order", () => {
    // Six possible ids make overlaps between the two lists frequent, including one id with
    // different minutes on each side, which forces a replaced message to move.
    const message = fc.record({
      id: fc.constantFrom("a", "b", "c", "d", "e", "f"),
      minute: fc.integer({ min: 0, max: 59 }),
    });
    fc.assert(
      fc.property(fc.array(message), fc.array(message), (heldSpec, incomingSpec) => {
        const heldList = dedupeMessagesById(heldSpec.map(({ id, minute }) => m(id, minute)), "first").sort(
          (x, y) => Date.parse(x.createdAt ?? "") - Date.parse(y.createdAt ?? ""),
        );
        const incoming = dedupeMessagesById(incomingSpec.map(({ id, minute }) => m(id, minute)), "first");
        const result = mergeSnapshotMessages(heldList, incoming, true);
        const resultIds = new Set(ids(result));
        expect(ids(heldList).every((id) => resultIds.has(id))).toBe(true);
        // Equal sizes prove that no id appears twice in the result.
        expect(resultIds.size).toBe(result.length);
        const times = result.map((item) => Date.parse(item.createdAt ?? ""));
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }),
    );
  });
});

describe("sameMessageList", () => {
  const base = [m("m1")];
  // The absent createdAt row compares a missing time with the set time of m1, hence false. For
  // readAt the base holds null, so an absent value counts as equal.
  it.each<[string, ChatMessage[], boolean]>([
    ["equal copies", [{ ...base[0] }], true],
    ["absent and null readAt", [{ ...base[0], readAt: undefined as unknown as null }], true],
    ["absent and null createdAt", [{ ...base[0], createdAt: undefined }], false],
    ["another readAt", [{ ...base[0], readAt: "2026-03-01T11:00:00.000Z" }], false],
    ["another content", [{ ...base[0], content: "x" }], false],
    ["another sender", [{ ...base[0], senderId: "b" }], false],
    ["another length", [base[0], m("m2")], false],
  ])("%s", (_label, other, same) => {
    expect(sameMessageList(base, other)).toBe(same);
  });

  it("counts an absent createdAt equal to null", () => {
    const a = [{ ...base[0], createdAt: undefined }];
    const b = [{ ...base[0], createdAt: null as unknown as undefined }];
    expect(sameMessageList(a, b)).toBe(true);
  });
});

describe("merging agrees with the plain definition", () => {
  // Five ids and ten minutes make duplicate ids and equal times common, and the read flag lets two
  // copies of one id differ in a field other than time.
  const spec = fc.array(
    fc.record({
      id: fc.constantFrom("a", "b", "c", "d", "e"),
      minute: fc.integer({ min: 0, max: 9 }),
      read: fc.boolean(),
    }),
  );
  const build = (items: { id: string; minute: number; read: boolean }[]) =>
    items.map(({ id, minute, read }) => m(id, minute, { readAt: read ? "2026-03-01T11:00:00.000Z" : null }));

  it("whether or not the held list came from these rules", () => {
    fc.assert(
      fc.property(spec, spec, fc.boolean(), (heldSpec, incomingSpec, fromRules) => {
        const raw = build(heldSpec);
        // The raw variant may hold duplicate ids and be out of time order, so the functions cannot
        // rely on the held list being tidy.
        const held = fromRules ? dedupeMessagesById(raw, "first") : raw;
        const incoming = build(incomingSpec);
        // This is the whole rule for appending: the place of the first occurrence with the value
        // of the last.
        const union = dedupeMessagesById([...held, ...incoming], "last");
        expect(sameMessageList(appendIncrementalMessages(held, incoming), union)).toBe(true);
        const times = (message: ChatMessage) => Date.parse(message.createdAt ?? "");
        const sorted = union
          .map((message, index) => ({ message, index }))
          .sort((x, y) => times(x.message) - times(y.message) || x.index - y.index)
          .map(({ message }) => message);
        // Between messages of the same time that the answer carries, the answer's order.
        const rank = new Map(incoming.map((message, index) => [message.id, index]));
        for (const time of new Set(sorted.map(times))) {
          // Only the positions of answered messages are reshuffled; held-only messages of that
          // time keep theirs. With a, b, c held at one minute and an answer of c, a, the slots are
          // 0 and 2, giving c, b, a.
          const slots = sorted.flatMap((message, index) => (times(message) === time && rank.has(message.id) ? [index] : []));
          const ordered = slots.map((slot) => sorted[slot]).sort((x, y) => rank.get(x.id)! - rank.get(y.id)!);
          slots.forEach((slot, at) => (sorted[slot] = ordered[at]));
        }
        // An empty answer returns the held list as it is, even unsorted or with duplicates, while
        // appending an empty answer still collapses duplicates.
        const expected = incoming.length === 0 ? held : sorted;
        expect(sameMessageList(mergeSnapshotMessages(held, incoming, true), expected)).toBe(true);
      }),
    );
  });
});

describe("messages of the same time", () => {
  it("take the answer's order on a full merge, whoever held them first", () => {
    const held = [m("a1", 1), m("mine", 2)];
    const answer = [m("peer", 2), m("mine", 2)];
    // The union by time is a1, mine, peer. Both messages of minute 2 are in the answer, so its
    // order wins and peer moves ahead of mine.
    expect(ids(mergeSnapshotMessages(held, answer, true))).toEqual(["a1", "peer", "mine"]);
    expect(ids(mergeSnapshotMessages([m("a1", 1), m("peer", 2), m("mine", 2)], [m("mine", 2), m("peer", 2)], true))).toEqual([
      "a1",
      "mine",
      "peer",
    ]);
  });
});

describe("placeUnconfirmedLast", () => {
  it("moves sent messages an answer does not carry behind everything it carries", () => {
    const list = [m("a1", 1), m("mine", 2), m("peer", 2)];
    // The set names sent messages not yet confirmed. The answer carries peer but not mine, so mine
    // goes to the end although both have minute 2.
    expect(ids(placeUnconfirmedLast(list, new Set(["mine"]), [m("peer", 2)]))).toEqual(["a1", "peer", "mine"]);
  });

  it("leaves the list alone when the answer carries them, or carries nothing", () => {
    const list = [m("a1", 1), m("mine", 2), m("peer", 2)];
    // Each call lacks a reason to move anything: the answer already includes mine, the answer is
    // empty, or no id is waiting. The same array must come back.
    expect(placeUnconfirmedLast(list, new Set(["mine"]), [m("mine", 2), m("peer", 2)])).toBe(list);
    expect(placeUnconfirmedLast(list, new Set(["mine"]), [])).toBe(list);
    expect(placeUnconfirmedLast(list, new Set(), [m("peer", 2)])).toBe(list);
  });
});
