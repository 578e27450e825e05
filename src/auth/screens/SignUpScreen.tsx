/*
 * Creates an account in two stages on one screen: first the name, number, password and agreement,
 * then the code sent to the number. `signupOtpEmail` in the auth store picks the stage: null shows
 * the first form, a value shows the second. The controller moves the screen between them by
 * changing that field, and `clearSignupOtp` brings the first form back. The inputs of both stages
 * are state of this one component, so they outlast the switch.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import type { AuthController } from "../AuthController";
import { AgreementCheckbox } from "./AgreementCheckbox";
import { AuthCard } from "./AuthCard";
import { ChallengeSlot, CodeField, FieldHint, FieldLabel, MessageLine, PhoneField, TextField, TextLink } from "./formParts";
import { PasswordField } from "./PasswordField";
import { randomDisplayName } from "./randomDisplayName";

export interface SignUpScreenProps {
  auth: AuthController;
  onNavigate: (path: string) => void;
  onOpenLegalLink: (key: "terms" | "privacyPolicy") => void;
  /** A uniform random source in [0, 1), for the suggested name. */
  random: () => number;
}

export function SignUpScreen({ auth, onNavigate, onOpenLegalLink, random }: SignUpScreenProps) {
  // Despite its name, `signupOtpEmail` is shown as the place the code was sent to, which for a
  // phone sign-up is the number. Creating, verifying and resending have separate busy flags, so a
  // resend does not block the verify button.
  const { authLoading, authMessage, signupOtpEmail, signupOtpSubmitting, signupOtpResending } = useStoreValues(
    auth.store,
    (state) => ({
      authLoading: state.authLoading,
      authMessage: state.authMessage,
      signupOtpEmail: state.signupOtpEmail,
      signupOtpSubmitting: state.signupOtpSubmitting,
      signupOtpResending: state.signupOtpResending,
    }),
  );
  // The function form makes the draw happen on mount only. Calling `randomDisplayName` directly
  // would consume random numbers on every render for a name that is then thrown away.
  const [name, setName] = useState(() => randomDisplayName(random));
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [agreed, setAgreed] = useState(false);
  // Lives outside the second form, so a code already typed is still there if the user goes back
  // and requests another one.
  const [code, setCode] = useState("");
  const ids = useId();

  // The pending sign-up (and its password) lives no longer than this screen.
  useEffect(() => () => auth.clearSignupOtp(), [auth]);

  // Just asks that nothing is blank: a password of three spaces keeps the button off, and adding
  // an "x" turns it on. No minimum length is checked here.
  const canCreate = !authLoading && agreed && name.trim() !== "" && phone.trim() !== "" && password.trim() !== "";
  // `CodeField` lets through digits only and at most six, so this amounts to a complete code.
  const canVerify = !signupOtpSubmitting && code.trim().length === 6;

  const create = (event: FormEvent) => {
    event.preventDefault();
    if (!canCreate) return;
    // On success no navigation is needed here: the store's `signupOtpEmail` becomes non-null and
    // the second form replaces this one.
    void auth.signUpWithIdentifier({ name, identifier: phone, password });
  };

  const verify = (event: FormEvent) => {
    event.preventDefault();
    if (!canVerify) return;
    // Just the code is passed; the name, number and password are those the controller kept from
    // the first stage.
    void auth.verifySignupOtpCode(code);
  };

  // The two forms are separate branches, so the first form's inputs leave the page in the second
  // stage and return filled from the state above. Both branches show the same `authMessage` and
  // have their own challenge slot, since a request from either stage may have to wait on one.
  return (
    <AuthCard title="创建账户" subtitle="马上加入，进入聊天匹配。">
      {signupOtpEmail === null ? (
        <form className="flex flex-col gap-4" onSubmit={create} noValidate>
          <div className="flex flex-col gap-1.5">
            <FieldLabel htmlFor={`${ids}-name`}>用户名</FieldLabel>
            <TextField
              id={`${ids}-name`}
              autoComplete="nickname"
              placeholder="请输入用户名"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <FieldLabel htmlFor={`${ids}-phone`}>手机号</FieldLabel>
            <FieldHint>注册后可直接用手机号 + 密码登录。</FieldHint>
            <PhoneField id={`${ids}-phone`} value={phone} onValueChange={setPhone} />
          </div>
          <div className="flex flex-col gap-1.5">
            <FieldLabel htmlFor={`${ids}-password`}>密码</FieldLabel>
            <PasswordField id={`${ids}-password`} value={password} onChange={setPassword} autoComplete="new-password" />
          </div>
          <AgreementCheckbox
            checked={agreed}
            onToggle={() => setAgreed((value) => !value)}
            onOpenTerms={() => onOpenLegalLink("terms")}
            onOpenPrivacy={() => onOpenLegalLink("privacyPolicy")}
          />
          <Button type="submit" size="lg" className="w-full" disabled={!canCreate}>
            {authLoading ? "创建中..." : "创建账户"}
          </Button>
          <MessageLine message={authMessage} className="-mt-1 text-accent" />
          <ChallengeSlot broker={auth.challenges} />
          <p className="flex items-center justify-center gap-1 text-sm text-muted-foreground">
            <span>已有账户？</span>
            <TextLink onClick={() => onNavigate("/login")}>返回登录 →</TextLink>
          </p>
        </form>
      ) : (
        <form className="flex flex-col gap-4" onSubmit={verify} noValidate>
          <div className="rounded-xl bg-secondary px-3 py-2.5 text-sm text-secondary-foreground">
            验证码已发送到：<span className="font-semibold tabular-nums">{signupOtpEmail}</span>
          </div>
          <div className="flex flex-col gap-1.5">
            <FieldLabel htmlFor={`${ids}-code`}>验证码</FieldLabel>
            <CodeField id={`${ids}-code`} placeholder="请输入6位验证码" value={code} onValueChange={setCode} />
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Button
              variant="outline"
              disabled={signupOtpResending}
              onClick={() => void auth.resendSignupOtpCode()}
            >
              {signupOtpResending ? "重发中..." : "重发验证码"}
            </Button>
            <Button variant="outline" onClick={() => auth.clearSignupOtp()}>
              返回注册
            </Button>
          </div>
          <Button type="submit" size="lg" className="w-full" disabled={!canVerify}>
            {signupOtpSubmitting ? "验证中..." : "验证并登录"}
          </Button>
          <MessageLine message={authMessage} className="-mt-1 text-accent" />
          <ChallengeSlot broker={auth.challenges} />
        </form>
      )}
    </AuthCard>
  );
}
