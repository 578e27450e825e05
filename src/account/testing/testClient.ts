// A stand-in ChatServiceClient for the account controllers' tests: only the
// three calls they make, each a mock the test scripts.
import { vi } from "vitest";
import type { ChatServiceClient, SavedProfile } from "../../service/chatService";
import type { UsageEventProperties, UsageEventRecorder } from "../../service/usageEvents";

export function createAccountClient(saved: SavedProfile = {}) {
  const client = {
    fetchSavedProfile: vi.fn(async (): Promise<SavedProfile> => saved),
    upsertProfile: vi.fn(async (_profile: unknown): Promise<unknown> => ({ ok: true })),
    savePreferences: vi.fn(async (_record: unknown): Promise<unknown> => ({ ok: true })),
  };
  return { client, asClient: client as unknown as ChatServiceClient };
}

export function createRecorder() {
  const events: { name: string; properties?: UsageEventProperties }[] = [];
  const recorder: UsageEventRecorder = {
    recordUsageEvent(name, properties) {
      events.push(properties === undefined ? { name } : { name, properties });
    },
  };
  return { recorder, events, names: () => events.map((event) => event.name) };
}

/** A promise with its settle functions, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
