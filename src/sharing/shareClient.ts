// The two share endpoints, stateless, over the request functions for the
// service origin: a stored share link, and publishing a conversation to the
// Explore feed. The chat uses both; Explore makes links of its own items.
import { isRecord } from "../lib/isRecord";
import type { PostJsonFn } from "../service/chatService";
import type { PrivateSharePayload, PublishPayload } from "./shareRecords";

export const publishPath = "/api/random-chat/explore/publish";
export const shareLinksPath = "/api/random-chat/share-links";

export const shareClientMessages = {
  noLinkId: "Share link answer carried no id",
} as const;

export interface ShareClient {
  publish(payload: PublishPayload): Promise<void>;
  /** Stores the payload as a link; answers the new link's id. */
  createPrivateShareLink(payload: PrivateSharePayload): Promise<string>;
}

export function createShareClient({ postJson }: { postJson: PostJsonFn }): ShareClient {
  return {
    async publish(payload) {
      await postJson(publishPath, payload);
    },
    async createPrivateShareLink(payload) {
      const answer = await postJson<unknown>(shareLinksPath, payload);
      const id = isRecord(answer) ? answer.id : undefined;
      if (typeof id !== "string" || id === "") throw new Error(shareClientMessages.noLinkId);
      return id;
    },
  };
}
