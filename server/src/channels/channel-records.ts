import { fileAddress } from '../messaging/message-records.ts';
import type { ChannelCardRow, SubscriberRow } from './channel-store.ts';

/** Flags travel as the numbers 1 and 0: the app shows seals only for the number 1. */
const asFlag = (value: number) => (value ? 1 : 0);

/** The channel's public address: the service's origin and its user name. */
export function channelLink(username: string, origin: string | null): string {
  return origin ? `${origin}/${username}` : username;
}

/** A channel's card as a viewer sees it. */
export function channelCard(card: ChannelCardRow, viewer: { isOwner: boolean; isSubscribed: boolean }, origin: string | null) {
  return {
    id: card.id,
    username: card.username,
    name: card.name,
    description: card.description,
    photo: fileAddress(card.photo, origin),
    owner: card.owner_username,
    is_owner: viewer.isOwner,
    is_subscribed: viewer.isSubscribed,
    subs_count: card.subs_count,
    verify: asFlag(card.verify),
    link: channelLink(card.username, origin),
  };
}

/** A channel among the results of a search: people's rows say "user", these "channel". */
export function channelSearchRow(card: ChannelCardRow, origin: string | null) {
  return {
    type: 'channel',
    username: card.username,
    first_name: card.name,
    last_name: '',
    photo: fileAddress(card.photo, origin),
    verify: asFlag(card.verify),
    is_vip: 0,
    subtitle: `${card.subs_count} подписчиков`,
  };
}

export function subscriberRow(row: SubscriberRow, origin: string | null) {
  return {
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    photo: fileAddress(row.photo, origin),
    verify: asFlag(row.verify),
  };
}
