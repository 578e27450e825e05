// The console's door: name, password and the authenticator's code, all
// three required; and, when a sign-in ended, why.
import { useState, type FormEvent, type ReactNode } from "react";
import { ShieldCheck } from "lucide-react";
import { useStoreValues } from "../../lib/useStore";
import { Button } from "../../ui/Button";
import { Spinner } from "../../ui/Spinner";
import type { SessionController } from "../controllers/SessionController";
import { FieldLabel, Lines, TextInput } from "./parts";

/**
 * The centred card shared by the sign-in page and all views of the set-up page; the `title` is the
 * page's main heading, so callers should not add another one.
 */
export function ConsoleFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="flex min-h-full items-start justify-center bg-background px-4 py-10 sm:items-center">
      <div className="w-full max-w-sm space-y-5 rounded-2xl border bg-card p-6 shadow-sm">
        <div className="flex items-center gap-2">
          <ShieldCheck className="size-6 text-primary" aria-hidden="true" />
          <p className="text-sm font-semibold tracking-wide text-muted-foreground">絮屿后台</p>
        </div>
        <h1 className="text-xl font-bold">{title}</h1>
        {children}
      </div>
    </main>
  );
}

/**
 * The three fields are local state, while the progress, the error and the notice come from the
 * session's store. The notice is drawn above the form as a status message, apart from the error of
 * the current attempt, which sits next to the button.
 */
export function SignInPage({ session }: { session: SessionController }) {
  const { busy, error, notice } = useStoreValues(session.store, (s) => ({ busy: s.busy, error: s.error, notice: s.notice }));
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would reload the page before the controller could
    // answer.
    event.preventDefault();
    void session.signIn(name, password, code).then(() => {
      // Reads the session's state after the attempt has settled, because the values captured at
      // render are from before it. If the operator is not signed in, the code alone is cleared:
      // authenticator codes are short-lived, so a retry needs a new one, while the name and
      // password stay for correction.
      if (session.state.status !== "signed-in") setCode("");
    });
  };
  // `required` marks the fields for assistive technology, but `noValidate` turns off the browser's
  // blocking, so an empty field still reaches `signIn`. The code field keeps digits alone, six at
  // most: "12 34" becomes "1234". Disabling the button while busy also stops the Enter key from
  // submitting again, since browsers do not submit through a disabled default button.
  return (
    <ConsoleFrame title="操作员登录">
      {notice ? (
        <p role="status" className="rounded-xl border border-accent/50 px-3 py-2 text-sm text-accent">
          {notice}
        </p>
      ) : null}
      <form className="space-y-4" onSubmit={submit} noValidate>
        <div className="space-y-1.5">
          <FieldLabel htmlFor="operator-name">用户名</FieldLabel>
          <TextInput id="operator-name" autoComplete="username" autoCapitalize="none" spellCheck={false} value={name} onChange={(e) => setName(e.target.value)} required />
        </div>
        <div className="space-y-1.5">
          <FieldLabel htmlFor="operator-password">密码</FieldLabel>
          <TextInput id="operator-password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
        </div>
        <div className="space-y-1.5">
          <FieldLabel htmlFor="operator-code">动态码</FieldLabel>
          <TextInput
            id="operator-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            placeholder="验证器上的6位数字"
            className="tracking-widest"
            value={code}
            onChange={(e) => setCode(e.target.value.replace(/\D/g, "").slice(0, 6))}
            required
          />
        </div>
        <Lines error={error} />
        <Button type="submit" className="w-full" disabled={busy}>
          {busy ? <Spinner label="登录中" /> : null}
          登录
        </Button>
      </form>
      <p className="text-xs text-muted-foreground">账号由管理员开通；首次使用请打开管理员发给你的设置链接。</p>
    </ConsoleFrame>
  );
}
