// The channel screens with the real API client and transport, against a small stand-in of
// the channel service on loopback (the service's own channel actions are built elsewhere):
// creating with a photo, a visitor subscribing and leaving with the count the service gives
// as text, the media grid from the channel's history, and the owner renaming the channel,
// after which the card is read under the new name.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { freshClient, signIn } from '../core/support/env';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../core/support/scripted-server';
import { navigator, screen } from '../../src/ui/navigator';
import { fixUrl } from '../../src/api/url-phone';
import { _CreateChannelScreenState } from '../../src/screens/channels/create-channel-state';
import { _ChannelProfileScreenState } from '../../src/screens/channels/channel-profile-state';
import { _EditChannelScreenState } from '../../src/screens/channels/edit-channel-state';
import { freshDevice, pickedPhoto, stackNames, type Device } from './support/channel-fixture';

interface Channel {
  id: number;
  name: string;
  username: string;
  description: string;
  owner: string;
  photo: string;
  subscribers: string[];
}

/** One channel service's worth of state: channels, and who sent what. */
class ChannelStandIn {
  channels: Channel[] = [];
  photos: Array<{ name: string; size: number }> = [];

  /**
   * Uses the parsed form fields when there are some and otherwise reads the body as multipart.
   * That read also records uploaded files in `photos` before the switch runs, which is how
   * `create_channel` can tell that a picture came with it. An unknown action still gets a reply,
   * so the client is not left waiting.
   */
  async handle(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const fields = req.fields.length > 0 ? Object.fromEntries(req.fields) : await this.multipartFields(req);
    // Form fields are text while ids are numbers, so the id is compared as text; a request without
    // `channel_id` finds no channel.
    const byId = () => this.channels.find((c) => String(c.id) === fields.channel_id);
    switch (fields.action) {
      case 'create_channel': {
        const channel: Channel = {
          id: this.channels.length + 1,
          name: fields.name,
          username: 'channel_' + (this.channels.length + 1),
          description: fields.description,
          owner: fields.owner,
          photo: this.photos.length > 0 ? '/uploads/ava.jpg' : '',
          subscribers: [],
        };
        this.channels.push(channel);
        return json(res, { status: 'success', username: channel.username });
      }
      case 'get_channel_info': {
        const c = this.channels.find((x) => x.username === fields.username);
        if (!c) return json(res, { status: 'error', message: 'Канал не найден' });
        // Who is asking decides `is_owner` and `is_subscribed`, so one channel reads differently
        // for anna and for boris.
        const me = fields.my_username;
        // The count as text, as some services send it.
        const data = { id: c.id, name: c.name, username: c.username, description: c.description, photo: c.photo, subs_count: String(c.subscribers.length), verify: 0, is_owner: c.owner === me, is_subscribed: c.subscribers.includes(me) };
        return json(res, { status: 'success', data });
      }
      case 'toggle_subscribe': {
        const c = byId();
        if (!c) return json(res, { status: 'error' });
        // The position is taken before the list changes, so `i < 0` in the reply gives the new
        // state. With boris absent, i is -1, he is added and `subscribed` is true; on the next
        // call i is 0, he is removed and it is false.
        const i = c.subscribers.indexOf(fields.username);
        if (i >= 0) c.subscribers.splice(i, 1);
        else c.subscribers.push(fields.username);
        return json(res, { status: 'success', subscribed: i < 0 });
      }
      case 'get_messages': {
        // History is asked for by user name in `receiver`, not by id. An unknown name gets a
        // success with no rows rather than an error.
        const c = this.channels.find((x) => x.username === fields.receiver);
        const rows = c
          ? [
              { id: 1, sender: c.owner, receiver: c.username, message: 'Привет', type: 'text', created_at: '2024-03-05 10:00:00' },
              { id: 2, sender: c.owner, receiver: c.username, message: '/uploads/p1.jpg', type: 'image', created_at: '2024-03-05 10:01:00' },
              { id: 3, sender: c.owner, receiver: c.username, message: '/uploads/v1.mp4', type: 'video', created_at: '2024-03-05 10:02:00' },
            ]
          : [];
        return json(res, { status: 'success', data: rows });
      }
      case 'update_channel': {
        const c = byId();
        // An unknown channel and a wrong owner get the same refusal, and both checks come before
        // the record is touched.
        if (!c || c.owner !== fields.owner) return json(res, { status: 'error', message: 'Нет прав' });
        // The channel itself is left out of the search, so saving with an unchanged user name is
        // not refused as taken.
        if (this.channels.some((x) => x !== c && x.username === fields.username)) return json(res, { status: 'error', message: 'Юзернейм занят' });
        // Changes the record in place: id, owner, photo and subscribers survive the rename, and
        // the test can read the new name from `service.channels[0]`.
        Object.assign(c, { name: fields.name, username: fields.username, description: fields.description });
        return json(res, { status: 'success' });
      }
      case 'get_channel_subscribers': {
        const c = byId();
        return json(res, { status: 'success', data: (c?.subscribers ?? []).map((u) => ({ username: u, photo: '', verify: 0 })) });
      }
      default:
        return json(res, { status: 'error', message: 'unknown action' });
    }
  }

  private async multipartFields(req: RecordedRequest): Promise<Record<string, string>> {
    // `Response` does the multipart parsing. The request's own content type has to be passed along
    // because it carries the boundary that separates the parts.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    const fields: Record<string, string> = {};
    for (const [key, value] of form) {
      // Text parts become fields, with the last one winning if a key repeats; for file parts only
      // the name and size are kept.
      if (typeof value === 'string') fields[key] = value;
      else this.photos.push({ name: value.name, size: value.size });
    }
    return fields;
  }
}

