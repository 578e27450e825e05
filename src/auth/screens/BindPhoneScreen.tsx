/*
 * Shows the form that ties a mobile number to the signed-in account, with signing out as the other
 * way on. The fields, busy flags and message all live in the recovery controller's store: typing
 * and buttons call the controller, and its state changes redraw the form. A code is sent first and
 * then submitted with the number, and a challenge asked on the way appears in the slot at the
 * bottom of the same form.
 */
import { useId, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import type { RecoveryController } from "../RecoveryController";
import { AuthCard } from "./AuthCard";
import { ChallengeSlot, CodeField, FieldLabel, MessageLine, TextField, TextLink } from "./formParts";

export interface BindPhoneScreenProps {
  recovery: RecoveryController;
  onSignOut: () => void;
}

/** Binding asks for at least four digits; the service decides whether the code is right. */
export const minimumBindCodeLength = 4;

export function BindPhoneScreen({ recovery, onSignOut }: BindPhoneScreenProps) {
  const { bindPhoneNumber, bindCode, bindMessage, bindSending, bindSubmitting } = useStoreValues(
    recovery.store,
    (state) => ({
      bindPhoneNumber: state.bindPhoneNumber,
      bindCode: state.bindCode,
      bindMessage: state.bindMessage,
      bindSending: state.bindSending,
      bindSubmitting: state.bindSubmitting,
    }),
  );
  // Prefix that pairs each label with its input and keeps the ids unique on the page.
  const ids = useId();
  // Spaces around the code do not count: " 123 " has three characters and keeps the button off,
  // "1234" turns it on. Sending a code has its own flag and does not block submitting.
  const disabled = bindSubmitting || bindCode.trim().length < minimumBindCodeLength;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (disabled) return;
    // Not awaited: the outcome reaches the screen through `bindSubmitting` and `bindMessage`.
    void recovery.bindPhone();
  };

  return (
    <AuthCard title="绑定手机号" subtitle="继续使用前，需要先完成手机号绑定。">
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-phone`}>手机号</FieldLabel>
          <TextField
            id={`${ids}-phone`}
            placeholder="请输入中国大陆手机号"
            value={bindPhoneNumber}
            onChange={(event) => recovery.setBindPhoneNumber(event.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-code`}>验证码</FieldLabel>
          <div className="flex gap-2">
            <CodeField
              id={`${ids}-code`}
              placeholder="请输入验证码"
              value={bindCode}
              onValueChange={(code) => recovery.setBindCode(code)}
            />
            <Button variant="outline" className="h-11 shrink-0" disabled={bindSending} onClick={() => void recovery.sendBindCode()}>
              {bindSending ? "发送中..." : "发送验证码"}
            </Button>
          </div>
        </div>
        <Button type="submit" size="lg" className="w-full" disabled={disabled}>
          {bindSubmitting ? "绑定中..." : "绑定并继续"}
        </Button>
        <div className="flex justify-center">
          <TextLink className="text-muted-foreground" onClick={onSignOut}>
            退出登录
          </TextLink>
        </div>
        <MessageLine message={bindMessage} className="text-center text-accent" />
        <ChallengeSlot broker={recovery.challenges} />
      </form>
    </AuthCard>
  );
}
