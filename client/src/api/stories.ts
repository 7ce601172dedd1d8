// Operations of stories: the flat list the service answers, publishing, the seen mark,
// likes, reports, who viewed an own story, and the per-author notification switch (kept on
// the device only). None of them raises: a failure is logged and answered as false or empty.
import { requestForm, requestMultipart } from '../net/transport.ts';
import { isRecord, isSuccess, type ApiRecord } from '../net/envelope.ts';
import { Prefs, PrefKeys } from '../session/preferences.ts';
import { currentUser } from './messaging.ts';
import { uploadFileName, type UploadFile } from './upload-file.ts';

/** What a story holds: a picture, or a video. */
export type StoryMediaType = 'image' | 'video';

/** One story of the "get_stories" reply, as the service sent it (string keys, loose values). */
export type StoryRecord = ApiRecord;

/** One person who opened an own story. */
export interface StoryViewer {
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  viewed_at: string;
  liked: boolean;
}

/** Every story the user may see (contacts, conversation partners, the user's own), one list for all authors. */
export async function getStories(): Promise<StoryRecord[]> {
  try {
    const body = await requestForm({ action: 'get_stories', username: await currentUser() });
    console.log('📸 getStories response: ' + JSON.stringify(body));
    if (!isSuccess(body) || !isRecord(body)) return [];
    const stories = body.stories;
    return Array.isArray(stories) ? stories.filter(isRecord) : [];
  } catch (e) {
    console.log('❌ Error loading stories: ' + String(e));
    return [];
  }
}

/** Publishes the file as a story of `type`; true when the service took it. */
export async function uploadStory(file: UploadFile, type: StoryMediaType): Promise<boolean> {
  console.log('📤 Uploading story: type=' + type + ', path=' + file.path);
  try {
    const reply = await requestMultipart(
      { action: 'upload_story', username: await currentUser(), type },
      { field: 'media', fileName: uploadFileName(file), data: file.data },
    );
    console.log('📤 Upload response: ' + JSON.stringify(reply));
    return isSuccess(reply);
  } catch (e) {
    console.log('❌ Upload error: ' + String(e));
    return false;
  }
}

async function storyRequest(action: string, storyId: number, logLine: string): Promise<boolean> {
  try {
    return isSuccess(await requestForm({ action, username: await currentUser(), story_id: String(storyId) }));
  } catch (e) {
    console.log(logLine + String(e));
    return false;
  }
}

export const viewStory = (storyId: number) => storyRequest('view_story', storyId, 'Error viewing story: ');
export const likeStory = (storyId: number) => storyRequest('like_story', storyId, 'Error liking story: ');
export const unlikeStory = (storyId: number) => storyRequest('unlike_story', storyId, 'Error unliking story: ');
export const reportStory = (storyId: number) => storyRequest('report_story', storyId, 'Error reporting story: ');

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Who opened one of the user's own stories, latest first as the service orders them; empty on failure. */
export async function getStoryViewers(storyId: number): Promise<StoryViewer[]> {
  try {
    const reply = await requestForm({ action: 'get_story_viewers', username: await currentUser(), story_id: String(storyId) });
    if (!isSuccess(reply) || !isRecord(reply) || !Array.isArray(reply.data)) return [];
    return reply.data.filter(isRecord).map((r) => ({
      username: text(r.username),
      first_name: text(r.first_name),
      last_name: text(r.last_name),
      photo: text(r.photo),
      viewed_at: text(r.viewed_at),
      liked: r.liked === true || r.liked === 1 || r.liked === '1',
    }));
  } catch (e) {
    console.log('Error loading story viewers: ' + String(e));
    return [];
  }
}

/** Stores whether stories of `author` are to be announced. */
export async function setStoryNotifications(author: string, enabled: boolean): Promise<void> {
  try {
    await Prefs.load();
    await Prefs.setBool(PrefKeys.storyNotifications(author).key, enabled);
  } catch (e) {
    console.log('Error setting notifications: ' + String(e));
  }
}

/** The switch for `author`: true when never set, and on any failure to read it. */
export async function getStoryNotifications(author: string): Promise<boolean> {
  try {
    await Prefs.load();
    return Prefs.read(PrefKeys.storyNotifications(author)) ?? true;
  } catch {
    return true;
  }
}
