// An in-memory AnnouncementsClient for tests: one user's view of a list of
// announcements, with read and delete marks. Every method is a mock, so a
// test can fail or hold any single call.
import { vi } from "vitest";
import type { Announcement, AnnouncementList, AnnouncementListQuery, AnnouncementsClient } from "../announcementsClient";

export interface FakeAnnouncement extends Announcement {
  bodyMd: string;
}

/**
 * Shared by the whole module and never reset: ids differ between calls, but a test should not
 * count on getting a particular number.
 */
let sequence = 0;

/** One announcement; unread and published unless told otherwise. */
export function announcement(overrides: Partial<FakeAnnouncement> = {}): FakeAnnouncement {
  sequence += 1;
  // The overrides are spread last, so they win over the defaults, the generated id included.
  return {
    id: `a${sequence}`,
    title: `公告 ${sequence}`,
    excerpt: `摘要 ${sequence}`,
    readAt: null,
    publishedAt: "2024-03-05T06:07:00.000Z",
    createdAt: "2024-03-01T00:00:00.000Z",
    bodyMd: `正文 ${sequence}`,
    ...overrides,
  };
}

export function notFound(): Error {
  return new Error("公告不存在");
}

export function createFakeAnnouncementsClient(seed: FakeAnnouncement[] = []) {
  // Works on copies, so read marks set here do not show up in the caller's seed objects.
  let items = seed.map((item) => ({ ...item }));
  // List records leave out the full text, which belongs to a detail answer only.
  const listed = (): Announcement[] => items.map(({ bodyMd: _body, ...rest }) => ({ ...rest }));
  // Throws directly; inside the async mocks that becomes a rejected promise, as a failed request
  // would be.
  const find = (id: string) => {
    const found = items.find((item) => item.id === id);
    if (!found) throw notFound();
    return found;
  };
  const readNow = () => "2024-03-06T00:00:00.000Z";

  const client = {
    listAnnouncements: vi.fn(async (query: AnnouncementListQuery): Promise<AnnouncementList> => {
      const all = listed();
      const pool = query.state === "unread" ? all.filter((item) => !item.readAt) : all;
      const offset = (query.page - 1) * query.limit;
      // The unread count is taken over all the items, before paging and whatever the state filter.
      return { items: pool.slice(offset, offset + query.limit), unreadCount: all.filter((item) => !item.readAt).length };
    }),
    getAnnouncement: vi.fn(async (id: string): Promise<Announcement> => ({ ...find(id) })),
    markAnnouncementRead: vi.fn(async (id: string): Promise<void> => {
      const found = find(id);
      found.readAt ??= readNow();
    }),
    markAllAnnouncementsRead: vi.fn(async (): Promise<void> => {
      for (const item of items) item.readAt ??= readNow();
    }),
    deleteReadAnnouncements: vi.fn(async (): Promise<void> => {
      items = items.filter((item) => !item.readAt);
    }),
    deleteAnnouncement: vi.fn(async (id: string): Promise<void> => {
      // Called only for its throw, so deleting an unknown id fails instead of passing silently.
      find(id);
      items = items.filter((item) => item.id !== id);
    }),
  };
  return {
    client,
    asClient: client as AnnouncementsClient,
    /** Publishes one more, newest first. */
    publish(item: FakeAnnouncement) {
      items = [{ ...item }, ...items];
    },
    // A function rather than the array itself, because deleting and publishing replace the array
    // and a reference kept from before would go stale.
    items: () => items,
  };
}
