// The field kinds of the story actions (requests.ts names the actions' fields).
import * as z from 'zod/mini';

/** One refusal for a malformed, unknown, expired or hidden story: none of them tells more. */
export const STORY_NOT_FOUND = 'История не найдена';

/** The decimal id of a story. */
export const storyId = z.pipe(
  z.string({ error: STORY_NOT_FOUND }).check(z.trim(), z.regex(/^\d{1,15}$/, STORY_NOT_FOUND)),
  z.transform(Number),
);

export const STORY_TYPES = ['image', 'video'] as const;
export type StoryType = (typeof STORY_TYPES)[number];

export const storyType = z.enum(STORY_TYPES, { error: 'Тип истории — image или video' });

/** How long a story is shown, in seconds: absent, empty or "null" mean the service's default. */
export const storyDuration = z.pipe(
  z.optional(z.string().check(z.trim())),
  z.transform((value, ctx): number | null => {
    if (value === undefined || value === '' || value === 'null') return null;
    const seconds = /^\d{1,4}(\.\d{1,3})?$/.test(value) ? Number(value) : NaN;
    if (!(seconds > 0)) {
      ctx.issues.push({ code: 'custom', message: 'Некорректная длительность истории', input: value });
      return z.NEVER;
    }
    return seconds;
  }),
);
