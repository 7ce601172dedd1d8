/*
 * Declares the channel requests a signed-in user can make, each as a name, a guard, its fields and
 * a handler. The handlers pass the caller and the parsed fields to `services.channels` and shape
 * the result into a reply. Creating and updating also take a picture, which `photoOf` picks out of
 * the uploaded parts before the service is called.
 */
import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import type { UploadedFile } from '../core/uploaded-file.ts';
import { defineAction } from './types.ts';
import type { Services } from '../services.ts';
import { photoLimit } from '../uploads/photo-upload.ts';

const channelPhotoLimit = (services: Services) => photoLimit(services.config.photoMaxBytes);

/** The optional picture of a multipart request: the part "photo" and nothing else. */
function photoOf(files: ReadonlyMap<string, UploadedFile>): UploadedFile | undefined {
  const photo = files.get('photo');
  // With "photo" present one part is allowed, without it none: "photo" plus another gives 2 > 1
  // and is refused, a lone part under another name gives 1 > 0 and is refused, and no parts gives
  // 0 > 0 and passes.
  if (files.size > (photo ? 1 : 0)) throw new Refusal('Фото канала передаётся в части «photo»');
  return photo;
}

export const channelActions = [
  defineAction({
    name: 'create_channel',
    guard: 'user',
    userField: 'owner',
    fields: requestFields.create_channel,
    fileLimit: channelPhotoLimit,
    async handler({ services, caller, files, origin }, fields) {
      // `photoOf` runs while the arguments are built, so a stray part is refused before `create`
      // is called.
      const card = await services.channels.create(caller, { name: fields.name, description: fields.description ?? '', photo: photoOf(files) }, origin);
      return { username: card.username, channel_id: card.id, data: card };
    },
  }),

  // Any signed-in user may see a channel's card; its posts are for its readers.
  defineAction({
    name: 'get_channel_info',
    guard: 'user',
    userField: 'my_username',
    fields: requestFields.get_channel_info,
    async handler({ services, caller, origin }, fields) {
      return { data: await services.channels.info(caller, fields.username, origin) };
    },
  }),

  defineAction({
    name: 'update_channel',
    guard: 'user',
    userField: 'owner',
    fields: requestFields.update_channel,
    fileLimit: channelPhotoLimit,
    async handler({ services, caller, files, origin }, fields) {
      // A description left out becomes an empty string here, so the service cannot tell it from
      // one sent empty.
      const edit = { name: fields.name, username: fields.username, description: fields.description ?? '', photo: photoOf(files) };
      return { data: await services.channels.update(caller, fields.channel_id, edit, origin) };
    },
  }),

  // The app sends this one as JSON to /api.php.
  defineAction({
    name: 'delete_channel',
    guard: 'user',
    userField: 'my_username',
    fields: requestFields.delete_channel,
    async handler({ services, caller }, fields) {
      await services.channels.delete(caller, fields.username);
      return {};
    },
  }),

  defineAction({
    name: 'toggle_subscribe',
    guard: 'user',
    userField: 'username',
    fields: requestFields.toggle_subscribe,
    async handler({ services, caller }, fields) {
      const { subscribed, subsCount } = await services.channels.toggleSubscription(caller, fields.channel_id);
      return { subscribed, subs_count: subsCount };
    },
  }),

  defineAction({
    name: 'get_channel_subscribers',
    guard: 'user',
    fields: requestFields.get_channel_subscribers,
    async handler({ services, caller, origin }, fields) {
      return { data: await services.channels.subscribers(caller, fields.channel_id, origin) };
    },
  }),
];
