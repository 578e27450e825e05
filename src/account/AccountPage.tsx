// The account tab. Until its settings arrive it shows who is signed in and
// offers sign-out, so that a user can always leave.
import type { ReactNode } from "react";
import { LogOut } from "lucide-react";
import { Button } from "../ui/Button";
import { Mascot } from "../ui/Mascot";
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";

export interface AccountPageProps {
  profile: ProfileController;
  preferences: PreferencesController;
  onSignOut: () => void;
  tabBar: ReactNode;
}

export function AccountPage({ onSignOut, tabBar }: AccountPageProps) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-5 pt-[max(1.5rem,env(safe-area-inset-top))] pb-6">
        <header className="flex items-center gap-3">
          <Mascot size="lg" animated motion="sway" />
          <div>
            <h1 className="text-2xl font-black tracking-wide">絮屿</h1>
            <p className="text-sm text-muted-foreground">我的</p>
          </div>
        </header>
        <section className="mt-6 rounded-3xl border bg-card p-5 shadow-sm">
          <h2 className="text-base font-semibold">账户与服务</h2>
          <Button variant="outline" className="mt-4 w-full" onClick={onSignOut}>
            <LogOut />
            退出登录
          </Button>
        </section>
      </div>
      {tabBar}
    </div>
  );
}