let server: ScriptedServer;
let service: ChannelStandIn;
let device: Device;
const open: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  // The server is unset if starting it failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});
beforeEach(async () => {
  service = new ChannelStandIn();
  server.script = (req, res) => void service.handle(req, res);
  await freshClient(server.origin);
  device = freshDevice();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no screen is disposed again
  // after a later test.
  open.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

/**
 * Does what mounting would do for a state object and registers it for disposal, returning the same
 * object so that it can wrap a constructor call.
 */
function started<S extends { initState(): void; dispose(): void }>(s: S): S {
  s.initState();
  open.push(s);
  return s;
}

async function cardOf(username: string): Promise<_ChannelProfileScreenState> {
  const s = started(new _ChannelProfileScreenState(username));
  // `initState` gives nothing to await, so the check is retried until the card's loading over the
  // network has ended.
  await vi.waitFor(() => expect(s.loading).toBe(false));
  return s;
}

describe('a channel from creation to renaming', () => {
  it('is created with a photo, followed and left by a visitor, and renamed by its owner', async () => {
    await signIn('anna');
    // The promise settles when the route closes. It is kept rather than awaited, because the
    // creation further down is what closes it.
    const closed = navigator.push(screen('CreateChannelScreen'));
    const create = started(new _CreateChannelScreenState());
    device.picks.push(pickedPhoto('ava.jpg'));
    await create._pickPhoto();
    create.setName(' Новости ');
    create.setDescription('Каждый день');
    await create._createChannel();
    await expect(closed).resolves.toEqual({ username: 'channel_1' });
    // The size of 3 is the three bytes of the fixture's picture, so the file really crossed the
    // wire. The stack shows the chat in the place of the creation screen.
    expect([service.photos, device.dialogs.toasts, stackNames()]).toEqual([
      [{ name: 'ava.jpg', size: 3 }],
      ['Канал "@channel_1" успешно создан!'],
      ['MainScreen', 'ChatScreen:channel_1'],
    ]);

    await signIn('boris');
    const visitor = await cardOf('channel_1');
    // The name was typed with blanks around it and comes back without them, and the relative photo
    // path has been made a full address.
    expect([visitor.name, visitor.isOwner, visitor.isSubscribed, visitor.subscriberLine, visitor.photo]).toEqual([
      'Новости',
      false,
      false,
      '0 подписчиков',
      fixUrl('/uploads/ava.jpg'),
    ]);
    // The history has three rows, but the text one is left out of the grid.
    expect(visitor.media.map((m) => [m.type, m.message])).toEqual([
      ['image', fixUrl('/uploads/p1.jpg')],
      ['video', fixUrl('/uploads/v1.mp4')],
    ]);
    await visitor._toggleSub();
    expect([visitor.isSubscribed, visitor.subscriberLine]).toEqual([true, '1 подписчиков']);
    await visitor._toggleSub();
    expect([visitor.isSubscribed, visitor.subscriberLine]).toEqual([false, '0 подписчиков']);
    // A third toggle leaves boris subscribed (0, 1, 0, 1), which the owner's count and the
    // editor's list rely on below.
    await visitor._toggleSub();

    await signIn('anna');
    void navigator.push(screen('ChannelProfileScreen', { channelUsername: 'channel_1' }));
    const owner = await cardOf('channel_1');
    expect([owner.isOwner, owner.subscriberLine]).toEqual([true, '1 подписчиков']);
    // Not awaited yet: it waits for the editor to close, which happens only after the save below.
    const editing = owner._openEditor();
    const editor = started(new _EditChannelScreenState(owner.channel));
    await vi.waitFor(() => expect(editor.subscribersLoading).toBe(false));
    expect(editor.subscribers.map((r) => r.username)).toEqual(['boris']);
    editor.setUsername('@novosti');
    await editor._saveChanges();
    await editing;
    // After the editor closes the card loads again, so its fields are compared only once that has
    // ended.
    await vi.waitFor(() => expect(owner.loading).toBe(false));
    expect([owner.channelUsername, owner.name, owner.isOwner, service.channels[0].username]).toEqual(['novosti', 'Новости', true, 'novosti']);
    // The chat's entry takes the new name, while the profile route keeps the arguments it was
    // pushed with; the card's state holds the new name instead.
    expect(stackNames()).toEqual(['MainScreen', 'ChatScreen:novosti', 'ChannelProfileScreen:channel_1']);
  });

  it('a refused rename keeps the editor open with the service message', async () => {
    await signIn('anna');
    const create = started(new _CreateChannelScreenState());
    // Two creations give `channel_1` and `channel_2`, so the second can then ask for a name that
    // is taken.
    for (const name of ['Один', 'Два']) {
      create.setName(name);
      await create._createChannel();
    }
    const editor = started(new _EditChannelScreenState({ id: 2, name: 'Два', username: 'channel_2' }));
    void navigator.push(screen('EditChannelScreen', { channel: editor.channel }));
    editor.setUsername('channel_1');
    await editor._saveChanges();
    expect([device.dialogs.alerts.at(-1), navigator.top?.name, service.channels[1].username]).toEqual([['Ошибка', 'Юзернейм занят'], 'EditChannelScreen', 'channel_2']);
  });
});
