// The feedback form: its checks, its readiness and the form post to the
// service. Lengths are UTF-16 code units, the way text fields count them.
import type { FetchWithRetryFn } from "../service/chatService";

export const feedbackPath = "/api/contact";
/** The name every feedback post from the app carries. */
export const feedbackSenderName = "随机聊天用户";
export const feedbackMaxLength = 1200;
export const feedbackMinLength = 10;

export const feedbackMessages = {
  invalidEmail: "请输入有效邮箱，便于我们联系你",
  tooShort: "反馈内容至少10个字",
  submitted: "反馈已提交，我们会尽快处理。",
  failed: "反馈提交失败",
} as const;

// Something without white space or "@", one "@", then a dotted name whose
// parts hold neither (the part after the "@" may hold several dots).
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The sentence of the first failing check, or null when both pass. Takes trimmed texts. */
export function validateFeedback(email: string, message: string): string | null {
  if (!emailPattern.test(email)) return feedbackMessages.invalidEmail;
  if (message.length < feedbackMinLength) return feedbackMessages.tooShort;
  return null;
}

/** The form may be submitted: an e-mail is given and the description is long enough. */
export function isFeedbackReady(email: string, message: string): boolean {
  return email.trim() !== "" && message.trim().length >= feedbackMinLength;
}

/**
 * Keeps a description within the cap. A cut that would leave half of a
 * surrogate pair at the end drops that half too.
 */
export function capFeedbackMessage(text: string): string {
  if (text.length <= feedbackMaxLength) return text;
  let capped = text.slice(0, feedbackMaxLength);
  const last = capped.charCodeAt(capped.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) capped = capped.slice(0, -1);
  return capped;
}

export interface FeedbackClient {
  fetchWithApiBase: FetchWithRetryFn;
}

async function readErrorText(response: Response): Promise<string | null> {
  try {
    const body = (await response.json()) as unknown;
    if (typeof body === "object" && body !== null) {
      const error = (body as Record<string, unknown>).error;
      if (typeof error === "string" && error.trim() !== "") return error;
    }
  } catch {
    // a body that is not JSON counts as absent
  }
  return null;
}

/**
 * Sends one feedback. Resolves on a 2xx answer; fails with the check's
 * sentence (nothing sent), the service's `error`, or "提交失败 (status)".
 */
export async function submitFeedback(client: FeedbackClient, email: string, message: string): Promise<void> {
  const trimmedEmail = email.trim();
  const trimmedMessage = message.trim();
  const invalid = validateFeedback(trimmedEmail, trimmedMessage);
  if (invalid) throw new Error(invalid);
  const form = new URLSearchParams();
  form.append("email", trimmedEmail);
  form.append("name", feedbackSenderName);
  form.append("message", trimmedMessage);
  const response = await client.fetchWithApiBase(
    feedbackPath,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    },
    1,
  );
  if (response.ok) return;
  throw new Error((await readErrorText(response)) ?? `提交失败 (${response.status})`);
}
