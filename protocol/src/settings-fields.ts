// The field kinds of the account settings actions (requests.ts names the actions' fields).
import * as z from 'zod/mini';

/** Who may see a piece of the profile; the values are the texts the app shows and stores. */
export const AUDIENCE_CHOICES = ['Все', 'Мои контакты', 'Никто'] as const;
export type AudienceChoice = (typeof AUDIENCE_CHOICES)[number];

export const audienceChoice = z.optional(z.enum(AUDIENCE_CHOICES, { error: 'Выберите: Все, Мои контакты или Никто' }));

/** An optional switch: "1" or "0"; absent leaves the stored value as it is. */
export const optionalSwitch = z.optional(z.enum(['0', '1'], { error: 'Значение должно быть 1 или 0' }));

/** The decimal id of a session of the caller. */
export const sessionId = z.pipe(
  z.string({ error: 'Не указан сеанс' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Сеанс не найден')),
  z.transform(Number),
);
