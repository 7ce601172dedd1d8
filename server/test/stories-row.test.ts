/*
 * Checks what the app gets back about stories: the order and shape of the list, like counts,
 * complaints and the list of viewers. The tests share one service whose clock moves only when
 * told, so times can be compared exactly. Each test makes new users, ties viewers to the author
 * through contacts, publishes, acts through the API and compares the replies. Where a reply cannot
 * show it, such as one row per reporter, the table is read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TINY_PNG, type TestService } from './support/service.ts';
import { freshUsers, type TestUser } from './messaging-support.ts';
import { act, addContact, publish, storiesOf, type Body } from './stories-support.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const MINUTE = 60_000;

/** A story published `minutesLater` after the previous step. */
async function publishAfter(author: TestUser, minutesLater: number): Promise<Body> {
  // The clock moves before the upload, so the story is stamped with the new time. Stories
  // published without a step between them would share one time and leave their order open.
  t.clock.advance(minutesLater * MINUTE);
  return publish(t, author);
}

describe('the list of stories', () => {
  it('reads as the row shows it: own first, then unseen authors latest first, then the seen; each author oldest first', async () => {
    // The clock gives minutes 1 to 6: e1 1, own 2, l1 3, e2 4, l2 5, s1 6. late comes before early
    // because its newest story is from minute 5 against 4; seen has the newest of all but drops to
    // the end, having nothing unseen.
    const { viewer, seen, early, late } = await freshUsers(t, 'viewer', 'seen', 'early', 'late');
    for (const author of [seen, early, late]) await addContact(t, viewer, author);
    // seen publishes last of all but has nothing new; early's second story is older than late's.
    const e1 = await publishAfter(early, 1);
    const own = await publishAfter(viewer, 1);
    const l1 = await publishAfter(late, 1);
    const e2 = await publishAfter(early, 1);
    const l2 = await publishAfter(late, 1);
    const s1 = await publishAfter(seen, 1);
    await act(t, 'view_story', viewer, s1.id);
    // Having seen one of two leaves the author among the unseen.
    await act(t, 'view_story', viewer, l1.id);

    const list = await storiesOf(t, viewer);
    expect(list.map((story) => [story.username, story.id])).toEqual([
      [viewer.name, own.id],
      [late.name, l1.id],
      [late.name, l2.id],
      [early.name, e1.id],
      [early.name, e2.id],
      [seen.name, s1.id],
    ]);
    // Same order as the list above: l1 is marked as viewed although its author still ranks among
    // the unseen.
    expect(list.map((story) => story.is_viewed)).toEqual([false, true, false, false, false, true]);
  });

  it('carries exactly the keys the app reads, with absolute addresses that serve the file', async () => {
    const { viewer, author } = await freshUsers(t, 'viewer', 'author');
    // Written straight to the table. The photo is kept as a relative path there and must come back
    // with the service's origin in front; no such file has to exist.
    await t.service.sql.run("UPDATE users SET first_name = 'Анна', last_name = 'Б', photo = 'uploads/photos/a.png' WHERE username = ?", [author.name]);
    await addContact(t, viewer, author);
    const published = await publish(t, author, { data: TINY_PNG, duration: '7' });
    const [story] = await storiesOf(t, viewer);
    // toEqual compares the whole object, so a key added to the reply fails here until it is
    // listed. created_at can be exact because the clock has not moved since the upload.
    expect(story).toEqual({
      id: published.id,
      username: author.name,
      first_name: 'Анна',
      last_name: 'Б',
      user_photo: `${t.service.httpOrigin}/uploads/photos/a.png`,
      type: 'image',
      media_url: expect.stringMatching(new RegExp(`^${t.service.httpOrigin}/uploads/stories/[^/]+\\.png$`)),
      is_viewed: false,
      is_liked: false,
      likes_count: 0,
      created_at: new Date(t.clock.now).toISOString(),
      duration: 7,
    });
    // A plain request without a token. The type in the answer is image/png although the upload
    // declared application/octet-stream.
    const served = await fetch(story.media_url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG);
  });
});

