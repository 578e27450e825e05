// The account page's card of the user's own controls: the people they chose
// never to meet again, a copy of their data, and deleting the account.
import { ChevronRight, Download, UserRoundX, UserX } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../lib/cn";

/**
 * The card only reports which row was pressed; opening the matching dialog is left to its owner.
 */
export interface OwnControlsCardProps {
  onOpenBlocks: () => void;
  onOpenExport: () => void;
  onOpenDeletion: () => void;
}

/**
 * The icon and the arrow are hidden from assistive technology, so the button's name is the label
 * alone. `danger` changes the colour and nothing else: `onClick` runs on the first press, so any
 * confirmation has to come from what it opens.
 */
function Row({ icon, label, onClick, danger = false }: { icon: ReactNode; label: string; onClick: () => void; danger?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        "flex h-12 w-full items-center gap-3 rounded-xl px-1 text-left text-sm font-medium outline-none hover:bg-muted focus-visible:ring-3 focus-visible:ring-primary/40",
        danger ? "text-destructive" : "text-foreground",
      )}
    >
      <span aria-hidden="true" className="flex size-5 items-center justify-center [&_svg]:size-5">
        {icon}
      </span>
      <span className="flex-1">{label}</span>
      <ChevronRight aria-hidden="true" className="size-4 text-muted-foreground" />
    </button>
  );
}

/**
 * The section takes its accessible name from the heading through a fixed id, so both places must
 * change together and the card should appear only once on a page.
 */
export function OwnControlsCard({ onOpenBlocks, onOpenExport, onOpenDeletion }: OwnControlsCardProps) {
  return (
    <section aria-labelledby="own-controls-title" className="rounded-3xl border bg-card px-4 pt-4 pb-2 shadow-xs">
      <h2 id="own-controls-title" className="text-base font-semibold">
        隐私与数据
      </h2>
      <div className="mt-1 flex flex-col divide-y">
        <Row icon={<UserX />} label="不再匹配的人" onClick={onOpenBlocks} />
        <Row icon={<Download />} label="导出我的数据" onClick={onOpenExport} />
        <Row icon={<UserRoundX />} label="注销账号" onClick={onOpenDeletion} danger />
      </div>
    </section>
  );
}
