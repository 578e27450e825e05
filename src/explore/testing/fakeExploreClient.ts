// A scripted ExploreClient for tests: every call is a mock that answers from a
// small in-memory feed unless the test scripts it otherwise.
import { vi } from "vitest";
import type { ExploreClient } from "../ExploreClient";
import type { PrivateSharePayload, PublishPayload } from "../../sharing/shareRecords";
import type { ExploreShare, ExploreShareDetail, LikeResult } from "../exploreRecords";

/**
 * The patch is spread last, so a caller names only the fields it needs: exploreShare("a", {
 * likeCount: 3 }) keeps shareCount 0 and the title built from "a".
 */
export function exploreShare(id: string, patch: Partial<ExploreShare> = {}): ExploreShare {
  return {
    id,
    mode: "NORMAL",
    title: `对话 ${id}`,
    occurredAt: "2026-03-07T12:00:00.000Z",
    liked: false,
    likeCount: 0,
    shareCount: 0,
    ...patch,
  };
}

/**
 * A patch replaces whole members: passing messages drops both default lines instead of adding to
 * them.
 */
export function exploreDetail(id: string, patch: Partial<ExploreShareDetail> = {}): ExploreShareDetail {
  return {
    ...exploreShare(id),
    peerInfo: "女 23岁以上",
    messages: [
      { role: "peer", content: "你好呀" },
      { role: "self", content: "晚上好" },
    ],
    ...patch,
  };
}

/**
 * By default fetchShares ignores limit and offset and returns the same items array, while
 * fetchDetail builds a detail for whatever id it gets, listed or not.
 */
export function createFakeExploreClient(items: ExploreShare[] = [exploreShare("a"), exploreShare("b")]) {
  const client = {
    fetchShares: vi.fn(async (_limit?: number, _offset?: number): Promise<ExploreShare[]> => items),
    fetchDetail: vi.fn(async (id: string): Promise<ExploreShareDetail> => exploreDetail(id)),
    like: vi.fn(async (_id: string): Promise<LikeResult> => ({ liked: true, likeCount: 1 })),
    publish: vi.fn(async (_payload: PublishPayload): Promise<void> => {}),
    createPrivateShareLink: vi.fn(async (_payload: PrivateSharePayload): Promise<string> => "link1"),
  };
  // Both names hold one object: client keeps the mock types for scripting and call checks,
  // asClient has the interface type.
  return { client, asClient: client satisfies ExploreClient as ExploreClient };
}
