// The share-link dialog of the Explore feed and of the chat: the link, how the
// automatic copy went, and (for a conversation) the publish button.
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/AlertDialog";
import { Button } from "../ui/Button";
import { cn } from "../lib/cn";
import type { ShareCopyStatus, ShareDialogMode } from "./shareRecords";

/**
 * A failed copy keeps the title and button of the idle state; only the description tells the user
 * to copy by hand.
 */
const copyTexts: Record<ShareCopyStatus, { title: string; description: string; copy: string }> = {
  idle: { title: "分享链接", description: "复制下面链接并发送给对方。", copy: "手动复制" },
  success: { title: "复制成功", description: "页面链接已复制到剪贴板。", copy: "再次复制" },
  failed: { title: "分享链接", description: "自动复制失败，请手动复制下面链接。", copy: "手动复制" },
};

export interface ShareLinkDialogProps {
  open: boolean;
  /**
   * Null shows an empty link box; the copy button stays enabled.
   */
  link: string | null;
  copyStatus: ShareCopyStatus;
  mode: ShareDialogMode;
  onClose: () => void;
  onCopy: () => void;
  /** Offered in the conversation mode only. */
  onPublish?: () => void;
  /**
   * Disables the publish button without hiding it. It defaults to false, so passing `onPublish`
   * alone gives a button that cannot be pressed.
   */
  canPublish?: boolean;
  /**
   * Lets the caller show the state in the label, such as "已发布" together with `canPublish` false.
   */
  publishButtonText?: string;
  /** Why the last publish failed, shown above the buttons; none while there is nothing to say. */
  error?: string | null;
}

/**
 * Keeps no state: the copy result, the error and the open flag all come from the parent. The
 * buttons and a dismissal only call the handlers, so the dialog stays on screen until the parent
 * sets `open` to false.
 */
export function ShareLinkDialog({
  open,
  link,
  copyStatus,
  mode,
  onClose,
  onCopy,
  onPublish,
  canPublish = false,
  publishButtonText = "发布",
  error = null,
}: ShareLinkDialogProps) {
  // The fallback matters only for a status outside the type at run time, which then reads as idle
  // instead of throwing on `texts.title`.
  const texts = copyTexts[copyStatus] ?? copyTexts.idle;
  // Both conditions are needed: an Explore item with a publish action still gets no button. The
  // same flag picks the footer grid, three columns with the button and two without, so the two
  // must change together.
  const showPublish = mode === "conversation" && onPublish !== undefined;
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, for example on Escape; opening is up to the parent through
        // `open`.
        if (!next) onClose();
      }}
    >
      <AlertDialogContent fitMobileViewport data-slot="share-link-dialog" data-copy-status={copyStatus}>
        <AlertDialogHeader>
          <AlertDialogTitle>{texts.title}</AlertDialogTitle>
          <AlertDialogDescription>{texts.description}</AlertDialogDescription>
        </AlertDialogHeader>
        <p
          data-slot="share-link"
          className="rounded-xl border bg-muted px-3 py-2.5 font-mono text-xs leading-relaxed break-all select-all"
        >
          {link ?? ""}
        </p>
        {error ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <AlertDialogFooter className={cn(showPublish ? "grid-cols-3" : "grid-cols-2")}>
          <Button variant="outline" onClick={onClose}>
            知道了
          </Button>
          {showPublish ? (
            <Button variant="secondary" disabled={!canPublish} onClick={onPublish}>
              {publishButtonText}
            </Button>
          ) : null}
          <Button onClick={onCopy}>{texts.copy}</Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
