// Creating a channel: the request (trimmed fields, the photo only when picked), the way to
// the new channel and the note naming it, and every failure reported with the fields kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { navigator, screen } from '../../src/ui/navigator';
import { _CreateChannelScreenState } from '../../src/screens/channels/create-channel-state';
import { deferred } from '../ui/support/deferred';
import { makeChannelApi, type ChannelApi } from './support/channel-api';
import { freshDevice, pickedPhoto, settle, stackNames, type Device } from './support/channel-fixture';

// Drives the creation state directly, with `Api` replaced by recording fakes. Each test scripts
// the reply of `createChannel`, opens the screen through `openCreation`, types, and then reads the
// recorded call, the dialogs and the screen stack. The fakes are loaded inside the factory because
// vitest lifts this call above the imports. Fakes and device are renewed before each test, and
// opened states are disposed after it.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/channel-api')).makeChannelApi() }));

const api = Api as unknown as ChannelApi;
let device: Device;
let open: _CreateChannelScreenState[] = [];

beforeEach(() => {
  // The screen holds the same mocked `Api` object, so new fakes are copied onto it; a replacement
  // object would not reach the screen. Recorded calls and scripted replies of the previous test go
  // with the old fakes.
  Object.assign(api, makeChannelApi());
  device = freshDevice();
});
afterEach(() => {
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

/**
 * Pushes the route and starts a state for it, since nothing is drawn here to do so. `closed`
 * settles with the result the screen closes with.
 */
async function openCreation() {
  const closed = navigator.push(screen('CreateChannelScreen'));
  const s = new _CreateChannelScreenState();
  s.initState();
  open.push(s);
  await settle();
  return { s, closed };
}

describe('creating', () => {
  it('sends the trimmed name and description, no file without a pick, and opens the new channel', async () => {
    api.createChannel.mockResolvedValue({ status: 'success', username: 'news' });
    const { s, closed } = await openCreation();
    s.setName('  Новости ');
    s.setDescription('   ');
    await s._createChannel();
    // A description of blanks is sent as empty text, and the missing photo as undefined.
    expect(api.createChannel.mock.calls).toEqual([['Новости', '', undefined]]);
    await expect(closed).resolves.toEqual({ username: 'news' });
    expect(stackNames()).toEqual(['MainScreen', 'ChatScreen:news']);
    expect(navigator.top?.args).toEqual({ chatId: 'news', chatType: 'channel' });
    expect(device.dialogs.toasts).toEqual(['Канал "@news" успешно создан!']);
  });

  it('sends the picked photo (the last one picked)', async () => {
    // Here the user name sits under `data` rather than at the top of the reply, and the toast
    // shows that both shapes are read.
    api.createChannel.mockResolvedValue({ status: 'success', data: { username: 'pics' } });
    const first = pickedPhoto('a.jpg');
    const second = pickedPhoto('b.jpg');
    // The third pick is cancelled, so it must leave the second photo in place rather than clear
    // it.
    device.picks.push(first, second, null);
    const { s } = await openCreation();
    await s._pickPhoto();
    await s._pickPhoto();
    await s._pickPhoto();
    s.setName('Фото');
    await s._createChannel();
    expect(api.createChannel.mock.calls[0][2]).toBe(second);
    expect(device.dialogs.toasts).toEqual(['Канал "@pics" успешно создан!']);
  });

  it('is busy while the request runs, and a second tap sends nothing more', async () => {
    const reply = deferred<Record<string, unknown>>();
    api.createChannel.mockReturnValue(reply.promise);
    const { s } = await openCreation();
    s.setName('Новости');
    // Left running so that the busy state can be seen while the reply is still held back.
    const creating = s._createChannel();
    expect(s.creating).toBe(true);
    // This has to return by itself: had it sent a request, it would wait for a reply that is
    // resolved only on the next line.
    await s._createChannel();
    reply.resolve({ status: 'success', username: 'news' });
    await creating;
    expect(api.createChannel).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  // Each row gives the typed name, the fake's reply, the dialog's text and the expected number of
  // calls. The blank name has no reply and 0 calls because it is stopped before the request.
  it.each([
    ['a name of blanks', '   ', null, 'Введите название канала', 0],
    ['the service message', 'Новости', async () => ({ status: 'error', message: 'Слишком много каналов' }), 'Слишком много каналов', 1],
    ['the default for a refusal without one', 'Новости', async () => ({ status: 'fail' }), 'Ошибка при создании канала', 1],
    ['a call that throws', 'Новости', async () => Promise.reject(new Error('socket hang up')), 'Ошибка сети', 1],
  ])('%s: an error dialog, the fields and the photo kept, the screen open', async (_case, name, reply, text, calls) => {
    if (reply) api.createChannel.mockImplementation(reply as never);
    const photo = pickedPhoto();
    device.picks.push(photo);
    const { s } = await openCreation();
    await s._pickPhoto();
    s.setName(name);
    s.setDescription('о главном');
    await s._createChannel();
    // `kept` compares the name as typed, so even the blanks of the first row stay in the field;
    // trimming applies to what is sent.
    expect({
      alerts: device.dialogs.alerts,
      calls: api.createChannel.mock.calls.length,
      kept: [s.name, s.description, s.photo],
      creating: s.creating,
      top: navigator.top?.name,
    }).toEqual({ alerts: [['Ошибка', text]], calls, kept: [name, 'о главном', photo], creating: false, top: 'CreateChannelScreen' });
  });
});
