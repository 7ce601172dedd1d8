/*
 * Checks how stories and their files leave the service: by the sweep, by the author's take-down,
 * and with the author's account. One test service, with its database, data folder and clock, is
 * shared by the tests, and the clock is moved by hand. Each test builds its own authors and
 * stories through world(), moves the clock or calls the service, then looks both at the database
 * rows and at the files on disk. Because state carries over between tests, totals are compared
 * with what the tables hold rather than with fixed numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers } from './messaging-support.ts';
import { act, addContact, DAY_MS, NOT_FOUND, publish, storiesOf, type Body } from './stories-support.ts';

// A story lasts a day. Past it nothing shows or acts on it; the sweep then removes its rows
// and its file, on its timer and once at start (a service that was down finds them too).

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * media_url is absolute; its pathname, such as /uploads/stories/x.png, also gives the place under
 * the data folder. path.join keeps dataDir in front despite the leading slash, which path.resolve
 * would not.
 */
const fileOf = (story: Body) => path.join(t.dataDir, new URL(story.media_url).pathname);
/**
 * The table name is spliced in because a placeholder cannot stand for an identifier, so pass fixed
 * names only. COUNT(*) returns a row even when nothing matches, hence the "!".
 */
const rows = async (table: string, storyId: number) => (await t.service.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE story_id = ?`, [storyId]))!.n;
/**
 * Asks the store directly, past the expiry check the actions apply, so a story that is merely
 * hidden can be told from one that is removed.
 */
const stored = (storyId: number) => t.service.services.stories.store.byId(storyId);

/** An author with a fresh story, a contact who has seen, liked and reported it, and a second story a while later. */
async function world() {
  const { author, viewer } = await freshUsers(t, 'author', 'viewer');
  await addContact(t, viewer, author);
  const old = await publish(t, author);
  for (const action of ['view_story', 'like_story', 'report_story']) await act(t, action, viewer, old.id);
  // This hour sets the two expiries apart: old ends 24 h after its publishing, young 25 h after
  // that same moment. On return old is already one hour old.
  t.clock.advance(60 * 60_000);
  const young = await publish(t, author);
  return { author, viewer, old, young };
}

describe('the sweep of expired stories', () => {
  it('removes the expired stories with their views, likes and files; the younger ones and the complaints stay', async () => {
    const { viewer, old, young } = await world();
    await t.service.services.stories.sweepExpired();
    expect(fs.existsSync(fileOf(old))).toBe(true);

    // 1 h + 23 h makes old exactly 24 h old, which already counts as expired, while young has an
    // hour left.
    t.clock.advance(DAY_MS - 60 * 60_000);
    // Expired but not swept yet: gone for everyone all the same.
    expect((await storiesOf(t, viewer)).map((story) => story.id)).toEqual([young.id]);
    expect(await act(t, 'view_story', viewer, old.id)).toEqual({ status: 'error', message: NOT_FOUND });

    expect(await t.service.services.stories.sweepExpired()).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(fileOf(old))).toBe(false);
    expect(await stored(old.id)).toBeUndefined();
    // The views and likes go with the story; the complaint's row outlives it.
    expect([await rows('story_views', old.id), await rows('story_likes', old.id), await rows('story_reports', old.id)]).toEqual([0, 0, 1]);
    expect(fs.existsSync(fileOf(young))).toBe(true);
    expect(await stored(young.id)).toBeDefined();
  });

  it('a story whose file is already gone is still swept', async () => {
    const { old } = await world();
    fs.rmSync(fileOf(old));
    t.clock.advance(DAY_MS);
    await t.service.services.stories.sweepExpired();
    expect(await stored(old.id)).toBeUndefined();
  });

  it('run by two at once (as two instances on one database do), takes each story once, with its file', async () => {
    const worlds = [await world(), await world(), await world()];
    t.clock.advance(DAY_MS + 60 * 60_000);
    // The same condition the sweep should meet, counted just before it. At 26 h from the first
    // publishing of a world, its young story is past its day as well.
    const { n: expired } = (await t.service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM stories WHERE expires_at <= ?', [t.clock.now]))!;
    const stories = t.service.services.stories;
    const [first, second] = await Promise.all([stories.sweepExpired(), stories.sweepExpired()]);
    // If both runs counted the same story, the sum would exceed the number expired; if one were
    // skipped, it would fall short.
    expect(first + second).toBe(expired);
    for (const { old, young } of worlds) {
      expect([await stored(old.id), await stored(young.id)]).toEqual([undefined, undefined]);
      expect([fs.existsSync(fileOf(old)), fs.existsSync(fileOf(young))]).toEqual([false, false]);
    }
  });

  it('runs at start', async () => {
    const { old, young } = await world();
    t.clock.advance(DAY_MS + 60 * 60_000);
    // The test calls no sweep itself. The moved clock and the data folder have to survive the
    // restart for the stories to be found expired.
    await t.restart();
    expect(fs.existsSync(fileOf(old))).toBe(false);
    expect(fs.existsSync(fileOf(young))).toBe(false);
    expect(await stored(young.id)).toBeUndefined();
  });

  it('runs on its timer, set by the settings', async () => {
    await t.restart({ storySweepIntervalMs: 1000 });
    try {
      // Published after the restart, so the sweep at start cannot be what removes it.
      const { old } = await world();
      t.clock.advance(DAY_MS);
      // Moving t.clock expires the story, but the timer runs in real time: 5 s of polling leaves
      // room for several 1 s ticks.
      await expect.poll(() => fs.existsSync(fileOf(old)), { timeout: 5000, interval: 100 }).toBe(false);
    } finally {
      await t.restart();
    }
  });
});

describe('taking a story down', () => {
  it('removes it and its file at once, for the author only', async () => {
    const { author, viewer, young } = await world();
    // The viewer can see this story, so the refusal is about rights, not "not found".
    expect(await act(t, 'delete_story', viewer, young.id)).toEqual({ status: 'error', message: 'Недостаточно прав' });
    expect(await act(t, 'delete_story', author, young.id)).toEqual({ status: 'success' });
    expect(fs.existsSync(fileOf(young))).toBe(false);
    expect((await storiesOf(t, viewer)).map((story) => story.id)).not.toContain(young.id);
    expect(await act(t, 'delete_story', author, young.id)).toEqual({ status: 'error', message: NOT_FOUND });
  });

  it('between a viewer\'s check and their view or like, notes nothing and fails nothing; a second take-down finds nothing to take', async () => {
    const { viewer, young } = await world();
    const store = t.service.services.stories.store;
    const viewerId = (await t.service.services.users.findByUsername(viewer.name))!.id;
    // Calls the store directly to land between an action's check and its write. delete answers the
    // file's path without the leading slash, and null once the row is gone.
    expect(await store.delete(young.id)).toBe(new URL(young.media_url).pathname.slice(1));
    expect(await store.delete(young.id)).toBeNull();
    await store.markViewed(young.id, viewerId, t.clock.now);
    await store.like(young.id, viewerId, t.clock.now);
    expect([await rows('story_views', young.id), await rows('story_likes', young.id)]).toEqual([0, 0]);
  });
});

describe('an account going away', () => {
  it('takes all its stories and their files with it, and no one else\'s', async () => {
    const { author, viewer, old, young } = await world();
    const others = await publish(t, viewer);
    // Both of the author's stories are still within their day here, so expiry plays no part in
    // their removal.
    await t.service.services.stories.removeAllOf((await t.service.services.users.findByUsername(author.name))!.id);
    expect([fs.existsSync(fileOf(old)), fs.existsSync(fileOf(young)), fs.existsSync(fileOf(others))]).toEqual([false, false, true]);
    expect((await storiesOf(t, viewer)).map((story) => story.id)).toEqual([others.id]);
  });
});
