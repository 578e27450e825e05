/*
 * Signs a user in with a phone number and a password through the auth controller. The fields and
 * the agreement tick are local state; loading and both message lines come from `auth.store`, which
 * the controller's work updates. The tick gates the button, and whatever is in the fields is then
 * left to the controller to judge. The message area keeps a minimum height, so a short line
 * appearing does not push the form down.
 */
import { useId, useState, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import type { AuthController } from "../AuthController";
import { AgreementCheckbox } from "./AgreementCheckbox";
import { AuthCard } from "./AuthCard";
import { ChallengeSlot, FieldLabel, MessageLine, PhoneField, TextLink } from "./formParts";
import { PasswordField } from "./PasswordField";

export interface SignInScreenProps {
  auth: AuthController;
  onNavigate: (path: string) => void;
  onOpenLegalLink: (key: "terms" | "privacyPolicy") => void;
}

export function SignInScreen({ auth, onNavigate, onOpenLegalLink }: SignInScreenProps) {
  // The two messages are separate state: `authMessage` and `sessionMessage` can show at once, each
  // in its own line and colour.
  const { authLoading, authMessage, sessionMessage } = useStoreValues(auth.store, (state) => ({
    authLoading: state.authLoading,
    authMessage: state.authMessage,
    sessionMessage: state.sessionMessage,
  }));
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  // Starts unticked and is kept nowhere else, so coming back to this screen asks for the agreement
  // again.
  const [agreed, setAgreed] = useState(false);
  // A prefix unique to this instance; it ties each label to its input without clashing with other
  // forms on the page.
  const ids = useId();
  // Empty fields do not disable the button: the controller answers them.
  const disabled = authLoading || !agreed;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Stops a submit while a sign-in runs or before the tick, even if the event did not come from
    // the button.
    if (disabled) return;
    // Blank fields do get this far; the controller then puts its answer into `authMessage`, which
    // the form shows.
    void auth.signInWithIdentifier(phone, password);
  };

  return (
    <AuthCard title="欢迎回来" subtitle="请输入您的信息以登录。">
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={`${ids}-phone`}>手机号</FieldLabel>
          <PhoneField id={`${ids}-phone`} value={phone} onValueChange={setPhone} />
        </div>
        <div className="flex flex-col gap-1.5">
          <div className="flex items-center justify-between">
            <FieldLabel htmlFor={`${ids}-password`}>密码</FieldLabel>
            <TextLink onClick={() => onNavigate("/forgot-password")}>忘记密码?</TextLink>
          </div>
          <PasswordField id={`${ids}-password`} value={password} onChange={setPassword} autoComplete="current-password" />
        </div>
        <Button type="submit" size="lg" className="w-full" disabled={disabled}>
          {authLoading ? "登录中..." : "登录"}
        </Button>
        <div className="-mt-1 min-h-5">
          <MessageLine message={authMessage} className="text-accent" />
          <MessageLine message={sessionMessage} className="text-destructive" />
        </div>
        <ChallengeSlot broker={auth.challenges} />
        <AgreementCheckbox
          checked={agreed}
          onToggle={() => setAgreed((value) => !value)}
          onOpenTerms={() => onOpenLegalLink("terms")}
          onOpenPrivacy={() => onOpenLegalLink("privacyPolicy")}
        />
        <p className="flex items-center justify-center gap-1 text-sm text-muted-foreground">
          <span>还没有账户？</span>
          <TextLink onClick={() => onNavigate("/register")}>创建一个账户 →</TextLink>
        </p>
      </form>
    </AuthCard>
  );
}
