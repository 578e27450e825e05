// The page that opens a share link: the conversation as chat bubbles (the
// sharer on the right, the other side on the left) under the intro's summary,
// in the app's colours. Every text from the payload is escaped: the page holds
// no HTML of anyone's writing and runs no script. The page stands under the
// site's name, and a `d` link is written by whoever made it, so what it shows
// of the payload is neutralised too: listed words masked, direction controls
// taken out, and a peer description shown only when it is the labels the app
// writes ("女 23岁以上 标签:倾诉").
import { withoutBidiControls } from "../domain/textFold";
import { escapeHtml } from "../pages/layout";
import type { SharedConversation, SharePayload } from "./explore";
import { isPeerInfoLabel, sharedIntroOf } from "./transcript";
import { beijingTimeZone } from "../domain/beijingTime";

/** What every text of the payload goes through before the page escapes and shows it. */
export type ShowText = (text: string) => string;

/** The listed words of a page, masked where they stand. */
export interface WordMasker {
  mask(text: string): string;
}

/** How the page shows a text of the payload: without direction controls, its listed words masked. */
function neutralising(words: WordMasker): ShowText {
  return (text) => words.mask(withoutBidiControls(text));
}

/** Times on the page are Beijing time, as the app's users read them. */
export const shareTimeZone = beijingTimeZone;

/**
 * The zone is fixed here so that the server's own time zone has no effect on the page. One
 * formatter serves all calls.
 */
