// A stand-in ChatServiceClient for the account controllers' tests: only the
// three calls they make, each a mock the test scripts.
import { vi } from "vitest";
import type { ChatServiceClient, SavedProfile } from "../../service/chatService";

export function createAccountClient(saved: SavedProfile = {}) {
  const client = {
    fetchSavedProfile: vi.fn(async (): Promise<SavedProfile> => saved),
    upsertProfile: vi.fn(async (_profile: unknown): Promise<unknown> => ({ ok: true })),
    savePreferences: vi.fn(async (_record: unknown): Promise<unknown> => ({ ok: true })),
  };
  return { client, asClient: client as unknown as ChatServiceClient };
}
