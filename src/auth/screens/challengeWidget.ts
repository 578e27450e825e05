// The proof-of-work widget (ALTCHA), loaded only when the service asks a
// challenge to be solved. It is the widget's build without bundled workers
// ("altcha/external"): its SHA-256 worker is a file of the app's own origin,
// which the page's Content-Security-Policy allows as a script, where the
// default build would start workers from blob: addresses. Its stylesheet goes
// in as a <style> element (the policy allows inline styles). Nothing here
// needs React, so the whole of it is the one file loaded on demand.
//
// The user ticks "我不是机器人", the worker finds the counter, and the
// widget's payload sends the held request again.
import "altcha/external";
import widgetStyles from "altcha/altcha.css?inline";
import ShaWorker from "altcha/workers/sha?worker";
import type { ChallengeBroker } from "../challenge";

/** The widget's words, in the app's voice. */
export const challengeStrings = {
  ariaLinkLabel: "ALTCHA",
  enterCode: "输入验证码",
  enterCodeAria: "输入你听到的验证码，按空格键播放",
  enterCodeFromImage: "请输入图中的验证码后继续",
  error: "验证失败，请重试",
  expired: "验证已过期，请重新验证",
  footer: "",
  getAudioChallenge: "播放语音验证码",
  label: "我不是机器人",
  loading: "加载中…",
  reload: "重新加载",
  verify: "验证",
  verificationRequired: "请先完成人机验证",
  verified: "验证成功",
  verifying: "验证中…",
  waitAlert: "验证中，请稍候…",
  cancel: "取消",
};

const language = "zh-cn";

globalThis.$altcha.algorithms.set("SHA-256", () => new ShaWorker());
globalThis.$altcha.i18n.set(language, challengeStrings);
globalThis.$altcha.defaults.set({
  language,
  hideLogo: true,
  hideFooter: true,
  // Nothing about the user's pointer or scrolling is collected.
  humanInteractionSignature: false,
});

/**
 * The widget in the app's theme. Every colour the widget's stylesheet gives
 * as light-dark() is set here too: the build lowers light-dark() into a form
 * that needs a color-scheme rule the app does not have (it has one scheme).
 */
const themeRules = `altcha-widget {
  display: block;
  --altcha-max-width: 100%;
  --altcha-border-radius: 0.75rem;
  --altcha-border-color: var(--border);
  --altcha-color-base: var(--card);
  --altcha-color-base-content: var(--foreground);
  --altcha-color-neutral: var(--border);
  --altcha-color-neutral-content: var(--muted-foreground);
  --altcha-checkbox-border-color: var(--muted-foreground);
  --altcha-color-primary: var(--primary);
  --altcha-color-primary-content: var(--primary-foreground);
  --altcha-color-success: var(--primary);
  --altcha-color-success-content: var(--primary-foreground);
  --altcha-color-error: var(--destructive);
  --altcha-color-error-content: var(--destructive-foreground);
}`;

document.head.append(Object.assign(document.createElement("style"), { textContent: `${widgetStyles}\n${themeRules}` }));

/**
 * Puts the service's sentence and a widget into `host`; the widget fetches a
 * challenge, and once it is solved the waiting request goes again. Answers the
 * function that takes them out again, which also gives the request up when
 * `host` has left the page (its screen went away).
 */
export function mountChallengeWidget(host: HTMLElement, message: string, broker: ChallengeBroker): () => void {
  const sentence = Object.assign(document.createElement("p"), { className: "mb-2 text-center text-sm text-accent", textContent: message });
  const widget = document.createElement("altcha-widget");
  widget.setAttribute("challenge", broker.challengeUrl);
  widget.addEventListener("verified", (event) => broker.solve((event as CustomEvent<{ payload: string }>).detail.payload));
  host.replaceChildren(sentence, widget);
  // It appears under the button just pressed, often below the fold of a phone.
  widget.addEventListener("load", () => requestAnimationFrame(() => widget.scrollIntoView({ block: "nearest" })), { once: true });
  return () => {
    sentence.remove();
    widget.remove();
    if (!host.isConnected) broker.drop();
  };
}