const timeFormat = new Intl.DateTimeFormat("zh-CN", {
  timeZone: shareTimeZone,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

/**
 * An unreadable time becomes an empty string, because format throws a RangeError on NaN and one
 * bad createdAt would then cost the whole page.
 */
export function shareTimeText(value: string): string {
  const at = Date.parse(value);
  return Number.isNaN(at) ? "" : timeFormat.format(at);
}

/** Where the service serves the Twemoji pictures (the emoji route). */
export const twemojiPath = "/gh/twitter/twemoji@14.0.2/assets/svg/";

// One pictographic code point with an optional variation selector, then any
// zero-width-joiner parts of the same shape: one emoji as the app draws it.
const emojiRun = /\p{Extended_Pictographic}[\uFE0E\uFE0F]?(?:\u200D\p{Extended_Pictographic}[\uFE0E\uFE0F]?)*/gu;

/** The Twemoji file of an emoji: its code points in hex, the variation selector left out unless joined. */
export function twemojiFile(emoji: string): string {
  // Array.from walks code points, not UTF-16 units, so 🎲 gives the single entry "1f3b2" instead of
  // two surrogate halves.
  const points = Array.from(emoji, (char) => (char.codePointAt(0) ?? 0).toString(16));
  // 200d is the zero-width joiner. Without it, 2764 fe0f becomes 2764.svg; with it, the selector
  // stays, as in 2764-fe0f-200d-1f525.svg.
  const joined = points.includes("200d");
  return `${(joined ? points : points.filter((point) => point !== "fe0f" && point !== "fe0e")).join("-")}.svg`;
}

/** Escaped text with its emojis drawn as the service's own Twemoji pictures, as in the app. */
export function textWithEmojiHtml(text: string): string {
  // The text is cut while still raw and escaped piece by piece, because the match positions count
  // raw characters. In "<b>🎲</b>" the match starts at 3 and is 2 units long, so last becomes 5 and
  // the closing tag is escaped after the loop.
  let html = "";
  let last = 0;
  // matchAll works on a copy of the expression, so the shared global emojiRun carries no lastIndex
  // from one call to the next.
  for (const match of text.matchAll(emojiRun)) {
    html += escapeHtml(text.slice(last, match.index));
    html += `<img class="emoji" src="${twemojiPath}${twemojiFile(match[0])}" alt="${escapeHtml(match[0])}">`;
    last = match.index + match[0].length;
  }
  // Covers the text after the last emoji, or the whole text when there was none, since last is
  // then still 0.
  return html + escapeHtml(text.slice(last));
}

/**
 * NORMAL has no entry here and gets its label from the fallback in introHtml.
 */
const modeLabels: Record<string, string> = { ROLEPLAY: "剧情", ICE_BREAKER: "真心话" };

/**
 * Intro fields are of unknown type. Anything but a string turns into "", which the callers treat
 * as absent or draw as empty, so escapeHtml is handed a string in each case.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Arrays are ruled out as well, since typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns a stored answer into words. The answers map a question's id to the id of the chosen
 * option: with id "q1", answers {q1: "b"} and an option {id: "b", label: "猫"}, the result is "猫".
 * An empty string means there is no answer to show.
 */
function answerLabel(question: Record<string, unknown>, answers: unknown): string {
  if (!isRecord(answers)) return "";
  const chosen = answers[textOf(question.id)];
  if (typeof chosen !== "string" || chosen === "") return "";
  // Options that are missing or not a list count as none, so the chosen value itself is shown
  // below.
  const options = Array.isArray(question.options) ? question.options : [];
  const option = options.find((entry) => isRecord(entry) && entry.id === chosen);
  // A choice matching no option is shown as it was stored. A matching option without a string
  // label gives "", and the answer is then left out. The result is not escaped yet; introHtml does
  // that.
  return isRecord(option) ? textOf(option.label) : chosen;
}

/**
 * Who the "self" side of a shared conversation is: the sharer of their own
 * conversation, or the publisher of the Explore item a link was made from
 * (whose sharer was one of its readers).
 */
export type SelfSide = "分享者" | "发布者";

/**
 * The intro's summary: its mode, and the scene and roles or the questions (with
 * the answers given). A link's lines are the sharer's to write, so the summary
 * says whose it is and never claims to be the service's own content.
 */
function introHtml(intro: Record<string, unknown>, show: ShowText, self: SelfSide): string {
  const mode = textOf(intro.mode);
  const label = `${modeLabels[mode] ?? "直聊"}模式 · 由${self}提供`;
  let body = `<p class="intro-text">普通聊天模式，双方都可直接发消息。</p>`;
  if (mode === "ROLEPLAY" && isRecord(intro.roleplay)) {
    const roleplay = intro.roleplay;
    const background = show(textOf(roleplay.background));
    body = `${background ? `<p class="intro-text pre">${textWithEmojiHtml(background)}</p>` : ""}
<div class="roles"><div class="role"><span>对方角色</span>${escapeHtml(show(textOf(roleplay.peerRole)))}</div><div class="role self"><span>${self}角色</span>${escapeHtml(show(textOf(roleplay.selfRole)))}</div></div>`;
  } else if (mode === "ICE_BREAKER" && isRecord(intro.icebreaker)) {
    const icebreaker = intro.icebreaker;
    const questions = (Array.isArray(icebreaker.questions) ? icebreaker.questions : []).filter(isRecord);
    body = `<ol class="questions">${questions
      .map((question) => {
        const mine = show(answerLabel(question, icebreaker.myAnswers));
        const theirs = show(answerLabel(question, icebreaker.peerAnswers));
        const answers = [mine ? `${self}：${escapeHtml(mine)}` : "", theirs ? `对方：${escapeHtml(theirs)}` : ""].filter(Boolean).join("　");
        return `<li>${escapeHtml(show(textOf(question.title)))}${answers ? `<div class="answers">${answers}</div>` : ""}</li>`;
      })
      .join("")}</ol>`;
  }
  return `<section class="intro" aria-label="开场设定"><p class="intro-label">${label}</p>${body}</section>`;
}

function bubbleHtml(role: string, content: string, show: ShowText): string {
  const side = role === "self" ? "self" : "peer";
  return `<div class="row ${side}"><div class="bubble">${textWithEmojiHtml(show(content))}</div></div>`;
}

/**
 * Put into the page's style element as it stands. The class names must match those in the HTML
 * builders here. Line breaks in a message show because of white-space: pre-wrap on .bubble, as
 * nothing turns them into br tags.
 */
const styles = `
  :root { color-scheme: light; --background: oklch(0.975 0.008 95); --foreground: oklch(0.24 0.02 60);
    --primary: oklch(0.52 0.12 158); --secondary: oklch(0.95 0.025 158); --secondary-foreground: oklch(0.32 0.06 158);
    --accent: oklch(0.56 0.14 50); --accent-foreground: oklch(0.99 0.01 80); --muted: oklch(0.94 0.008 90);
    --muted-foreground: oklch(0.52 0.015 70); --card: oklch(1 0 0); --border: oklch(0.9 0.012 85); }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--background); color: var(--foreground); line-height: 1.6;
    font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", system-ui, sans-serif; }
  main { max-width: 480px; margin: 0 auto; padding: 16px 12px 40px; }
  header { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 4px 4px 12px; }
  .brand { font-size: 20px; font-weight: 900; letter-spacing: 0.05em; color: var(--foreground); text-decoration: none; }
  h1 { font-size: 16px; margin: 0; }
  .meta { display: flex; justify-content: space-between; gap: 8px; margin: 0 0 12px; padding: 8px 12px; border-radius: 12px;
    background: var(--muted); color: var(--muted-foreground); font-size: 12px; }
  .meta span:first-child { word-break: break-all; }
  .meta span:last-child { flex-shrink: 0; }
  .intro { margin: 0 0 12px; padding: 12px 16px; border-radius: 16px; border: 1px solid color-mix(in oklch, var(--primary) 15%, transparent);
    background: color-mix(in oklch, var(--secondary) 60%, transparent); color: var(--secondary-foreground); font-size: 14px; }
  .intro-label { margin: 0; font-weight: 700; }
  .intro-text { margin: 6px 0 0; color: var(--foreground); }
  .pre { white-space: pre-wrap; word-break: break-all; }
  .roles { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin-top: 8px; }
  .role { padding: 8px 10px; border-radius: 12px; background: var(--card); color: var(--foreground); word-break: break-all; }
  .role.self { background: var(--primary); color: #fff; }
  .role span { display: block; font-size: 12px; opacity: 0.75; }
  .role.self span { opacity: 1; }
  .questions { margin: 6px 0 0; padding-left: 1.3em; color: var(--foreground); }
  .answers { font-size: 12px; color: var(--muted-foreground); }
  .emoji { display: inline-block; width: 1.25em; height: 1.25em; margin: 0 1px; vertical-align: -0.2em; }
  .row { display: flex; margin: 0 0 12px; }
  .row.self { justify-content: flex-end; }
  .bubble { max-width: 78%; padding: 8px 14px; border-radius: 16px; font-size: 15px; line-height: 1.65;
    white-space: pre-wrap; word-break: break-all; overflow-wrap: anywhere; }
  .row.self .bubble { background: var(--accent); color: var(--accent-foreground); border-top-right-radius: 6px; }
  .row.peer .bubble { background: var(--card); border: 1px solid var(--border); border-top-left-radius: 6px; }
  .notice { margin-top: 40px; padding: 28px 20px; text-align: center; border-radius: 16px; border: 1px solid var(--border); background: var(--card); }
  .notice h2 { font-size: 18px; margin: 0 0 6px; }
  .notice p { margin: 0; color: var(--muted-foreground); font-size: 14px; }
  .home { display: block; width: fit-content; margin: 24px auto 0; padding: 10px 22px; border-radius: 999px; background: var(--primary);
    color: #fff; text-decoration: none; font-weight: 600; font-size: 15px; }
  .foot { margin-top: 12px; text-align: center; color: var(--muted-foreground); font-size: 12px; }
`;

/**
 * The shell shared by conversation and problem pages. It escapes the title itself but inserts body
 * unchanged, so callers must have escaped every text in it. The no-referrer policy keeps the share
 * address out of requests made from the page.
 */
function pageHtml(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · 絮屿</title>
<style>${styles}</style>
</head>
<body>
<main>
<header><a class="brand" href="/">絮屿</a><h1>${escapeHtml(title)}</h1></header>
${body}
<a class="home" href="/">去絮屿，遇见有趣的陌生人</a>
</main>
</body>
</html>
`;
}

/** The page of a shared conversation, every text of the payload shown through `show`. */
export function renderSharedConversation(payload: SharePayload, show: ShowText, self: SelfSide = "分享者"): string {
  const [first, ...rest] = payload.messages;
  const intro = first ? sharedIntroOf(first.content) : null;
  const lines = intro ? rest : payload.messages;
  const time = shareTimeText(payload.createdAt);
  // Anything but the app's own labels could be words of anyone's choosing under the site's name.
  const peerInfo = payload.peerInfo !== undefined && isPeerInfoLabel(payload.peerInfo) ? show(payload.peerInfo) : "";
  const meta = `<p class="meta"><span>对方信息: ${escapeHtml(peerInfo || "匹配对象")}</span><span>${escapeHtml(time)}</span></p>`;
  const body = `${meta}
${intro ? introHtml(intro, show, self) : ""}
<section aria-label="对话">
${lines.map((line) => bubbleHtml(line.role, line.content, show)).join("\n")}
</section>
<p class="foot">这是一段在絮屿上发生的匿名对话，右侧为${self}。</p>`;
  return pageHtml("分享的对话", body);
}

const problems: Record<Exclude<SharedConversation["kind"], "ok">, { status: number; title: string; text: string }> = {
  not_found: { status: 404, title: "链接不存在", text: "这个分享链接不存在或已被删除。" },
  expired: { status: 404, title: "链接已过期", text: "这个分享链接已超过有效期，请向分享者重新索取。" },
  closed: { status: 404, title: "链接已失效", text: "这段对话已从发现页下架，分享链接无法打开。" },
  invalid: { status: 400, title: "链接无法打开", text: "这个分享链接不完整或已损坏，请向分享者重新索取。" },
  too_large: { status: 400, title: "链接内容过长", text: "这个分享链接携带的内容太多，无法打开。" },
};

/** Every text of the payload that its page would show, as the payload holds it. */
export function shownTextsOf(payload: SharePayload): string[] {
  const texts: string[] = [];
  renderSharedConversation(payload, (text) => {
    if (text !== "") texts.push(text);
    return text;
  });
  return texts;
}

/** The status and page of a share address, its texts neutralised against the word list. */
export function sharePageFor(result: SharedConversation, words: WordMasker): { status: number; html: string } {
  if (result.kind === "ok") {
    return { status: 200, html: renderSharedConversation(result.payload, neutralising(words), result.fromItem ? "发布者" : "分享者") };
  }
  const problem = problems[result.kind];
  return {
    status: problem.status,
    html: pageHtml(problem.title, `<section class="notice"><h2>${escapeHtml(problem.title)}</h2><p>${escapeHtml(problem.text)}</p></section>`),
  };
}
