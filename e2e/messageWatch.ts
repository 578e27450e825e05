// What the delivery tests watch in each page: when each message text first
// showed in the list, when each event stream opened, the list as drawn, and a
// user who sends again while the composer keeps the text.
import { expect, type Page } from "@playwright/test";
import { field } from "./chatUsers";

/**
 * Runs in each page (an init script): records when each message text first
 * showed in the list, and when each event stream the page opens is open.
 */
export function watchMessages() {
  const seen: Record<string, number> = {};
  (window as unknown as { messagesSeen: Record<string, number> }).messagesSeen = seen;
  const opened: number[] = [];
  (window as unknown as { streamsOpened: number[] }).streamsOpened = opened;
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      // Recorded before the app's own handler runs: the page's listeners go first.
      this.addEventListener("open", () => opened.push(Date.now()));
    }
  };
  const scan = () => {
    for (const bubble of document.querySelectorAll('[data-slot="text-bubble"]')) {
      const text = bubble.textContent ?? "";
      if (text !== "" && !(text in seen)) seen[text] = Date.now();
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
}

export function seenAt(page: Page, text: string): Promise<number | undefined> {
  return page.evaluate((t) => (window as unknown as { messagesSeen: Record<string, number> }).messagesSeen[t], text);
}

/** When each event stream the page opened was open, in order. */
export function streamsOpened(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { streamsOpened: number[] }).streamsOpened]);
}

/** When `text` first showed on `page`, waiting up to `timeout`. */
export async function waitSeen(page: Page, text: string, timeout: number): Promise<number> {
  let at: number | undefined;
  await expect
    .poll(async () => (at = await seenAt(page, text)), { timeout, intervals: [50, 100, 200] })
    .toBeDefined();
  return at as number;
}

/** The list as drawn: the text of each message row in order, and its id. */
export function drawnMessages(page: Page): Promise<Array<{ id: string; text: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((row) => ({
      id: row.dataset.messageId ?? "",
      text: row.querySelector('[data-slot="text-bubble"]')?.textContent ?? "",
    })),
  );
}

export interface Sent {
  text: string;
  from: "A" | "B";
  /** When the user first pressed Enter. */
  firstTry: number;
}

/**
 * Sends like a user: types, presses Enter, and while the composer keeps the
 * text (the send failed, say the service was down) presses Enter again.
 */
export async function sendLikeAUser(page: Page, text: string): Promise<number> {
  await field(page).fill(text);
  const firstTry = Date.now();
  for (;;) {
    await field(page).press("Enter");
    try {
      await expect(field(page)).toHaveValue("", { timeout: 2_500 });
      return firstTry;
    } catch {
      if (Date.now() - firstTry > 60_000) throw new Error(`${text} could not be sent for a minute`);
      await page.waitForTimeout(400);
    }
  }
}
