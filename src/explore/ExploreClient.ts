// The Explore endpoint calls, with the share endpoints beside them (Explore
// makes links of its items). Stateless: built once over the request functions
// for the service origin.
import { isRecord } from "../lib/isRecord";
import type { FetchWithRetryFn, PostJsonFn } from "../service/chatService";
import { createShareClient, type ShareClient } from "../sharing/shareClient";
import { readExploreShareDetail, readExploreShares, readLikeResult } from "./exploreAnswers";
import type { ExploreShare, ExploreShareDetail, LikeResult } from "./exploreRecords";

export const explorePath = "/api/random-chat/explore";
/** The feed is only ever asked for its first page. */
export const defaultExploreLimit = 20;

export const exploreClientMessages = {
  listFailed: "Failed to load explore shares",
  detailFailed: "Failed to load share detail",
} as const;

export interface ExploreClient extends ShareClient {
  fetchShares(limit?: number, offset?: number): Promise<ExploreShare[]>;
  fetchDetail(id: string): Promise<ExploreShareDetail>;
  like(id: string): Promise<LikeResult>;
}

export interface ExploreClientOptions {
  /** `fetchWithApiBase` of the service origin's API client. */
  fetchWithRetry: FetchWithRetryFn;
  /** `postJsonWithApiBase` of the service origin's API client. */
  postJson: PostJsonFn;
}

/** The list path with its query, `limit` first. */
export function exploreListUrl(limit = defaultExploreLimit, offset = 0): string {
  const query = new URLSearchParams();
  query.append("limit", String(limit));
  query.append("offset", String(offset));
  return `${explorePath}?${query.toString()}`;
}

// Reads are never cached, and a read that got no answer is sent once more.
const readRequest: RequestInit = { method: "GET", cache: "no-store" };
const readRetries = 1;

export function createExploreClient({ fetchWithRetry, postJson }: ExploreClientOptions): ExploreClient {
  return {
    ...createShareClient({ postJson }),
    async fetchShares(limit = defaultExploreLimit, offset = 0) {
      const response = await fetchWithRetry(exploreListUrl(limit, offset), readRequest, readRetries);
      if (!response.ok) throw new Error(exploreClientMessages.listFailed);
      const body: unknown = await response.json();
      return readExploreShares(isRecord(body) ? body.items : undefined);
    },
    async fetchDetail(id) {
      // The id goes into the path as the service gave it.
      const response = await fetchWithRetry(`${explorePath}/${id}`, readRequest, readRetries);
      if (!response.ok) throw new Error(exploreClientMessages.detailFailed);
      const detail = readExploreShareDetail(await response.json());
      if (!detail) throw new Error(exploreClientMessages.detailFailed);
      return detail;
    },
    async like(id) {
      return readLikeResult(await postJson<unknown>(`${explorePath}/${id}/like`, {}));
    },
  };
}
