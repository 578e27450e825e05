/*
 * Collects a phone number, the code sent to it and a new password, and passes the three to the
 * recovery controller in one call. The number starts from the route and stays editable, and a
 * later route number overwrites it. The button and the submit handler share one condition, while
 * progress and the result line are read from `recovery.store`.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { minimumPasswordLength, type RecoveryController } from "../RecoveryController";
import { AuthCard } from "./AuthCard";
import { ChallengeSlot, CodeField, FieldHint, FieldLabel, LegalLine, MessageLine, PhoneField, TextLink } from "./formParts";
import { PasswordField } from "./PasswordField";

export interface ResetPasswordScreenProps {
  recovery: RecoveryController;
  /** The number the route carries ("" when none). */
  initialIdentifier: string;
  onNavigate: (path: string) => void;
  onOpenLegalLink: (key: "terms" | "privacyPolicy") => void;
}

export function ResetPasswordScreen({ recovery, initialIdentifier, onNavigate, onOpenLegalLink }: ResetPasswordScreenProps) {
  const { resetBusy, resetMessage } = useStoreValues(recovery.store, (state) => ({
    resetBusy: state.resetBusy,
    resetMessage: state.resetMessage,
  }));
  // Seeds the field on the first render only; later changes of the prop reach it through the
  // effect below.
  const [phone, setPhone] = useState(initialIdentifier);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const ids = useId();

  // A new number in the address replaces the field; an empty one leaves it.
  useEffect(() => {
    // On mount this sets the value the state already has, so it changes nothing.
    if (initialIdentifier !== "") setPhone(initialIdentifier);
  }, [initialIdentifier]);

  // The password is measured without its outer spaces: "abcdefgh" passes, while "abcdefg " trims
  // to seven characters and eight spaces trim to none. The code must have exactly six characters.
  const disabled =
    resetBusy || phone.trim() === "" || code.trim().length !== 6 || password.trim().length < minimumPasswordLength;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The handler holds to the same rule as the button, also while a reset is running.
    if (disabled) return;
    // Values go out as typed: the trimming above serves the check and does not alter the password
    // that is sent.
    void recovery.resetPassword({ identifier: phone, otp: code, password });
  };

  return (
    <AuthCard title="重置密码" subtitle="输入验证码与新密码完成重置。">
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-phone`}>手机号</FieldLabel>
          <FieldHint>当前仅支持手机号重置密码。</FieldHint>
          <PhoneField id={`${ids}-phone`} value={phone} onValueChange={setPhone} />
        </div>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-code`}>验证码</FieldLabel>
          <CodeField id={`${ids}-code`} placeholder="请输入6位验证码" value={code} onValueChange={setCode} />
        </div>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-password`}>新密码</FieldLabel>
          <PasswordField
            id={`${ids}-password`}
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            placeholder="至少8位"
          />
        </div>
        <Button type="submit" size="lg" className="w-full" disabled={disabled}>
          {resetBusy ? "提交中..." : "确认重置"}
        </Button>
        <div className="flex justify-center">
          <TextLink onClick={() => onNavigate("/login")}>返回登录 →</TextLink>
        </div>
        <LegalLine onOpenTerms={() => onOpenLegalLink("terms")} onOpenPrivacy={() => onOpenLegalLink("privacyPolicy")} />
        <MessageLine message={resetMessage} className="text-center text-muted-foreground" />
        <ChallengeSlot broker={recovery.challenges} />
      </form>
    </AuthCard>
  );
}
