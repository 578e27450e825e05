// How an appeal's outcome reads, in the appeal dialog and in the notice of a decision.
import type { AppealStatus } from "./appealsClient";

export function appealOutcome(status: AppealStatus): string {
  if (status === "LIFTED") return "申诉已通过，账号限制已解除";
  if (status === "KEPT") return "申诉未通过，账号限制维持不变";
  return "申诉处理中，请耐心等待";
}
