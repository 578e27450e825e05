// "注销账号": what is deleted and what is kept, then a fresh SMS code to the
// account's own number to confirm. The request signs the account out at
// once; signing in again within the cooling-off cancels it.
import { useId, type ReactNode } from "react";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { codeLength, type AccountDeletionController } from "./AccountDeletionController";

/**
 * Shown as bullets in this order. Each text is also its React key, so two entries must not read
 * the same.
 */
export const deletedItems: readonly string[] = [
  "个人资料和匹配偏好",
  "自定义剧情卡和问题卡",
  "不再匹配的人",
  "登录记录和使用记录",
  "发布到发现的对话",
  "你发送的聊天消息",
];

/**
 * The exceptions to the list above: the user's sent messages are deleted, but those in a reported
 * conversation stay until the report's handling and retention end. A change to either list has to
 * keep the two consistent. These texts serve as React keys too.
 */
export const keptItems: readonly string[] = ["被举报对话中的消息，保留到举报的处理和保存期限结束", "仍在生效的账号限制"];

/** "138****5678" of a mainland number ("+86…" or bare); other text as it is. */
export function maskedPhoneNumber(phoneNumber: string | null): string | null {
  // Null and the empty string both give null, and the dialog then leaves out the line telling
  // where the code goes.
  if (!phoneNumber) return null;
  // Only a leading "+86" is dropped. "8613812345678" without the plus keeps its 13 digits, fails
  // the test below and is returned unchanged.
  const digits = phoneNumber.replace(/^\+86/, "");
  // Digits 4 to 7 are hidden: "+8613812345678" becomes 13812345678, then "138", four stars and
  // "5678". In the other case the original text is returned, prefix included.
  return /^\d{11}$/.test(digits) ? `${digits.slice(0, 3)}****${digits.slice(7)}` : phoneNumber;
}

/**
 * What changes while the dialog is open comes from the controller's store; the number and the
 * challenge are handed down by the page.
 */
export interface AccountDeletionDialogProps {
  controller: AccountDeletionController;
  /** The account's own number, where the code goes. */
  phoneNumber: string | null;
  /** Where a request waiting for a solved challenge shows it. */
  challenge?: ReactNode;
}

/**
 * Draws the controller's state and sends every action back to it, keeping no state of its own.
 * Typed text goes through `setCode`, so the field shows only the digits that were kept. The
 * confirm button waits for six digits, and `confirmDeletion` checks the length again itself.
 * Outcomes arrive as `message`, inside a status region that is there even when empty, so that
 * assistive technology can announce a text appearing in it.
 */
export function AccountDeletionDialog({ controller, phoneNumber, challenge }: AccountDeletionDialogProps) {
  // Takes all the fields, since the dialog draws from every one of them.
  const { deletionOpen, coolingOffDays, code, codeSending, codeSent, submitting, message } = useStoreValues(controller.store, (state) => ({ ...state }));
  // One generated id links the label to the input and, with the suffixes "-deleted" and "-kept",
  // links both sections to their headings without clashing with other ids on the page.
  const codeId = useId();
  const masked = maskedPhoneNumber(phoneNumber);
  return (
    <Dialog
      open={deletionOpen}
      onOpenChange={(next) => {
        // Only closing is passed on, as opening belongs to `openDeletion`. While a request runs
        // `closeDeletion` changes nothing, and because `open` follows the store the dialog then
        // stays up however the close was asked for.
        if (!next) controller.closeDeletion();
      }}
    >
      <DialogContent
        fitMobileViewport
        showCloseButton={!submitting}
        className="max-h-[calc(100%-3rem)]"
        // The explanation is read first: the focus waits on the dialog, not in the code field (which would raise the keyboard over it).
        onOpenAutoFocus={(event) => {
          // Cancelling the default only stops the focus from going to a field; the next line is
          // what places it.
          event.preventDefault();
          // An event target need not be an element with `focus`, so the check is needed before the
          // call.
          if (event.target instanceof HTMLElement) event.target.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>注销账号</DialogTitle>
          <DialogDescription>
            {`提交后账号会立即退出登录，并进入 ${coolingOffDays} 天冷静期。冷静期内用手机号和密码重新登录，注销申请会自动撤销。`}
          </DialogDescription>
        </DialogHeader>
        <section aria-labelledby={`${codeId}-deleted`} className="flex flex-col gap-1.5 text-sm">
          <h3 id={`${codeId}-deleted`} className="font-medium text-foreground">
            {`冷静期结束后将删除：`}
          </h3>
          <ul className="list-disc pl-5 text-muted-foreground">
            {deletedItems.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </section>
        <section aria-labelledby={`${codeId}-kept`} className="flex flex-col gap-1.5 text-sm">
          <h3 id={`${codeId}-kept`} className="font-medium text-foreground">
            为处理举报和保障安全，以下内容会保留：
          </h3>
          <ul className="list-disc pl-5 text-muted-foreground">
            {keptItems.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <p className="text-xs text-muted-foreground">保留的内容不含明文手机号，只以加密处理后的标识关联；删除完成后无法恢复。</p>
        </section>
        <div className="flex flex-col gap-1.5">
          <label htmlFor={codeId} className="text-sm font-medium text-foreground">
            短信验证码
          </label>
          {masked ? <p className="text-xs text-muted-foreground">{`验证码将发送至 ${masked}`}</p> : null}
          <div className="flex gap-2">
            <input
              id={codeId}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={codeLength}
              placeholder="请输入6位验证码"
              value={code}
              disabled={submitting}
              onChange={(event) => controller.setCode(event.target.value)}
              className="h-11 w-full min-w-0 rounded-xl border bg-background px-3 text-base tracking-widest text-foreground outline-none placeholder:tracking-normal placeholder:text-muted-foreground/80 focus-visible:border-primary focus-visible:ring-3 focus-visible:ring-primary/25 disabled:opacity-60"
            />
            <Button variant="outline" className="h-11 shrink-0" disabled={codeSending || submitting} onClick={() => void controller.sendCode()}>
              {codeSending ? "发送中..." : codeSent ? "重新发送" : "获取验证码"}
            </Button>
          </div>
        </div>
        <div role="status" className="contents">
          {message ? <p className="text-sm text-accent">{message}</p> : null}
        </div>
        {challenge}
        <div className="grid grid-cols-2 gap-2">
          <Button variant="outline" disabled={submitting} onClick={() => controller.closeDeletion()}>
            取消
          </Button>
          <Button variant="destructive" disabled={submitting || code.length !== codeLength} onClick={() => void controller.confirmDeletion()}>
            {submitting ? "提交中..." : "确认注销"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
