import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { ChatRooms } from './support/chat-rooms.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';

// Who may edit, pin and delete a message, as the message menu offers it: in one-to-one chats
// either side pins and deletes any message and edits only their own text; in a group every
// member pins, deletes and edits their own, and only its administrator deletes others'; in a
// channel only its owner edits (their own), pins and deletes; outsiders nothing.

let t: TestService;
let rooms: ChatRooms;

beforeAll(async () => {
  t = await startTestService();
  rooms = new ChatRooms(t);
});
afterAll(() => t.close());

type Action = 'edit' | 'pin' | 'delete';
type Chat = 'direct' | 'group' | 'group led by the member' | 'channel' | 'handed-over channel';
type Who = 'author' | 'member' | 'outsider' | 'member elsewhere';

const NOT_FOUND = 'Сообщение не найдено';
const NOT_OWN = 'Можно изменить только своё сообщение';
const NO_RIGHT = 'Недостаточно прав';

/**
 * One message in a fresh chat of each kind, by `author`; `member` is in the chat too (the
 * other party, a group member, a subscriber), `outsider` is not, and `elsewhere` is a member
 * of another chat of the same kind.
 */
async function world(chat: Chat) {
  const people = await freshUsers(t, 'author', 'member', 'outsider', 'elsewhere');
  const { author, member, outsider, elsewhere } = people;
  let chatId: string;
  switch (chat) {
    case 'direct':
      chatId = member.name;
      await sendText(t, elsewhere.token, elsewhere.name, outsider.name, 'другой чат');
      break;
    case 'group':
      chatId = await rooms.group(author, member);
      await rooms.group(elsewhere, outsider);
      break;
    case 'group led by the member':
      chatId = await rooms.group(member, author);
      await rooms.group(elsewhere, outsider);
      break;
    default:
      chatId = await rooms.channel(author, member);
      await rooms.channel(elsewhere, outsider);
  }
  const id = String((await sendText(t, author.token, author.name, chatId, 'исходный текст')).id);
  // The author, once owner, is now a subscriber like any other.
  if (chat === 'handed-over channel') await rooms.handOver(chatId, member);
  return { people, chatId, id };
}

const fieldsOf = (action: Action, id: string): Record<string, string> =>
  action === 'edit' ? { action: 'edit_message', id, text: 'новый текст' } : action === 'pin' ? { action: 'toggle_pin', id, is_pinned: '1' } : { action: 'delete_message', id };

describe('who may change a message', () => {
  // the chat, who acts, what they do, the refusal (null: allowed)
  it.each<[Chat, Who, Action, string | null]>([
    ['direct', 'author', 'edit', null],
    ['direct', 'author', 'pin', null],
    ['direct', 'author', 'delete', null],
    ['direct', 'member', 'edit', NOT_OWN],
    ['direct', 'member', 'pin', null],
    ['direct', 'member', 'delete', null],
    ['direct', 'outsider', 'edit', NOT_FOUND],
    ['direct', 'outsider', 'pin', NOT_FOUND],
    ['direct', 'outsider', 'delete', NOT_FOUND],
    ['direct', 'member elsewhere', 'pin', NOT_FOUND],
    ['direct', 'member elsewhere', 'delete', NOT_FOUND],
    ['group', 'author', 'edit', null],
    ['group', 'author', 'pin', null],
    ['group', 'author', 'delete', null],
    ['group', 'member', 'edit', NOT_OWN],
    ['group', 'member', 'pin', null],
    ['group', 'member', 'delete', NO_RIGHT],
    ['group', 'outsider', 'edit', NOT_FOUND],
    ['group', 'outsider', 'pin', NOT_FOUND],
    ['group', 'outsider', 'delete', NOT_FOUND],
    ['group', 'member elsewhere', 'pin', NOT_FOUND],
    ['group', 'member elsewhere', 'delete', NOT_FOUND],
    ['group led by the member', 'author', 'edit', null],
    ['group led by the member', 'author', 'delete', null],
    ['group led by the member', 'member', 'pin', null],
    ['group led by the member', 'member', 'delete', null],
    ['channel', 'author', 'edit', null],
    ['channel', 'author', 'pin', null],
    ['channel', 'author', 'delete', null],
    ['channel', 'member', 'edit', NOT_OWN],
    ['channel', 'member', 'pin', NO_RIGHT],
    ['channel', 'member', 'delete', NO_RIGHT],
    ['channel', 'outsider', 'edit', NOT_FOUND],
    ['channel', 'outsider', 'pin', NOT_FOUND],
    ['channel', 'outsider', 'delete', NOT_FOUND],
    ['channel', 'member elsewhere', 'pin', NOT_FOUND],
    ['channel', 'member elsewhere', 'delete', NOT_FOUND],
    ['handed-over channel', 'author', 'edit', NO_RIGHT],
    ['handed-over channel', 'author', 'pin', NO_RIGHT],
    ['handed-over channel', 'author', 'delete', NO_RIGHT],
    ['handed-over channel', 'member', 'pin', null],
    ['handed-over channel', 'member', 'delete', null],
  ])('in a %s chat, the %s: %s → %s', async (chat, who, action, refusal) => {
    const { people, chatId, id } = await world(chat);
    const actor: TestUser = { author: people.author, member: people.member, outsider: people.outsider, 'member elsewhere': people.elsewhere }[who];
    const reply = await t.api(fieldsOf(action, id), actor.token);
    expect(reply.body.status === 'success' ? null : reply.body.message).toBe(refusal);

    const history = (await t.api({ action: 'get_messages', sender: people.member.name, receiver: chat === 'direct' ? people.author.name : chatId }, people.member.token)).body.data as any[];
    const message = history.find((m) => String(m.id) === id);
    const changed = refusal === null;
    if (action === 'delete') expect(message === undefined).toBe(changed);
    if (action === 'pin') expect(message.is_pinned).toBe(changed ? 1 : 0);
    if (action === 'edit') expect(message.message).toBe(changed ? 'новый текст' : 'исходный текст');
  });
});
