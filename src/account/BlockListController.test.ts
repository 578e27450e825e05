/*
 * Checks how BlockListController keeps its paged list in step with a service whose list changes
 * underneath it. The fake client answers from its held array, which tests alter directly to act
 * out changes made elsewhere. Deferred answers keep a lift or a page open while another call runs,
 * which brings out the single-lift guard and the dropping of stale pages. Tests open the list
 * first, because loadMore does nothing until a first page has been read.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../lib/testing/deferred";
import { HttpStatusError } from "../service/http";
import { blockListPageSize, BlockListController } from "./BlockListController";
import { readBlockPage, type BlockPage } from "./blocksClient";
import { blockEntry, createFakeBlocksClient } from "./testing/fakeOwnControls";

/**
 * Entries are numbered from 1, so setup(3) holds block-1 to block-3 in that order. Both state and
 * ids read the store at the time of the call.
 */
function setup(count: number) {
  const fake = createFakeBlocksClient(Array.from({ length: count }, (_, index) => blockEntry(index + 1)));
  const controller = new BlockListController({ client: fake.asClient });
  const state = () => controller.store.getState();
  const ids = () => state().items.map((item) => item.id);
  return { fake, controller, state, ids };
}

describe("BlockListController", () => {
  it("opens on the first page and appends the next ones until the total is held", async () => {
    const { controller, state, ids, fake } = setup(blockListPageSize + 5);
    await controller.openList();
    expect(state()).toMatchObject({ listOpen: true, loaded: true, loading: false, total: 25 });
    expect(ids()).toHaveLength(blockListPageSize);
    await controller.loadMore();
    expect(ids()).toHaveLength(25);
    // With 25 items held against a total of 25 this call returns before asking, so only two
    // requests are recorded.
    await controller.loadMore();
    expect(fake.client.listBlocks.mock.calls.map(([page]) => page)).toEqual([
      { limit: 20, offset: 0 },
      { limit: 20, offset: 20 },
    ]);
  });

  it("shows an entry only once when a block made meanwhile shifted the pages", async () => {
    const { controller, ids, fake } = setup(21);
    await controller.openList();
    // The new block moves the others down by one, so offset 20 now begins at block-20, which the
    // first page already brought. The second page is block-20 and block-21; the first is filtered
    // out by id, leaving 21 entries. The new block itself would appear only after a fresh read.
    fake.held.unshift(blockEntry(99));
    await controller.loadMore();
    expect(ids().filter((id) => id === "block-20")).toHaveLength(1);
    expect(ids()).toHaveLength(21);
  });

  it("解除 takes the entry out and counts one less; a block already gone leaves the list too, with the service's sentence", async () => {
    const { controller, state, ids, fake } = setup(3);
    await controller.openList();
    await controller.lift("block-2");
    expect(ids()).toEqual(["block-1", "block-3"]);
    expect(state()).toMatchObject({ total: 2, liftingId: null, message: "已解除，之后你们可能会再次被匹配到" });
    // Removes block-1 behind the controller's back, so the lift is refused as not found. The entry
    // is still dropped and the total goes from 2 to 1, but the message is the refusal's own.
    fake.held.splice(0, 1);
    await controller.lift("block-1");
    expect(ids()).toEqual(["block-3"]);
    expect(state()).toMatchObject({ total: 1, message: "该记录不存在或已解除" });
  });

  it("a failed lift keeps the entry and says why; one lift runs at a time", async () => {
    const { controller, state, ids, fake } = setup(2);
    await controller.openList();
    const pending = deferred<void>();
    fake.client.liftBlock.mockReturnValueOnce(pending.promise);
    const lifting = controller.lift("block-1");
    expect(state().liftingId).toBe("block-1");
    // Returns at once because liftingId is set. The second lift is ignored, not queued, so block-2
    // would have to be asked for again.
    await controller.lift("block-2");
    expect(fake.client.liftBlock).toHaveBeenCalledTimes(1);
    pending.reject(new HttpStatusError("操作太频繁，请 3 分钟后再试", 429, "BLOCK_RATE_LIMITED"));
    await lifting;
    expect(ids()).toEqual(["block-1", "block-2"]);
    expect(state()).toMatchObject({ liftingId: null, message: "操作太频繁，请 3 分钟后再试" });
  });

  it("a page asked for before the list shrank or was read afresh is dropped", async () => {
    const { controller, ids, fake } = setup(25);
    await controller.openList();
    const late = deferred<BlockPage>();
    fake.client.listBlocks.mockReturnValueOnce(late.promise);
    const more = controller.loadMore();
    // Dropping the entry raises the generation, which makes the page still on its way stale. It
    // was asked for at offset 20, but the list now ends at 19, so appending it would skip the
    // entry that moved up. The drop also clears loading, without which the later loadMore would be
    // turned away.
    await controller.lift("block-1");
    late.resolve({ items: [blockEntry(21), blockEntry(22)], total: 25 });
    await more;
    expect(ids()).toHaveLength(19);
    // The next page is asked for from where the list now ends.
    await controller.loadMore();
    // Offset 19 follows from the 19 entries held. The service has 24 left, so five more arrive.
    expect(fake.client.listBlocks.mock.calls.at(-1)?.[0]).toEqual({ limit: 20, offset: 19 });
    expect(ids()).toHaveLength(24);
  });

  it("a failed read says so and keeps what was held; an answer that does not fit reads as the list's own sentence", async () => {
    const { controller, state, fake } = setup(2);
    await controller.openList();
    fake.client.listBlocks.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.openList();
    expect(state()).toMatchObject({ loading: false, message: "网络连接不稳定，请稍后重试", total: 2 });
    expect(state().items).toHaveLength(2);
    // The parser throws inside an async function, so its error arrives as a rejected request. A
    // malformed answer gets the list's fallback sentence in place of the error's own text.
    fake.client.listBlocks.mockImplementationOnce(async () => readBlockPage({ items: [{ id: "x" }], total: 1 }));
    await controller.openList();
    expect(state().message).toBe("加载失败，请稍后重试");
  });
});
