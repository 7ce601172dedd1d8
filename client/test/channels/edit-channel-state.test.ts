// The channel editor's state: fields filled from the record, the save's request (the name
// must not be blank, the rest as typed, the user name as edited), what it closes with, its
// refusals, the photo, and the subscriber list with its failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { navigator, screen } from '../../src/ui/navigator';
import { _EditChannelScreenState, subscriberVerified } from '../../src/screens/channels/edit-channel-state';
import { deferred } from '../ui/support/deferred';
import { makeChannelApi, type ChannelApi } from './support/channel-api';
import { freshDevice, pickedPhoto, settle, type Device } from './support/channel-fixture';

// Tests the editor state alone, with recording fakes in place of `Api` and real navigation under
// it. `openEditor` stacks the profile and editor routes, starts the state and lets the subscriber
// load finish, so tests can act and assert straight away. A save is judged by the arguments of
// `updateChannel`, by what the editor route closes with, and by the dialogs. New fakes are copied
// onto the shared `Api` object before each test.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/channel-api')).makeChannelApi() }));

const api = Api as unknown as ChannelApi;
let device: Device;
let open: _EditChannelScreenState[] = [];

beforeEach(() => {
  Object.assign(api, makeChannelApi());
  device = freshDevice();
});
afterEach(() => {
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

/**
 * The record most tests edit. Its id 7 and its texts reappear in the expected calls wherever a
 * field was not changed; a test needing another id spreads it into a copy.
 */
const NEWS = { id: 7, name: 'Новости', username: 'news', description: 'Каждый день', photo: 'http://h/ava.jpg', is_owner: true };

/** Opens the editor over the card, as the card opens it; `closed` is what the card gets back. */
async function openEditor(channel: Record<string, unknown> = NEWS) {
  // Neither push is awaited, because each promise settles only when its route closes.
  void navigator.push(screen('ChannelProfileScreen', { channelUsername: 'news' }));
  const closed = navigator.push(screen('EditChannelScreen', { channel }));
  const s = new _EditChannelScreenState(channel);
  s.initState();
  open.push(s);
  // `initState` starts loading the subscribers; with fakes this is enough for that load to end,
  // whether it succeeds or fails.
  await settle();
  return { s, closed };
}

describe('the fields', () => {
  it('start from the record; an absent description is empty text', async () => {
    const { s } = await openEditor({ id: 7, name: 'Новости', username: 'news' });
    expect([s.name, s.username, s.description, s.currentPhoto]).toEqual(['Новости', 'news', '', '']);
  });
});

describe('saving', () => {
  it.each([
    ['the name, description and user name as typed', { name: ' Новости дня ', username: 'daily', description: '  ' }, [' Новости дня ', 'daily', '  ']],
    ['a typed "@" and blanks are not part of the user name', { username: ' @daily ' }, ['Новости', 'daily', 'Каждый день']],
    ['an emptied user name field keeps the present name', { username: '  ' }, ['Новости', 'news', 'Каждый день']],
  ])('sends %s, no file without a pick, and closes with the saved name', async (_case, typed: { name?: string; username?: string; description?: string }, [name, username, description]) => {
    api.updateChannel.mockResolvedValue({ status: 'success' });
    const { s, closed } = await openEditor();
    // The test is for undefined rather than for empty text, so a row can type an empty value and
    // still have it count as an edit.
    if (typed.name !== undefined) s.setName(typed.name);
    if (typed.username !== undefined) s.setUsername(typed.username);
    if (typed.description !== undefined) s.setDescription(typed.description);
    await s._saveChanges();
    // The name is sent with its blanks, unlike on creation. The last argument stays undefined
    // although the record has a photo address: only a new pick is sent.
    expect(api.updateChannel.mock.calls).toEqual([[7, name, username, description, undefined]]);
    await expect(closed).resolves.toEqual({ username });
  });

  it('closes with the name the service says it stored, when it says one', async () => {
    api.updateChannel.mockResolvedValue({ status: 'success', data: { username: 'daily_news' } });
    const { s, closed } = await openEditor();
    // The typed capitals differ from what the service stored. The stored name must win, since the
    // opener reads the card again under the name it gets back.
    s.setUsername('Daily_News');
    await s._saveChanges();
    await expect(closed).resolves.toEqual({ username: 'daily_news' });
  });

  it('a name of blanks sends nothing and says nothing', async () => {
    const { s } = await openEditor();
    s.setName('   ');
    await s._saveChanges();
    // Creation shows a dialog for a blank name, but here there is neither request nor dialog and
    // the editor stays on top.
    expect([api.updateChannel.mock.calls.length, device.dialogs.alerts, navigator.top?.name]).toEqual([0, [], 'EditChannelScreen']);
  });

  it('sends the picked photo; a cancelled pick keeps the one picked before', async () => {
    api.updateChannel.mockResolvedValue({ status: 'success' });
    const photo = pickedPhoto();
    // The order matters: the cancelled pick comes second, so a photo is already there to be lost.
    device.picks.push(photo, null);
    const { s } = await openEditor();
    await s._pickPhoto();
    await s._pickPhoto();
    expect(s.photo).toBe(photo);
    await s._saveChanges();
    expect(api.updateChannel.mock.calls[0][4]).toBe(photo);
  });

  it.each([
    ['the service message', { status: 'error', message: 'Юзернейм занят' }, 'Юзернейм занят'],
    ['the default without one', { status: 'error' }, 'Не удалось сохранить изменения'],
  ])('a refusal shows %s and keeps the screen with its fields', async (_case, reply, text) => {
    api.updateChannel.mockResolvedValue(reply);
    const { s } = await openEditor();
    s.setUsername('taken');
    await s._saveChanges();
    // The typed user name is not put back to the old one, and `saving` is false again, so the user
    // can correct it and retry.
    expect([device.dialogs.alerts, navigator.top?.name, s.username, s.saving]).toEqual([[['Ошибка', text]], 'EditChannelScreen', 'taken', false]);
  });

  it('is busy while the request runs, and a second tap sends nothing more', async () => {
    const reply = deferred<Record<string, unknown>>();
    api.updateChannel.mockReturnValue(reply.promise);
    const { s } = await openEditor();
    // Not awaited, so that `saving` can be read while the reply is held back; the second call must
    // return without waiting for that reply.
    const saving = s._saveChanges();
    expect(s.saving).toBe(true);
    await s._saveChanges();
    reply.resolve({ status: 'success' });
    await saving;
    expect(api.updateChannel).toHaveBeenCalledTimes(1);
  });

  it('a record without a whole-number id is not sent with a made-up one', async () => {
    // The id 'x' cannot be sent as a number, so the save ends in the default error text with no
    // request made.
    const { s } = await openEditor({ ...NEWS, id: 'x' });
    await s._saveChanges();
    expect([api.updateChannel.mock.calls.length, device.dialogs.alerts]).toEqual([0, [['Ошибка', 'Не удалось сохранить изменения']]]);
  });

  it('cancel closes with no result', async () => {
    const { s, closed } = await openEditor();
    s._cancel();
    // Undefined tells the opener that nothing was saved; a save closes with an object holding the
    // user name.
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('the subscribers', () => {
  it('are loaded by the channel id and kept in the service order', async () => {
    api.getChannelSubscribers.mockResolvedValue([{ username: 'boris' }, { username: 'anna' }]);
    const { s } = await openEditor();
    expect(api.getChannelSubscribers).toHaveBeenCalledWith(7);
    // The names are deliberately not in alphabetical order, so sorting them on the client would
    // fail here.
    expect([s.subscribersLoading, s.subscribers.map((r) => r.username)]).toEqual([false, ['boris', 'anna']]);
  });

  it('a load that throws leaves an empty list, no longer loading', async () => {
    // The rejection has to be handled inside the state, and loading must end as well, or the list
    // would look busy for good.
    api.getChannelSubscribers.mockRejectedValue(new Error('offline'));
    const { s } = await openEditor();
    expect([s.subscribersLoading, s.subscribers]).toEqual([false, []]);
  });

  // Only the number 1 and true count as verified; the text '1' does not, so the value is not
  // converted first.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
  ])('verify %j shows a seal in the list: %s', (verify, shown) => {
    expect(subscriberVerified({ username: 'a', verify })).toBe(shown);
  });
});
