/*
 * Declares the group requests open to signed-in users and hands each one to `services.groups`,
 * with the caller as the first argument. The handlers make no membership or role checks of their
 * own; the one refusal raised here concerns stray upload parts. Replies differ in shape: some put
 * the result under `data`, others under `messages` or `media`, and changes with nothing to report
 * return an empty object.
 */
import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';
import { photoLimit } from '../uploads/photo-upload.ts';

/** Groups: making and changing them, their members, invitation links, pinned messages and media. */
export const groupActions = [
  // A photo follows with update_group once the group exists.
  defineAction({
    name: 'create_group',
    guard: 'user',
    userField: 'my_username',
    fields: requestFields.create_group,
    async handler({ services, caller }, fields) {
      const group = await services.groups.create(caller, fields.group_name, fields.members);
      // The id is given twice, at the top level and inside `data`, so dropping either changes the
      // reply's shape.
      return { group_id: group.id, data: { group_id: group.id, name: group.name } };
    },
  }),

  defineAction({
    name: 'get_group_info',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_group_info,
    async handler({ services, caller, origin }, fields) {
      return { data: await services.groups.info(caller, fields.group_id, origin) };
    },
  }),

  // A form, or multipart with the part "photo" (checked by its content, as profile photos are).
  defineAction({
    name: 'update_group',
    guard: 'user',
    userField: 'username',
    fields: requestFields.update_group,
    fileLimit: (services) => photoLimit(services.config.photoMaxBytes),
    async handler({ services, caller, files, origin }, fields) {
      const photo = files.get('photo');
      // The same rule as for channel pictures: an upload may hold "photo" or nothing. Two parts
      // including "photo" give 2 > 1, and a single part under another name gives 1 > 0; both are
      // refused before the group is touched.
      if (files.size > (photo ? 1 : 0)) throw new Refusal('Фото группы передаётся в части «photo»');
      // Name and description go on as parsed, with no default filled in, whereas `update_channel`
      // turns an absent description into an empty string.
      const data = await services.groups.update(caller, fields.group_id, { name: fields.name, description: fields.description, photo }, origin);
      return { data };
    },
  }),

  defineAction({
    name: 'leave_group',
    guard: 'user',
    userField: 'username',
    fields: requestFields.leave_group,
    async handler({ services, caller }, fields) {
      // Awaiting matters although the result is unused: a refusal from the service rejects the
      // handler instead of being lost behind the empty success reply.
      await services.groups.leave(caller, fields.group_id);
      return {};
    },
  }),

  defineAction({
    name: 'delete_group',
    guard: 'user',
    userField: 'username',
    fields: requestFields.delete_group,
    async handler({ services, caller }, fields) {
      await services.groups.delete(caller, fields.group_id);
      return {};
    },
  }),

  // `username` is the one invited; the caller is `inviter`.
  defineAction({
    name: 'invite_to_group',
    guard: 'user',
    userField: 'inviter',
    fields: requestFields.invite_to_group,
    async handler({ services, caller }, fields) {
      // The guard's user field is `inviter` here, so `username` must go in as the person invited,
      // not as the one acting.
      await services.groups.invite(caller, fields.group_id, fields.username);
      return {};
    },
  }),

  defineAction({
    name: 'remove_from_group',
    guard: 'user',
    userField: 'username',
    fields: requestFields.remove_from_group,
    async handler({ services, caller }, fields) {
      // `username` names the caller in this request, so the member to remove comes from
      // `target_user`; mixing them up would aim the removal at the caller.
      await services.groups.remove(caller, fields.group_id, fields.target_user);
      return {};
    },
  }),

  defineAction({
    name: 'promote_to_admin',
    guard: 'user',
    userField: 'username',
    fields: requestFields.promote_to_admin,
    async handler({ services, caller }, fields) {
      await services.groups.promote(caller, fields.group_id, fields.target_user);
      return {};
    },
  }),

  defineAction({
    name: 'create_group_invite',
    guard: 'user',
    userField: 'username',
    fields: requestFields.create_group_invite,
    async handler({ services, caller, origin }, fields) {
      // The service's result is the whole reply, not wrapped in `data`, so its property names are
      // what the client receives. Being returned from an async function, its promise is still
      // waited for, and a rejection passes through.
      return services.groups.createInvite(caller, fields.group_id, fields.expires_in, origin);
    },
  }),

  defineAction({
    name: 'join_group_invite',
    guard: 'user',
    userField: 'username',
    fields: requestFields.join_group_invite,
    async handler({ services, caller }, fields) {
      // The request carries only the code, so the group's id and name come from what `join`
      // returns.
      const group = await services.groups.join(caller, fields.code);
      return { data: { group_id: group.id, name: group.name } };
    },
  }),

  defineAction({
    name: 'get_pinned_group_messages',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_pinned_group_messages,
    async handler({ services, caller, origin }, fields) {
      return { messages: await services.groups.pinned(caller, fields.group_id, origin) };
    },
  }),

  defineAction({
    name: 'unpin_group_message',
    guard: 'user',
    userField: 'username',
    fields: requestFields.unpin_group_message,
    async handler({ services, caller }, fields) {
      await services.groups.unpin(caller, fields.group_id, fields.message_id);
      return {};
    },
  }),

  defineAction({
    name: 'get_group_media',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_group_media,
    async handler({ services, caller, origin }, fields) {
      return { media: await services.groups.media(caller, fields.group_id, fields.type, origin) };
    },
  }),
];
