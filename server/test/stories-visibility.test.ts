/*
 * Checks who may see and act on a story, going through the API as different kinds of users.
 * world() sets up one author with five others, each tied to the author in a different way or not
 * at all, and the SEES table states who should see the story. Both the list and the actions are
 * tested against that table. Further tests cover bad ids, the exact moment of expiry, blocking and
 * hidden photos. All share one service and a clock that is moved by hand, so tests that move time
 * or change relations build their own users and story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';
import { act, addContact, DAY_MS, NOT_FOUND, publish, storiesOf, type Body } from './stories-support.ts';

// Who sees a story: its author, the people who keep the author among their contacts, and
// the author's one-to-one chat partners (whoever wrote first). Anyone else, and everyone
// once the story has expired, gets the same "not found" as for an id that never existed.

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * The roles serve both as user names for freshUsers and as keys of SEES. Since SEES is a Record
 * over them, a new role does not type-check until its expected answer is given there.
 */
type Who = 'author' | 'contact' | 'partner' | 'written_to' | 'stranger' | 'added_by_author';

interface World {
  users: Record<Who, TestUser>;
  story: Body;
}

async function world(): Promise<World> {
  const users = await freshUsers(t, 'author', 'contact', 'partner', 'written_to', 'stranger', 'added_by_author');
  await addContact(t, users.contact, users.author);
  // partner writes to the author, and the author writes to written_to, so a chat is covered from
  // both directions without any contact between them.
  await sendText(t, users.partner.token, users.partner.name, users.author.name, 'привет');
  await sendText(t, users.author.token, users.author.name, users.written_to.name, 'привет');
  // Being in the author's contacts is not the author being in yours.
  await addContact(t, users.author, users.added_by_author);
  const story = await publish(t, users.author);
  return { users, story };
}

const SEES: Record<Who, boolean> = {
  author: true,
  contact: true,
  partner: true,
  written_to: true,
  stranger: false,
  added_by_author: false,
};

describe('who sees a story', () => {
  let w: World;
  // One world serves the whole group, so what one test does to the story is still there for the
  // next.
  beforeAll(async () => {
    w = await world();
  });

  it.each(Object.entries(SEES) as Array<[Who, boolean]>)('%s: in the list %s', async (who, sees) => {
    const ids = (await storiesOf(t, w.users[who])).map((story) => story.id);
    expect(ids.includes(w.story.id)).toBe(sees);
  });

  // get_story_viewers and delete_story have their own rights (the author's only).
  const ACTIONS = ['view_story', 'like_story', 'unlike_story', 'report_story'];
  // Five roles by four actions make 20 cases: 12 for those who see the story, 8 for those who do
  // not. The author is left out because reporting one's own story is refused.
  const cases = (Object.keys(SEES) as Who[]).filter((who) => who !== 'author').flatMap((who) => ACTIONS.map((action) => [who, action] as const));

  it.each(cases)('%s: %s', async (who, action) => {
    const body = await act(t, action, w.users[who], w.story.id);
    // Success replies differ by action, likes adding a count for one, so just the status is
    // compared. A refusal has to match in full, giving away nothing more.
    expect(body).toEqual(SEES[who] ? expect.objectContaining({ status: 'success' }) : { status: 'error', message: NOT_FOUND });
  });

  it('a refused view or like leaves no trace the author can see', async () => {
    await act(t, 'view_story', w.users.stranger, w.story.id);
    await act(t, 'like_story', w.users.stranger, w.story.id);
    const viewers = (await act(t, 'get_story_viewers', w.users.author, w.story.id)).data.map((row: Body) => row.username);
    expect(viewers).not.toContain(w.users.stranger.name);
    // The contact is listed because the cases above had them view and like this same story; this
    // line depends on those having run first.
    expect(viewers).toContain(w.users.contact.name);
  });
});

