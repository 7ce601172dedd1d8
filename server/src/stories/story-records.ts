import { fileAddress, isoTime } from '../messaging/message-records.ts';
import type { ShownStoryRow, ViewerRow } from './story-store.ts';

/** A story as the stories row and the viewer read it; addresses absolute against `origin`. */
export function storyRecord(row: ShownStoryRow, origin: string | null) {
  return {
    id: row.id,
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    user_photo: fileAddress(row.photo, origin),
    type: row.type,
    media_url: fileAddress(row.media, origin),
    is_viewed: row.is_viewed === 1,
    is_liked: row.is_liked === 1,
    likes_count: row.likes_count,
    created_at: isoTime(row.created_at),
    duration: row.duration,
  };
}

export type StoryRecord = ReturnType<typeof storyRecord>;

/** Someone who has seen a story, as its author sees them. */
export function storyViewerRecord(row: ViewerRow, origin: string | null) {
  return {
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    photo: fileAddress(row.photo, origin),
    viewed_at: isoTime(row.viewed_at),
    liked: row.liked === 1,
  };
}

/**
 * The order of the stories row: the viewer's own stories first, then authors with something
 * unseen (the latest published first), then those seen through (likewise). Each author's
 * stories stay together, oldest first, since the app groups them by first appearance.
 */
export function rowOrder(rows: readonly ShownStoryRow[], viewerId: number): ShownStoryRow[] {
  const byAuthor = new Map<number, ShownStoryRow[]>();
  for (const row of rows) {
    let list = byAuthor.get(row.author_id);
    if (!list) byAuthor.set(row.author_id, (list = []));
    list.push(row);
  }
  const groups = [...byAuthor.values()].map((stories) => {
    const sorted = [...stories].sort((a, b) => a.created_at - b.created_at || a.id - b.id);
    const latest = sorted[sorted.length - 1];
    return { stories: sorted, own: latest.author_id === viewerId, unseen: sorted.some((story) => story.is_viewed !== 1), latest };
  });
  const rank = (group: (typeof groups)[number]) => (group.own ? 0 : group.unseen ? 1 : 2);
  groups.sort((a, b) => rank(a) - rank(b) || b.latest.created_at - a.latest.created_at || b.latest.id - a.latest.id);
  return groups.flatMap((group) => group.stories);
}
