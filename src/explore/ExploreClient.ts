// The Explore and share-link endpoint calls, publishing included. Stateless:
// built once over the request functions for the service origin.
import type { FetchWithRetryFn, PostJsonFn } from "../service/chatService";
import { readExploreShareDetail, readExploreShares, readLikeResult } from "./exploreAnswers";
import type {
  ExploreShare,
  ExploreShareDetail,
  LikeResult,
  PrivateSharePayload,
  PublishPayload,
} from "./exploreRecords";

export const explorePath = "/api/random-chat/explore";
export const publishPath = "/api/random-chat/explore/publish";
export const shareLinksPath = "/api/random-chat/share-links";
/** The feed is only ever asked for its first page. */
export const defaultExploreLimit = 20;

export const exploreClientMessages = {
  listFailed: "Failed to load explore shares",
  detailFailed: "Failed to load share detail",
  noLinkId: "Share link answer carried no id",
} as const;

export interface ExploreClient {
  fetchShares(limit?: number, offset?: number): Promise<ExploreShare[]>;
  fetchDetail(id: string): Promise<ExploreShareDetail>;
  like(id: string): Promise<LikeResult>;
  publish(payload: PublishPayload): Promise<void>;
  /** Stores the payload as a link; answers the new link's id. */
  createPrivateShareLink(payload: PrivateSharePayload): Promise<string>;
}

export interface ExploreClientOptions {
  /** `fetchWithApiBase` of the service origin's API client. */
  fetchWithRetry: FetchWithRetryFn;
  /** `postJsonWithApiBase` of the service origin's API client. */
  postJson: PostJsonFn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
    async publish(payload) {
      await postJson(publishPath, payload);
    },
    async createPrivateShareLink(payload) {
      const answer = await postJson<unknown>(shareLinksPath, payload);
      const id = isRecord(answer) ? answer.id : undefined;
      if (typeof id !== "string" || id === "") throw new Error(exploreClientMessages.noLinkId);
      return id;
    },
  };
}