// The author asks, who would have every right to act on the story, so the id alone can be the
// reason for refusal. "12abc" guards against a lenient parse that would read it as 12.
describe('ids that name no story one may act on', () => {
  it.each([
    ['an unknown id', (_w: World) => '999999999'],
    ['a malformed id', (_w: World) => '12abc'],
    ['an empty id', (_w: World) => ''],
  ])('%s is "not found" for every action', async (_case, idOf) => {
    const w = await world();
    for (const action of ['view_story', 'like_story', 'unlike_story', 'report_story', 'get_story_viewers', 'delete_story']) {
      expect(await act(t, action, w.users.author, idOf(w))).toEqual({ status: 'error', message: NOT_FOUND });
    }
  });

  it('an expired story is "not found" for everyone, its author too, and leaves the list', async () => {
    const w = await world();
    // One millisecond before the end the story is still listed. The next step makes its age
    // exactly 86,400,000 ms, and that already counts as expired.
    t.clock.advance(DAY_MS - 1);
    expect((await storiesOf(t, w.users.contact)).map((story) => story.id)).toContain(w.story.id);
    t.clock.advance(1);
    for (const who of ['author', 'contact'] as const) {
      expect((await storiesOf(t, w.users[who])).map((story) => story.id)).not.toContain(w.story.id);
      // Includes the two actions reserved for the author: once the story has expired, the contact
      // gets "not found" there too, not the refusal about rights.
      for (const action of ['view_story', 'like_story', 'unlike_story', 'report_story', 'get_story_viewers', 'delete_story']) {
        expect(await act(t, action, w.users[who], w.story.id)).toEqual({ status: 'error', message: NOT_FOUND });
      }
    }
  });
});

describe('stories between people who block or hide from each other', () => {
  async function pair() {
    const { author, viewer } = await freshUsers(t, 'author', 'viewer');
    await addContact(t, viewer, author);
    const story = await publish(t, author);
    return { author, viewer, story };
  }
  const block = (blocker: TestUser, target: TestUser) => t.api({ action: 'block_user', username: blocker.name, target: target.name }, blocker.token);

  it.each([
    ['the viewer blocks the author', (p: { author: TestUser; viewer: TestUser }) => block(p.viewer, p.author)],
    ['the author blocks the viewer', (p: { author: TestUser; viewer: TestUser }) => block(p.author, p.viewer)],
  ])('%s: the story is neither listed nor open to acts, until unblocked', async (_case, blocking) => {
    // A new pair for each direction, with the contact as the one tie that lets the viewer see the
    // story.
    const p = await pair();
    await blocking(p);
    expect((await storiesOf(t, p.viewer)).map((s) => s.id)).not.toContain(p.story.id);
    expect(await act(t, 'like_story', p.viewer, p.story.id)).toEqual({ status: 'error', message: NOT_FOUND });
    // Lifts the block from both sides, so the same loop serves both cases, whichever of the two
    // had blocked.
    for (const [blocker, target] of [[p.viewer, p.author], [p.author, p.viewer]]) {
      await t.api({ action: 'unblock_user', username: blocker.name, target: target.name }, blocker.token);
    }
    // Nobody is added again, so the block must have hidden the story without dropping the contact.
    expect((await storiesOf(t, p.viewer)).map((s) => s.id)).toContain(p.story.id);
  });

  it('leaves out the author photo for a viewer the author hides it from', async () => {
    const p = await pair();
    await t.service.services.sql.run('UPDATE users SET photo = ? WHERE username = ?', ['photos/face.png', p.author.name]);
    // Fetches the list anew on each call. The "!" expects the story to stay listed: hiding the
    // photo must empty that one field, not remove the story.
    const photoSeen = async () => (await storiesOf(t, p.viewer)).find((s) => s.id === p.story.id)!.user_photo;
    expect(await photoSeen()).toMatch(/photos\/face\.png$/);
    // The setting's value is the Russian word for "Nobody", so it covers the viewer even though
    // they have the author in their contacts.
    await t.api({ action: 'save_settings', username: p.author.name, profile_photo: 'Никто' }, p.author.token);
    expect(await photoSeen()).toBe('');
  });
});
