// Whatever anyone puts behind the intro or the game marker, the decoders hand
// the cards something they can draw: rendering, paging, picking, submitting and
// reporting never throw, in a read-only card, in the Explore detail's reader
// card and in the chat page's card with all its operations, and the game card
// in the message list.
import { describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import fc from "fast-check";
import { recalledMessageToken } from "../codecs/markers";
import { parseMiniGameMessage } from "../codecs/miniGame";
import { recalledPeerMessageText, recalledSelfMessageText } from "../codecs/recall";
import { parseShareIntroMessage } from "../codecs/shareIntro";
import { MessageList } from "../screens/MessageList";
import { IntroCard } from "./IntroCard";
import { forgedOfficialIntro, gameLine, gameValue, introLine, introValue } from "./testing/cardArbitraries";

/** Presses every enabled button a few rounds over, so later questions and the report chip are drawn and used too. */
function pressEverything(container: HTMLElement): void {
  for (let round = 0; round < 3; round += 1) {
    for (const button of container.querySelectorAll<HTMLButtonElement>("button:not([disabled])")) fireEvent.click(button);
  }
}

describe("intro cards fed by the share-intro decoder", () => {
  it("draw every decoded intro without throwing, read-only and with the chat page's operations", () => {
    fc.assert(
      fc.property(introValue, fc.dictionary(fc.constantFrom("q1", "q2"), fc.constantFrom("A", "B", "")), (value, draftAnswers) => {
        const intro = parseShareIntroMessage(introLine(value));
        if (!intro) return;
        try {
          render(<IntroCard intro={intro} draftAnswers={{}} />);
          pressEverything(render(<IntroCard intro={intro} draftAnswers={{}} reader />).container);
          const chat = render(
            <IntroCard
              intro={intro}
              draftAnswers={draftAnswers}
              onSelectAnswer={vi.fn()}
              onSubmitIcebreaker={vi.fn()}
              onReportContent={vi.fn()}
            />,
          );
          pressEverything(chat.container);
        } finally {
          cleanup();
        }
      }),
      { numRuns: 500, examples: [[forgedOfficialIntro, {}]] },
    );
  });

  it("draw the forged card's good option and leave out the null one", () => {
    const intro = parseShareIntroMessage(introLine(forgedOfficialIntro));
    const { container } = render(<IntroCard intro={intro} draftAnswers={{}} />);
    expect([...container.querySelectorAll('[aria-label="选项"] button')].map((button) => button.textContent)).toEqual(["A.好"]);
  });
});

describe("the game card fed by the game decoder", () => {
  it("draws every message behind the game marker, as a card or as its text, without throwing", () => {
    fc.assert(
      fc.property(gameValue, fc.boolean(), (value, mine) => {
        const content = gameLine(value);
        try {
          const { container } = render(
            <MessageList
              messages={[{ id: "m1", senderId: mine ? "me" : "peer", content, readAt: null, createdAt: "2026-01-01T00:00:00.000Z" }]}
              selfId="me"
              sessionId="s1"
              peerId="peer"
              lastPeerMessageId={mine ? null : "m1"}
              peerTyping={false}
              status="connected"
              recalledMessageToken={recalledMessageToken}
              recalledSelfMessageText={recalledSelfMessageText}
              recalledPeerMessageText={recalledPeerMessageText}
              parseMiniGameMessage={parseMiniGameMessage}
              onOpenMessageAction={vi.fn()}
              onStartMessageLongPress={vi.fn()}
              onClearMessageLongPressTimer={vi.fn()}
              onOpenReportDialog={vi.fn()}
            />,
          );
          const kind = container.querySelector('[data-message-id="m1"]')?.getAttribute("data-kind");
          expect(kind).toBe(parseMiniGameMessage(content) ? "game" : "text");
        } finally {
          cleanup();
        }
      }),
      { numRuns: 200 },
    );
  });
});
