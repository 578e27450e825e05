/*
 * Checks when the shell builds, keeps and stops the signed-in services, with a builder passed in
 * by each test. The builder stands where the on-demand module load would be, so a test can count
 * builds, make one fail or hold one back until after the shell is disposed.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createApiClient } from "../service/http";
import { silentUsageEventRecorder } from "../service/usageEvents";
import type { AppServices } from "./services";
import { buildShellServices, type ShellServices } from "./shellServices";
import { createFakeAuth, sessionOf, verifiedUser } from "../auth/testing/testAuth";

function shellWith(buildApp: (shell: ShellServices) => AppServices | Promise<AppServices>, user: Record<string, unknown> | null = null) {
  const fakeAuth = createFakeAuth(sessionOf(user));
  const shell = buildShellServices(
    {
      platform: createFakePlatform(),
      api: createApiClient("http://localhost:3000"),
      recorder: silentUsageEventRecorder,
      toWebLink: (path) => `http://localhost:3000${path}`,
      authClient: fakeAuth.authClient,
      phone: fakeAuth.phoneApi,
    },
    buildApp,
  );
  return { shell, fakeAuth };
}

/**
 * The tests only compare this object by identity and watch its disposeSession, so the cast leaves
 * out every controller.
 */
const fakeApp = () => ({ disposeSession: vi.fn() }) as unknown as AppServices & { disposeSession: ReturnType<typeof vi.fn> };

describe("the signed-in services", () => {
  it("are not built while nobody is signed in, and built once when someone is", async () => {
    const app = fakeApp();
    const buildApp = vi.fn(async () => app);
    const { shell, fakeAuth } = shellWith(buildApp);
    await shell.auth.ready;
    expect(buildApp).not.toHaveBeenCalled();
    expect(shell.loadedAppServices()).toBeNull();

    fakeAuth.setSession(sessionOf(verifiedUser));
    await shell.auth.refreshSession({ silent: true });
    // Signing in and these two calls all share one build, which the count of 1 below confirms.
    const [first, second] = await Promise.all([shell.loadAppServices(), shell.loadAppServices()]);
    expect(first).toBe(app);
    expect(second).toBe(app);
    expect(shell.loadedAppServices()).toBe(app);
    expect(buildApp).toHaveBeenCalledTimes(1);
  });

  it("are tried again after a failed load", async () => {
    const app = fakeApp();
    const buildApp = vi.fn<() => Promise<AppServices>>().mockRejectedValueOnce(new Error("chunk")).mockResolvedValue(app);
    const { shell } = shellWith(buildApp);
    await expect(shell.loadAppServices()).rejects.toThrow("chunk");
    // A failed build leaves nothing behind, neither services nor the rejected promise, so the next
    // call runs the builder again: 2 calls in all.
    expect(shell.loadedAppServices()).toBeNull();
    await expect(shell.loadAppServices()).resolves.toBe(app);
    expect(buildApp).toHaveBeenCalledTimes(2);
  });

  it("are stopped with the shell, also when they arrive after it was stopped", async () => {
    const early = fakeApp();
    const one = shellWith(() => early);
    await one.shell.loadAppServices();
    one.shell.dispose();
    expect(early.disposeSession).toHaveBeenCalledTimes(1);

    const late = fakeApp();
    let arrive!: (app: AppServices) => void;
    // `arrive` is set when the builder runs, so loadAppServices has to call it at once, before the
    // test disposes the shell and then delivers the services.
    const two = shellWith(() => new Promise<AppServices>((resolve) => (arrive = resolve)));
    const loading = two.shell.loadAppServices();
    two.shell.dispose();
    arrive(late);
    // The late services are stopped as part of the load itself, so the stop is certain to have
    // happened once this promise resolves.
    await loading;
    expect(late.disposeSession).toHaveBeenCalledTimes(1);
  });
});