describe('likes', () => {
  it('are counted once per user, however often sent, and each viewer sees their own', async () => {
    const { author, a, b } = await freshUsers(t, 'author', 'a', 'b');
    await addContact(t, a, author);
    await addContact(t, b, author);
    const story = await publish(t, author);
    // The order matters, as each count builds on the step before: 1, 1, 2, 1, 1, 2. Repeating a
    // like or an unlike succeeds and changes nothing, and the author may like their own story.
    const steps: Array<[TestUser, string, { is_liked: boolean; likes_count: number }]> = [
      [a, 'like_story', { is_liked: true, likes_count: 1 }],
      [a, 'like_story', { is_liked: true, likes_count: 1 }],
      [b, 'like_story', { is_liked: true, likes_count: 2 }],
      [a, 'unlike_story', { is_liked: false, likes_count: 1 }],
      [a, 'unlike_story', { is_liked: false, likes_count: 1 }],
      [author, 'like_story', { is_liked: true, likes_count: 2 }],
    ];
    for (const [user, action, expected] of steps) {
      expect(await act(t, action, user, story.id)).toEqual({ status: 'success', ...expected });
    }
    // is_liked depends on who asks, while likes_count is the same for both. At the end b and the
    // author are the ones who like it, hence 2 for a as well.
    const seenBy = async (user: TestUser) => (await storiesOf(t, user)).find((row) => row.id === story.id)!;
    expect(await seenBy(a)).toMatchObject({ is_liked: false, likes_count: 2 });
    expect(await seenBy(b)).toMatchObject({ is_liked: true, likes_count: 2 });
    expect(await t.service.sql.get('SELECT COUNT(*) AS n FROM story_likes WHERE story_id = ?', [story.id])).toEqual({ n: 2 });
  });
});

describe('complaints', () => {
  it('keep one row per reporter; the author cannot report their own story', async () => {
    const { author, a, b } = await freshUsers(t, 'author', 'a', 'b');
    await addContact(t, a, author);
    await addContact(t, b, author);
    const story = await publish(t, author);
    // The repeated report from a is answered with success like the first, so the reporter cannot
    // tell that no second row was added.
    for (const user of [a, a, b]) expect(await act(t, 'report_story', user, story.id)).toEqual({ status: 'success' });
    expect(await act(t, 'report_story', author, story.id)).toEqual({ status: 'error', message: 'Нельзя пожаловаться на свою историю' });
    // Each complaint holds the author's id itself, so it still names the author when the story's
    // row is gone. Sorting by reporter expects a before b, which relies on freshUsers creating
    // accounts in the order of the names.
    const rows = await t.service.sql.all('SELECT reporter_id, author_id FROM story_reports WHERE story_id = ? ORDER BY reporter_id', [story.id]);
    const idOf = async (user: TestUser) => (await t.service.services.users.findByUsername(user.name))!.id;
    expect(rows).toEqual([
      { reporter_id: await idOf(a), author_id: await idOf(author) },
      { reporter_id: await idOf(b), author_id: await idOf(author) },
    ]);
  });
});

describe('who saw a story', () => {
  it('is for the author only: each viewer once, latest first, with whether they like it; the author is not listed', async () => {
    const { author, a, b } = await freshUsers(t, 'author', 'a', 'b');
    await addContact(t, a, author);
    await addContact(t, b, author);
    const story = await publish(t, author);
    // The author's own view is accepted but must not turn up in the list below.
    await act(t, 'view_story', author, story.id);
    // The time at which a will look, one minute from now; b's like falls a minute after it.
    const firstSeen = t.clock.now + MINUTE;
    t.clock.advance(MINUTE);
    await act(t, 'view_story', a, story.id);
    t.clock.advance(MINUTE);
    // A like is a view too; a second view later changes nothing.
    await act(t, 'like_story', b, story.id);
    t.clock.advance(MINUTE);
    // Three minutes in. If this replaced the first time, a would move above b; the expected list
    // keeps a at firstSeen, below b.
    await act(t, 'view_story', a, story.id);

    const reply = await act(t, 'get_story_viewers', author, story.id);
    expect(reply).toEqual({
      status: 'success',
      data: [
        { username: b.name, first_name: '', last_name: '', photo: '', viewed_at: new Date(firstSeen + MINUTE).toISOString(), liked: true },
        { username: a.name, first_name: '', last_name: '', photo: '', viewed_at: new Date(firstSeen).toISOString(), liked: false },
      ],
    });
    // Both can see the story, so they are refused for lack of rights rather than told it does not
    // exist.
    for (const user of [a, b]) {
      expect(await act(t, 'get_story_viewers', user, story.id)).toEqual({ status: 'error', message: 'Недостаточно прав' });
      expect(await act(t, 'delete_story', user, story.id)).toEqual({ status: 'error', message: 'Недостаточно прав' });
    }
  });
});
