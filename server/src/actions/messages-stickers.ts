import { z } from 'zod';
import { Refusal } from '../http/envelope.ts';
import { fileAddress } from '../messaging/message-records.ts';
import { messagingOf } from '../messaging/runtime.ts';
import { requiredText } from './fields.ts';
import { defineAction } from './types.ts';

/**
 * The shipped sticker catalogue. The app uses these addresses as they come (and sends a
 * sticker as a text message holding its address), so they are absolute.
 */
export const stickerActions = [
  defineAction({
    name: 'get_sticker_categories',
    guard: 'none',
    fields: z.object({}),
    handler({ services }) {
      return { categories: messagingOf(services).stickers.categories() };
    },
  }),

  defineAction({
    name: 'get_stickers_by_category',
    guard: 'none',
    fields: z.object({ category: requiredText('Не указана категория', 100, 'Категория не найдена') }),
    handler({ services, origin }, { category }) {
      const stickers = messagingOf(services).stickers.stickers(category);
      if (!stickers) throw new Refusal('Категория не найдена');
      return { stickers: stickers.map((reference) => fileAddress(reference, origin)) };
    },
  }),

  defineAction({
    name: 'get_lottie_smileys',
    guard: 'none',
    fields: z.object({}),
    handler({ services, origin }) {
      return { smileys: messagingOf(services).stickers.smileys().map((reference) => fileAddress(reference, origin)) };
    },
  }),
];
