export function AppRoot() {
  return (
    <div className="flex h-full items-center justify-center">
      <p className="text-muted-foreground">正在检查登录状态...</p>
    </div>
  );
}
