// The one-time set-up from an admin's link: the authenticator's QR code,
// drawn here from the otpauth:// address the service answered (never sent
// anywhere else), the same secret as text for typing in, then a password
// and a code that proves the authenticator works.
import { useEffect, useState, type FormEvent } from "react";
import { useStoreValues } from "../../lib/useStore";
import { Button, buttonVariants } from "../../ui/Button";
import { cn } from "../../lib/cn";
import { Spinner } from "../../ui/Spinner";
import { formatTime, label } from "../controllers/format";
import { consoleBase } from "../controllers/routes";
import type { SetupController } from "../controllers/SetupController";
import { ConsoleLink, FieldLabel, Lines, Loading, TextInput } from "./parts";
import { ConsoleFrame } from "./SignInPage";

/** The QR code of an address as an SVG picture, made in the page. */
async function qrPicture(text: string): Promise<string> {
  // Loaded when a code is first drawn, which lets a bundler keep the QR library out of the code
  // that other screens need.
  const { toString } = await import("qrcode");
  // The colours are fixed instead of following the theme, since scanners need dark modules on a
  // light ground. Level M lets the code be read with a small part of it damaged.
  const svg = await toString(text, { type: "svg", margin: 1, errorCorrectionLevel: "M", color: { dark: "#1f1a17", light: "#ffffff" } });
  // The encoding is required, not cosmetic: the SVG holds colours such as "#1f1a17", and a bare #
  // would start the fragment of the data address and cut the picture off. Encoded, it becomes
  // "%231f1a17".
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Keeps each picture together with the text it was made from, so the render can tell whether the
 * picture belongs to the current address.
 */
function QrCode({ text }: { text: string }) {
  const [picture, setPicture] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    // Drawing is asynchronous. The cleanup clears this flag when the text changes or the component
    // goes away, so a slow result for an old address can't overwrite the newer one.
    let current = true;
    qrPicture(text).then(
      (src) => current && setPicture({ text, src }),
      () => current && setPicture(null),
    );
    return () => {
      current = false;
    };
  }, [text]);
  // Right after `text` changes, the state still holds the previous picture. Comparing the texts
  // shows the spinner for that time instead of a code with the wrong secret; before the first
  // picture the comparison fails as well.
  if (picture?.text !== text) return <div className="flex size-48 items-center justify-center rounded-xl border"><Spinner label="正在生成二维码" /></div>;
  return <img src={picture.src} alt="验证器二维码：用验证器应用扫描" className="size-48 rounded-xl border bg-white p-1" />;
}

/** "ABCD EFGH …", easier to type. */
const grouped = (secret: string) => secret.replace(/(.{4})/g, "$1 ").trim();

/**
 * Shows one of four views, and the order of the tests matters: loading, done, a bad link, then the
 * form. The typed values stay in this component until they are submitted, while progress and
 * errors come from the controller's store.
 */
export function SetupPage({ setup }: { setup: SetupController }) {
  const state = useStoreValues(setup.store, (s) => ({ start: s.start, loading: s.loading, linkError: s.linkError, busy: s.busy, error: s.error, done: s.done }));
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [code, setCode] = useState("");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    // The values go to the controller as they stand, since the form has `noValidate` and the page
    // makes no comparison of the two passwords. The result is not read here: it arrives as `done`
    // or `error` in the store.
    void setup.finish(password, confirm, code);
  };

  // Has to come first: while the link is being opened there may be no `start` yet, and the test
  // for a missing one below would report the link as invalid.
  if (state.loading) {
    return (
      <ConsoleFrame title="设置操作员账号">
        <Loading label="正在打开设置链接" />
      </ConsoleFrame>
    );
  }
  // Tested ahead of the link, so a finished set-up shows its success whatever the store still
  // holds about the link.
  if (state.done) {
    return (
      <ConsoleFrame title="设置完成">
        <p role="status" className="text-sm">账号已启用。请等验证器显示下一个动态码后再登录（刚用过的动态码不能再次使用）。</p>
        <ConsoleLink to={consoleBase} className={cn(buttonVariants(), "w-full text-primary-foreground no-underline")}>
              去登录
            </ConsoleLink>
      </ConsoleFrame>
    );
  }
  // A missing `start` counts as a bad link even when no error text was stored, hence the fallback
  // message. The test also narrows `start` to a value for the form below.
  if (state.linkError || !state.start) {
    return (
      <ConsoleFrame title="设置操作员账号">
        <Lines error={state.linkError ?? "设置链接无效或已使用，请联系管理员重新生成"} />
      </ConsoleFrame>
    );
  }
  const { start } = state;
  // The submit button stands outside the form and is tied to it by the id "setup-form", so the two
  // ids must change together. The code field drops whatever is not a digit as it is typed: "12a4"
  // is kept as "124", and at most six digits remain.
  return (
    <ConsoleFrame title="设置操作员账号">
      <p className="text-sm text-muted-foreground">
        账号 <strong className="text-foreground">{start.name}</strong>（{label("role", start.role)}）。链接有效至 {formatTime(start.expiresAt)}，只能使用一次。
      </p>
      <ol className="list-decimal space-y-4 pl-5 text-sm">
        <li className="space-y-2">
          <p>用验证器应用（如 Google Authenticator、Microsoft Authenticator）扫描二维码：</p>
          <QrCode text={start.otpauthUri} />
          <p className="text-xs text-muted-foreground">无法扫描时，手动输入密钥：</p>
          <code className="block rounded-lg bg-muted px-2 py-1 font-mono text-xs break-all select-all">{grouped(start.secret)}</code>
        </li>
        <li>
          <form id="setup-form" className="space-y-3" onSubmit={submit} noValidate>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="setup-password">设置密码（8–128 位）</FieldLabel>
              <TextInput id="setup-password" type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
            </div>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="setup-confirm">再次输入密码</FieldLabel>
              <TextInput id="setup-confirm" type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
            </div>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="setup-code">验证器上的动态码</FieldLabel>
              <TextInput
                id="setup-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                className="tracking-widest"
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/\D/g, "").slice(0, 6))}
              />
            </div>
          </form>
        </li>
      </ol>
      <Lines error={state.error} />
      <Button type="submit" form="setup-form" className="w-full" disabled={state.busy}>
        {state.busy ? <Spinner label="提交中" /> : null}
        完成设置
      </Button>
    </ConsoleFrame>
  );
}
