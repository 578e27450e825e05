// The people the user chose never to be matched with again ("不再匹配此人"):
// the list of them, a page at a time, and lifting one ("解除"). Each is named
// by the label the service fixed when the block was made (gender, age group
// and the day of the chat), never by an id or a number. Blocking itself is
// the chat's (it names the session, not the person). Stateless.
import { isRecord } from "../lib/isRecord";
import { expectAnswer, readAnswer } from "../service/answers";
import type { FetchWithRetryFn } from "../service/chatService";
import { MalformedRecordError } from "../service/recordGuards";

export const blocksPath = "/api/random-chat/blocks";

export interface BlockEntry {
  id: string;
  /** "女 · 23岁以上 · 2030年3月8日的聊天". */
  label: string;
  /** When the block was made (ISO time). */
  createdAt: string;
}

export interface BlockPage {
  items: BlockEntry[];
  /** All of the user's blocks, not only this page's. */
  total: number;
}

export interface BlocksClient {
  listBlocks(page: { limit: number; offset: number }): Promise<BlockPage>;
  liftBlock(id: string): Promise<void>;
}

/** The service's code for a block that is not (or no longer) there. */
export const blockNotFoundCode = "BLOCK_NOT_FOUND";

export const blocksClientMessages = {
  listFailed: "加载失败，请稍后重试",
  liftFailed: "解除失败，请稍后重试",
} as const;

/** One entry as it travels; throws MalformedRecordError when it does not fit. */
export function readBlockEntry(value: unknown, path = "block"): BlockEntry {
  if (!isRecord(value)) throw new MalformedRecordError(path);
  const { id, label, createdAt } = value;
  if (typeof id !== "string" || id === "") throw new MalformedRecordError(`${path}.id`);
  if (typeof label !== "string") throw new MalformedRecordError(`${path}.label`);
  if (typeof createdAt !== "string") throw new MalformedRecordError(`${path}.createdAt`);
  return { id, label, createdAt };
}

export function readBlockPage(value: unknown): BlockPage {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new MalformedRecordError("items");
  const total = value.total;
  if (typeof total !== "number" || !Number.isInteger(total) || total < 0) throw new MalformedRecordError("total");
  return { items: value.items.map((item, index) => readBlockEntry(item, `items[${index}]`)), total };
}

export function createBlocksClient({ fetchWithRetry }: { fetchWithRetry: FetchWithRetryFn }): BlocksClient {
  return {
    async listBlocks({ limit, offset }) {
      const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
      const response = await fetchWithRetry(`${blocksPath}?${query.toString()}`, { cache: "no-store" }, 1);
      return readBlockPage(await readAnswer(response, blocksClientMessages.listFailed));
    },
    async liftBlock(id) {
      // A lift whose answer was lost and that goes again reads as not found
      // (BLOCK_NOT_FOUND): the block is gone either way.
      const response = await fetchWithRetry(`${blocksPath}/${encodeURIComponent(id)}`, { method: "DELETE" }, 1);
      await expectAnswer(response, blocksClientMessages.liftFailed);
    },
  };
}
