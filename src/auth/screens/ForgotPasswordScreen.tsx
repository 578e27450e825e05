/*
 * Takes a phone number and has the recovery controller send a reset code to it. The typed number
 * is local state, while the busy flag and the result line come back through `recovery.store`, so
 * nothing here reads the outcome of the call itself. Sending a code does not leave the screen: a
 * second button goes to the reset screen and hands it the number in the address.
 */
import { useId, useState, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import type { RecoveryController } from "../RecoveryController";
import { AuthCard } from "./AuthCard";
import { ChallengeSlot, FieldHint, FieldLabel, LegalLine, MessageLine, PhoneField, TextLink } from "./formParts";

export interface ForgotPasswordScreenProps {
  recovery: RecoveryController;
  onNavigate: (path: string) => void;
  onOpenLegalLink: (key: "terms" | "privacyPolicy") => void;
}

/** The reset screen's address carrying the typed number. */
export function resetPasswordPath(phone: string): string {
  // Encoding matters because a raw "+" in a query is commonly read back as a space: " +86138 " is
  // trimmed and becomes `identifier=%2B86138`. A blank number leaves the parameter out altogether.
  const trimmed = phone.trim();
  return trimmed === "" ? "/reset-password" : `/reset-password?identifier=${encodeURIComponent(trimmed)}`;
}

export function ForgotPasswordScreen({ recovery, onNavigate, onOpenLegalLink }: ForgotPasswordScreenProps) {
  const { forgotBusy, forgotMessage } = useStoreValues(recovery.store, (state) => ({
    forgotBusy: state.forgotBusy,
    forgotMessage: state.forgotMessage,
  }));
  const [phone, setPhone] = useState("");
  const ids = useId();
  // Spaces alone count as empty, yet the controller is given the number as typed, untrimmed.
  const empty = phone.trim() === "";

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's own condition, so a submit event that comes another way starts no
    // second send.
    if (forgotBusy || empty) return;
    void recovery.sendResetCode(phone);
  };

  return (
    <AuthCard title="找回密码" subtitle="输入手机号，获取验证码。">
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-phone`}>手机号</FieldLabel>
          <FieldHint>当前仅支持手机号找回密码。</FieldHint>
          <PhoneField id={`${ids}-phone`} value={phone} onValueChange={setPhone} />
        </div>
        <Button type="submit" size="lg" className="w-full" disabled={forgotBusy || empty}>
          {forgotBusy ? "发送中..." : "发送验证码"}
        </Button>
        <Button variant="secondary" size="lg" className="w-full" disabled={empty} onClick={() => onNavigate(resetPasswordPath(phone))}>
          去重置密码
        </Button>
        <div className="flex justify-center">
          <TextLink onClick={() => onNavigate("/login")}>返回登录 →</TextLink>
        </div>
        <LegalLine onOpenTerms={() => onOpenLegalLink("terms")} onOpenPrivacy={() => onOpenLegalLink("privacyPolicy")} />
        <MessageLine message={forgotMessage} className="text-center text-muted-foreground" />
        <ChallengeSlot broker={recovery.challenges} />
      </form>
    </AuthCard>
  );
}
