// The intro each new session opens with. For now every session is a direct
// chat, ready at once; role-play scripts, icebreakers and intro conflicts will
// be chosen here, from the two users' settings, without touching the rest of
// the session code.

export interface SessionIntro {
  mode: string;
  status: string;
  chatUnlocked: boolean;
  configOwner?: "SELF" | "PEER" | null;
  roleplay?: unknown;
  icebreaker?: unknown;
  svipConflict?: unknown;
}

/** What is stored with the session: the intro as the service decided it, for both sides. */
export interface StoredIntro {
  mode: "NORMAL";
}

export function chooseIntro(_firstUserId: string, _secondUserId: string): StoredIntro {
  return { mode: "NORMAL" };
}

/** The intro as one side of the session sees it. */
export function introFor(stored: StoredIntro, _viewerId: string): SessionIntro {
  return { mode: stored.mode, status: "READY", chatUnlocked: true };
}

/** Whether the intro lets both sides send messages now. */
export function chatUnlocked(stored: StoredIntro, viewerId: string): boolean {
  return introFor(stored, viewerId).chatUnlocked;
}
