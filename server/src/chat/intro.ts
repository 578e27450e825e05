// The intro each new session opens with, and the session's side of it: chosen
// at pairing from both users' settings, their own content and the official
// library; read by each side from its own point of view; changed by icebreaker
// answers and intro-conflict decisions. The rules themselves live in intro/;
// this module loads what they need and keeps the result with the session.
import { IntroRepository, type ScriptRecord, type PromptRecord } from "../store/introRepository";
import type { Db } from "../store/database";
import { ProfilesRepository } from "../store/profilesRepository";
import {
  chooseDefaultIntro,
  chooseSessionIntro,
  introForViewer,
  isChatUnlocked,
  type IntroConfig,
  type IntroLibrary,
  type IntroSide,
  type StoredIntro,
} from "../intro/introChoice";
import { readStoredConfig } from "../intro/personalIntro";
import { resolveIntroSettings, type IntroSettings } from "../intro/settings";

export type { StoredIntro } from "../intro/introChoice";

/** The intro as one side reads it (the `intro` of a session snapshot). */
export interface SessionIntro {
  mode: string;
  status: string;
  chatUnlocked: boolean;
  configOwner?: "SELF" | "PEER";
  roleplay?: { source: string; scriptId: string; background: string; selfRole: string; peerRole: string };
  icebreaker?: {
    source: string;
    promptId: string;
    questions: { id: string; title: string; options: { id: string; label: string }[] }[];
    myAnswers: Record<string, string> | null;
    peerAnswers: Record<string, string> | null;
    peerSubmitted: boolean;
  };
  svipConflict?: { status: string; countdownSeconds: number };
}

/** Reads the JSON a session holds; sessions stored before intros were chosen hold `{mode: "NORMAL"}`. */
export function parseStoredIntro(json: string): StoredIntro {
  const value = JSON.parse(json) as Partial<StoredIntro>;
  return { ...value, mode: value.mode ?? "NORMAL", configOwnerId: value.configOwnerId ?? null } as StoredIntro;
}

/** The intro as `viewerId` reads it; `peerId` and `now` matter to answers, roles and countdowns. */
export function introFor(stored: StoredIntro, viewerId: string, peerId = "", now = Date.now()): SessionIntro {
  return introForViewer({ ...stored, configOwnerId: stored.configOwnerId ?? null }, viewerId, peerId, now) as unknown as SessionIntro;
}

const usable = <T extends { enabled: boolean }>(items: T[]) => items.filter((item) => item.enabled);

function scriptContent(record: ScriptRecord) {
  const { id, backgroundMd, femaleRoleMd, maleRoleMd, neutralRoleAMd, neutralRoleBMd } = record;
  return { id, backgroundMd, femaleRoleMd, maleRoleMd, neutralRoleAMd, neutralRoleBMd };
}

function promptContent(record: PromptRecord) {
  const { id, q1TitleMd, q1Options, q2TitleMd, q2Options } = record;
  return { id, q1TitleMd, q1Options, q2TitleMd, q2Options };
}

export class SessionIntros {
  readonly settings: IntroSettings;

  constructor(settings: Partial<IntroSettings> = {}) {
    this.settings = resolveIntroSettings(settings);
  }

  private async library(db: Db): Promise<IntroLibrary> {
    const intros = new IntroRepository(db);
    return {
      scripts: (await intros.libraryScripts(true)).map(scriptContent),
      prompts: (await intros.libraryPrompts(true)).map(promptContent),
    };
  }

  private async sides(db: Db, userIds: [string, string]): Promise<[IntroSide, IntroSide]> {
    const intros = new IntroRepository(db);
    const configs = await intros.configs(userIds);
    const profiles = new Map((await new ProfilesRepository(db).candidates(userIds)).map((row) => [row.userId, row]));
    const side = async (userId: string): Promise<IntroSide> => {
      const row = configs.get(userId);
      const config: IntroConfig | null = row ? readStoredConfig(row) : null;
      // Only a side whose own settings may choose the intro needs its content.
      const owns = config !== null && config.modeWeights !== null;
      return {
        userId,
        gender: profiles.get(userId)?.gender ?? null,
        config,
        scripts: owns ? usable(await intros.scripts(userId, true)).map(scriptContent) : [],
        prompts: owns ? usable(await intros.prompts(userId, true)).map(promptContent) : [],
      };
    };
    return [await side(userIds[0]), await side(userIds[1])];
  }

  /** The intro of a new pairing, read inside the pairing's transaction. */
  async choose(db: Db, firstUserId: string, secondUserId: string, now: number): Promise<StoredIntro> {
    const { modeWeights, conflictSeconds, random, sourcePolicy } = this.settings;
    const sides = await this.sides(db, [firstUserId, secondUserId]);
    return chooseSessionIntro(sides, await this.library(db), modeWeights, random, { now, seconds: conflictSeconds }, sourcePolicy);
  }

  /** After both sides agreed to a random intro: chosen as for two users without settings. */
  async chooseAfterAgreement(db: Db, userIds: [string, string], closedConflict: StoredIntro["conflict"]): Promise<StoredIntro> {
    const { modeWeights, random } = this.settings;
    const sides = await this.sides(db, userIds);
    return { ...chooseDefaultIntro(sides, await this.library(db), modeWeights, random), conflict: closedConflict };
  }

  async save(db: Db, sessionId: string, stored: StoredIntro): Promise<void> {
    await new IntroRepository(db).saveSessionIntro(sessionId, JSON.stringify(stored));
  }

  /** Whether both sides may send messages and games now. */
  unlocked(stored: StoredIntro, memberIds: readonly string[]): boolean {
    return isChatUnlocked(stored, memberIds);
  }
}
