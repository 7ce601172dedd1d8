import { STORY_NOT_FOUND } from '@mirelune/protocol';
import type { ChatUser } from '../core/chat-user.ts';
import { Refusal } from '../core/refusal.ts';
import type { UploadedFile } from '../core/uploaded-file.ts';
import type { RateCounters } from '../http/rate-counters.ts';
import { discardAttachment } from '../messaging/attachments.ts';
import type { Services } from '../services.ts';
import { checkStoryMedia } from './story-media.ts';
import { rowOrder, storyRecord, storyViewerRecord, type StoryRecord } from './story-records.ts';
import { StoryStore, type StoryRow } from './story-store.ts';
import { StoryUploadLimit } from './story-upload-limit.ts';

export const NOT_THE_AUTHOR = 'Недостаточно прав';
export const OWN_STORY_REPORT = 'Нельзя пожаловаться на свою историю';

/** A story is shown for a day after it is published. */
export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Expired stories removed per sweep step; a backlog goes in several steps. */
const SWEEP_BATCH = 200;

/** What the stories are built over. */
export type StoryServices = Omit<Services, 'stories' | 'channels' | 'groups'>;

export interface NewStoryInput {
  media: UploadedFile | undefined;
  /** Seconds the app asks for; null: the default of the kind. */
  duration: number | null;
}

/**
 * Stories: a picture or a short video a user shows their contacts and chat partners for a
 * day. An expired story is as good as gone at once; the sweep removes its rows and file.
 */
export class Stories {
  readonly store: StoryStore;
  private readonly uploadLimit: StoryUploadLimit;

  constructor(
    private readonly services: StoryServices,
    counters: RateCounters,
  ) {
    this.store = new StoryStore(services.sql);
    this.uploadLimit = new StoryUploadLimit(services.config, counters, services.now);
  }

  async publish(author: ChatUser, input: NewStoryInput, origin: string | null): Promise<StoryRecord> {
    await this.uploadLimit.check(author.id);
    const media = checkStoryMedia(input.media, input.duration, this.services.config);
    const reference = await this.services.uploads.save(input.media!.data, media.extension, 'stories');
    const now = this.services.now();
    try {
      const row = await this.store.insert({ authorId: author.id, type: media.type, media: reference, duration: media.duration, now, expiresAt: now + STORY_LIFETIME_MS });
      const shown = { ...row, username: author.username, first_name: author.first_name, last_name: author.last_name, photo: author.photo };
      return storyRecord({ ...shown, is_viewed: 0, is_liked: 0, likes_count: 0 }, origin);
    } catch (error) {
      await this.discard(reference);
      throw error;
    }
  }

  /** Every story the viewer may see, in the order of the stories row. */
  async list(viewer: ChatUser, origin: string | null): Promise<StoryRecord[]> {
    const rows = await this.store.shownTo(viewer.id, this.services.now());
    const view = await this.services.privacy.viewOf(viewer.id, rows.map((row) => row.author_id));
    return rowOrder(rows, viewer.id).map((row) => storyRecord({ ...row, photo: view.seesPhoto(row.author_id) ? row.photo : '' }, origin));
  }

  async view(viewer: ChatUser, storyId: number): Promise<void> {
    const story = await this.visible(viewer, storyId);
    await this.store.markViewed(story.id, viewer.id, this.services.now());
  }

  /** Likes once, however often asked; answers the state afterwards. */
  async like(viewer: ChatUser, storyId: number): Promise<{ isLiked: boolean; likesCount: number }> {
    const story = await this.visible(viewer, storyId);
    await this.store.like(story.id, viewer.id, this.services.now());
    return { isLiked: true, likesCount: await this.store.likesCount(story.id) };
  }

  async unlike(viewer: ChatUser, storyId: number): Promise<{ isLiked: boolean; likesCount: number }> {
    const story = await this.visible(viewer, storyId);
    await this.store.unlike(story.id, viewer.id);
    return { isLiked: false, likesCount: await this.store.likesCount(story.id) };
  }

  async report(reporter: ChatUser, storyId: number): Promise<void> {
    const story = await this.visible(reporter, storyId);
    if (story.author_id === reporter.id) throw new Refusal(OWN_STORY_REPORT);
    await this.store.report(story, reporter.id, this.services.now());
  }

  /** Who has seen the story: for its author only. */
  async viewers(caller: ChatUser, storyId: number, origin: string | null) {
    const story = await this.authored(caller, storyId);
    return (await this.store.viewers(story)).map((row) => storyViewerRecord(row, origin));
  }

  /** The author takes a story down before its day is over; its file goes with it. */
  async delete(caller: ChatUser, storyId: number): Promise<void> {
    const story = await this.authored(caller, storyId);
    const media = await this.store.delete(story.id);
    // Null: a second request took it down at the same moment, and its file with it.
    if (media !== null) await this.discard(media);
  }

  /**
   * Removes every story of a user with its file: for an account about to be deleted, whose
   * rows would go with it but whose files the sweep could no longer find.
   */
  async removeAllOf(authorId: number): Promise<void> {
    for (const media of await this.store.deleteAllOf(authorId)) await this.discard(media);
  }

  /**
   * Removes the stories expired by now, with their files; answers how many. The rows go
   * first, a batch in one statement, so that each row is taken by one sweep however many
   * instances run one; the files of the rows taken follow.
   */
  async sweepExpired(): Promise<number> {
    let removed = 0;
    for (;;) {
      const files = await this.store.deleteExpired(this.services.now(), SWEEP_BATCH);
      for (const media of files) await this.discard(media);
      removed += files.length;
      if (files.length < SWEEP_BATCH) return removed;
    }
  }

  /** A story the caller may see and act on; anything else is "not found", so that nothing leaks. */
  private async visible(caller: ChatUser, storyId: number): Promise<StoryRow> {
    const story = await this.store.byId(storyId);
    if (!story || story.expires_at <= this.services.now() || !(await this.store.seesStoriesOf(caller.id, story.author_id))) {
      throw new Refusal(STORY_NOT_FOUND);
    }
    return story;
  }

  private async authored(caller: ChatUser, storyId: number): Promise<StoryRow> {
    const story = await this.visible(caller, storyId);
    if (story.author_id !== caller.id) throw new Refusal(NOT_THE_AUTHOR);
    return story;
  }

  private async discard(reference: string): Promise<void> {
    await discardAttachment(this.services.uploads, reference).catch((error: unknown) => this.services.log.error('removing a story file failed', error));
  }
}
