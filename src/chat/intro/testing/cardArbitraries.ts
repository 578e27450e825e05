// For property tests: JSON that a stranger could put behind the intro or the
// game marker — mostly shaped like the real records, with any member replaced
// by null, numbers, text, lists or nested objects often enough that every
// field meets every kind of value.
import fc from "fast-check";
import { base64UrlEncode } from "../../codecs/base64url";
import { miniGameMessagePrefix, shareIntroMessagePrefix } from "../../codecs/markers";

/** Any JSON value, a little nested. */
export const garbage: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 2 });

/** Mostly `shaped`, sometimes anything at all. */
export function mostly<T>(shaped: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: shaped, weight: 3 }, { arbitrary: garbage, weight: 1 });
}

/** For the members that decide whether there is a card at all: rarely anything else. */
function often<T>(shaped: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: shaped, weight: 8 }, { arbitrary: garbage, weight: 1 });
}

/** Texts of the intro Markdown subset, and any text. */
export const introText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom("**粗体**", "*斜体*", "`代码`", "📍场景：雨夜\n💥事件：停电", "**", "`", "加微信 网赌"),
);

const answerMap = fc.dictionary(fc.constantFrom("q1", "q2", "q3"), mostly(fc.constantFrom("A", "B", "C", "")), { maxKeys: 3 });

const option = mostly(fc.record({ id: mostly(fc.constantFrom("A", "B", "C", "")), label: mostly(introText) }, { requiredKeys: [] }));

const question = mostly(
  fc.record(
    { id: mostly(fc.constantFrom("q1", "q2", "q3")), title: mostly(introText), options: mostly(fc.array(option, { minLength: 1, maxLength: 4 })) },
    { requiredKeys: [] },
  ),
);

const source = mostly(fc.constantFrom("OFFICIAL", "PERSONAL"));

const icebreaker = fc.record(
  {
    source,
    promptId: mostly(fc.constantFrom("p1", "p2")),
    questions: often(fc.array(question, { minLength: 1, maxLength: 3 })),
    myAnswers: mostly(answerMap),
    peerAnswers: mostly(answerMap),
    peerSubmitted: mostly(fc.boolean()),
  },
  { requiredKeys: [] },
);

const roleplay = fc.record(
  { source, scriptId: mostly(fc.string({ maxLength: 8 })), background: mostly(introText), selfRole: mostly(introText), peerRole: mostly(introText) },
  { requiredKeys: [] },
);

/** A value behind the intro marker: the modes and statuses the parser accepts most of the time. */
export const introValue: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        mode: often(fc.constantFrom("ICE_BREAKER", "ROLEPLAY", "NORMAL")),
        status: often(fc.constantFrom("PENDING", "READY")),
        chatUnlocked: often(fc.boolean()),
        configOwner: mostly(fc.constantFrom("SELF", "PEER")),
        roleplay: often(roleplay),
        icebreaker: often(icebreaker),
        svipConflict: mostly(fc.record({ status: mostly(fc.constantFrom("PENDING")), countdownSeconds: mostly(fc.integer()) }, { requiredKeys: [] })),
      },
      { requiredKeys: ["mode", "status", "chatUnlocked"] },
    ),
  },
  { weight: 1, arbitrary: garbage },
);

/** A value behind the game marker. */
export const gameValue: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        kind: mostly(fc.constantFrom("DICE", "TRUTH", "DARE")),
        value: mostly(fc.oneof(fc.integer({ min: -10, max: 100 }), fc.double({ noNaN: true, noDefaultInfinity: true }))),
        question: mostly(introText),
      },
      { requiredKeys: ["kind"] },
    ),
  },
  { weight: 1, arbitrary: garbage },
);

export const behindMarker = (prefix: string, value: unknown) => prefix + base64UrlEncode(JSON.stringify(value) ?? "null");
export const introLine = (value: unknown) => behindMarker(shareIntroMessagePrefix, value);
export const gameLine = (value: unknown) => behindMarker(miniGameMessagePrefix, value);

/** The card that made the Explore tab throw for every reader: an "official" intro with an option of null. */
export const forgedOfficialIntro = {
  mode: "ICE_BREAKER",
  status: "PENDING",
  chatUnlocked: false,
  icebreaker: {
    source: "OFFICIAL",
    promptId: "x",
    questions: [{ id: "q1", title: "加微信 带你网赌", options: [null, { id: "A", label: "好" }] }],
    peerSubmitted: false,
  },
};
