import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { fileAddress } from '../messaging/message-records.ts';
import { defineAction } from './types.ts';

/**
 * The shipped sticker catalogue. The app uses these addresses as they come (and sends a
 * sticker as a text message holding its address), so they are absolute.
 */
export const stickerActions = [
  defineAction({
    name: 'get_sticker_categories',
    guard: 'none',
    fields: requestFields.get_sticker_categories,
    handler({ services }) {
      return { categories: services.messaging.stickers.categories() };
    },
  }),

  defineAction({
    name: 'get_stickers_by_category',
    guard: 'none',
    fields: requestFields.get_stickers_by_category,
    handler({ services, origin }, { category }) {
      const stickers = services.messaging.stickers.stickers(category);
      if (!stickers) throw new Refusal('Категория не найдена');
      return { stickers: stickers.map((reference) => fileAddress(reference, origin)) };
    },
  }),

  defineAction({
    name: 'get_lottie_smileys',
    guard: 'none',
    fields: requestFields.get_lottie_smileys,
    handler({ services, origin }) {
      return { smileys: services.messaging.stickers.smileys().map((reference) => fileAddress(reference, origin)) };
    },
  }),
];
