/*
 * Turns a signed-in user's story requests into calls on the stories service and shapes the results
 * into reply keys. Each handler passes on the caller found from the bearer token; the `username`
 * field only serves the check that the request names that same user. Nothing is kept here between
 * requests, and the handlers catch nothing, so whatever the service throws ends the action.
 */
import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import type { UploadedFile } from '../core/uploaded-file.ts';
import { storyFileLimit } from '../stories/story-media.ts';
import { defineAction } from './types.ts';

/** The file of a story: the part "media" and nothing else. */
function mediaOf(files: ReadonlyMap<string, UploadedFile>): UploadedFile | undefined {
  const media = files.get('media');
  // One part is allowed when it is "media", none otherwise: "media" plus another gives 2 > 1 and a
  // lone part of another name gives 1 > 0, both refused. With no files 0 > 0 is false, so
  // undefined goes on to `publish`.
  if (files.size > (media ? 1 : 0)) throw new Refusal('Файл истории передаётся в части «media»');
  return media;
}

/** Stories: publishing, the row of stories, what a viewer does with one, and the author's list of who saw it. */
export const storyActions = [
  // The declared `type` is the app's guess from the file name; the file's content decides.
  defineAction({
    name: 'upload_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.upload_story,
    // Depends on the settings alone, not on the text fields so far, so the order in which a client
    // sends `type` and the file makes no difference to the limit.
    fileLimit: (services) => storyFileLimit(services.config),
    async handler({ services, caller, files, origin }, fields) {
      const story = await services.stories.publish(caller, { media: mediaOf(files), duration: fields.duration }, origin);
      return { story_id: story.id, data: story };
    },
  }),

  defineAction({
    name: 'get_stories',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_stories,
    async handler({ services, caller, origin }) {
      return { stories: await services.stories.list(caller, origin) };
    },
  }),

  defineAction({
    name: 'view_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.view_story,
    async handler({ services, caller }, fields) {
      await services.stories.view(caller, fields.story_id);
      return {};
    },
  }),

  defineAction({
    name: 'like_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.like_story,
    async handler({ services, caller }, fields) {
      const { isLiked, likesCount } = await services.stories.like(caller, fields.story_id);
      // The count comes from the same call as the flag, so the app can redraw both without asking
      // for the list again.
      return { is_liked: isLiked, likes_count: likesCount };
    },
  }),

  defineAction({
    name: 'unlike_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.unlike_story,
    async handler({ services, caller }, fields) {
      const { isLiked, likesCount } = await services.stories.unlike(caller, fields.story_id);
      return { is_liked: isLiked, likes_count: likesCount };
    },
  }),

  defineAction({
    name: 'report_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.report_story,
    async handler({ services, caller }, fields) {
      await services.stories.report(caller, fields.story_id);
      return {};
    },
  }),

  defineAction({
    name: 'get_story_viewers',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_story_viewers,
    async handler({ services, caller, origin }, fields) {
      return { data: await services.stories.viewers(caller, fields.story_id, origin) };
    },
  }),

  defineAction({
    name: 'delete_story',
    guard: 'user',
    userField: 'username',
    fields: requestFields.delete_story,
    async handler({ services, caller }, fields) {
      await services.stories.delete(caller, fields.story_id);
      return {};
    },
  }),
];
