// The ban dialog's fields as the service takes them: a length in whole days
// (at least one; the service treats anything past 100 years as for good) or
// for good, and a reason. A decision on a report may leave the reason out
// (the report's own then stands); a ban from the users' desk needs one.
import type { BanLength } from "../service/records";

export interface BanForm {
  forever: boolean;
  /** The days field as typed. */
  days: string;
  reason: string;
}

export const maxBanDays = 36_500;
export const maxReasonLength = 500;

export const defaultBanForm: BanForm = { forever: false, days: "7", reason: "" };

export type BanRequest = { ok: true; length: BanLength; reason: string | null } | { ok: false; error: string };

export function banRequest(form: BanForm, options: { reasonRequired: boolean }): BanRequest {
  const reason = form.reason.trim();
  if (reason === "" && options.reasonRequired) return { ok: false, error: "请填写封禁理由" };
  if (reason.length > maxReasonLength) return { ok: false, error: `理由不能超过${maxReasonLength}个字` };
  if (form.forever) return { ok: true, length: { forever: true }, reason: reason === "" ? null : reason };
  const text = form.days.trim();
  if (!/^\d+$/.test(text) || Number(text) < 1) return { ok: false, error: "请填写封禁天数（至少 1 天），或选择永久" };
  const days = Number(text);
  if (days > maxBanDays) return { ok: false, error: `天数最多 ${maxBanDays} 天；更长请选择永久` };
  return { ok: true, length: { days }, reason: reason === "" ? null : reason };
}

/** "封禁 7 天" / "永久封禁". */
export function banLengthText(length: BanLength): string {
  return "forever" in length ? "永久封禁" : `封禁 ${length.days} 天`;
}
