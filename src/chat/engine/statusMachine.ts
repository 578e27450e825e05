// The one way the chat status moves: every happening that can change it is a
// ChatEvent, and nextStatus says where it leads from each status. The chat
// controller's dispatch is the only writer of the status and goes through here.
import type { ChatStatus, SessionSnapshot } from "../../service/records";
import { statusAfterDisconnect, statusAfterPeerActivity, statusForSnapshot } from "./syncRules";

export type ChatEvent =
  /** The queue paired the user at once (after the refresh that reads the new session). */
  | { type: "matched" }
  /** The queue took the user in to wait. */
  | { type: "searching" }
  /** Joining the queue failed. */
  | { type: "join-failed" }
  /** The service confirmed leaving the queue. */
  | { type: "cancelled" }
  /** The service confirmed a re-match from a session. */
  | { type: "rematched" }
  /** The service confirmed the user's own (non-silent) leave. */
  | { type: "left" }
  /** An intro conflict was decided with a re-match. */
  | { type: "conflict-rematched" }
  /** A read of the current session answered: a snapshot, or null for none. */
  | { type: "snapshot"; snapshot: SessionSnapshot | null }
  /** A pushed event without a session and with the status "SEARCHING". */
  | { type: "pushed-searching" }
  /** A pushed event without a session and with any other status. */
  | { type: "pushed-disconnected" }
  /** A pushed event that says whether the peer is still in the session. */
  | { type: "pushed-peer-activity"; peerSessionActive: boolean }
  /** The chat was reset (sign-out, back to the start screen). */
  | { type: "reset" };

export type ChatEventType = ChatEvent["type"];

/** Where `event` takes the chat from `status`. Pure. */
export function nextStatus(status: ChatStatus, event: ChatEvent): ChatStatus {
  switch (event.type) {
    case "matched":
      return "connected";
    case "searching":
    case "rematched":
    case "conflict-rematched":
    case "pushed-searching":
      return "matching";
    case "join-failed":
    case "cancelled":
    case "reset":
      return "idle";
    case "left":
      return "left";
    case "snapshot":
      // The controller always waits on a pending intro conflict in "matching".
      return statusForSnapshot(status, event.snapshot, { treatSvipConflictPendingAsMatching: true });
    case "pushed-disconnected":
      return statusAfterDisconnect(status);
    case "pushed-peer-activity":
      return statusAfterPeerActivity(status, event.peerSessionActive);
  }
}

/** Several events that arrive together, applied in order. */
export function nextStatusAfter(status: ChatStatus, events: readonly ChatEvent[]): ChatStatus {
  return events.reduce(nextStatus, status);
}
