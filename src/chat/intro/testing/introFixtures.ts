// Small intro records for the card and snapshot tests.
import type { IcebreakerIntro, RoleplayIntro, SessionIntro } from "../../../service/records";

/**
 * Overrides are spread last, at two levels. `roleplay` patches single fields of the card, so `{
 * source: "PERSONAL" }` keeps the other four defaults, while `intro` replaces whole top-level keys
 * such as `configOwner` or `status`.
 */
export function roleplayIntro(roleplay: Partial<RoleplayIntro> = {}, intro: Partial<SessionIntro> = {}): SessionIntro {
  return {
    mode: "ROLEPLAY",
    status: "READY",
    chatUnlocked: true,
    roleplay: {
      source: "OFFICIAL",
      scriptId: "rp-1",
      background: "📍场景：深夜的自习室\n💥事件：停电了",
      selfRole: "带着手电筒的学生",
      peerRole: "值班的管理员",
      ...roleplay,
    },
    ...intro,
  };
}

/**
 * Intros built without their own `questions` share this one array, so a test must copy it before
 * changing it.
 */
export const twoQuestions: IcebreakerIntro["questions"] = [
  {
    id: "q1",
    title: "周末更想怎么放松？",
    options: [
      { id: "A", label: "看电影" },
      { id: "B", label: "去爬山" },
    ],
  },
  {
    id: "q2",
    title: "更喜欢哪种天气？",
    options: [
      { id: "A", label: "晴天" },
      { id: "B", label: "下雨天" },
      { id: "C", label: "下雪天" },
    ],
  },
];

/**
 * Starts locked and unanswered; pass `myAnswers` or `peerAnswers` for later stages.
 */
export function icebreakerIntro(icebreaker: Partial<IcebreakerIntro> = {}, intro: Partial<SessionIntro> = {}): SessionIntro {
  return {
    mode: "ICE_BREAKER",
    status: "PENDING",
    chatUnlocked: false,
    icebreaker: {
      source: "OFFICIAL",
      promptId: "ib-1",
      questions: twoQuestions,
      myAnswers: null,
      peerAnswers: null,
      peerSubmitted: false,
      ...icebreaker,
    },
    ...intro,
  };
}
