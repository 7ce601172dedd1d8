import { normalizePhone, requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';
import { addressBookMatch, personRow } from './user-records.ts';

const SEARCH_LIMIT = 50;
const CHANNEL_SEARCH_LIMIT = 20;

/** A typed full phone number in any usual form (+7…, 8…, 7… or ten digits), else "". */
function fullPhoneOf(query: string): string {
  const digits = normalizePhone(query).replace(/\+/g, '');
  if (digits.length === 10) return `+7${digits}`;
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8'))) return `+7${digits.slice(1)}`;
  return '';
}

export const contactActions = [
  defineAction({
    name: 'get_contacts',
    guard: 'user',
    userField: 'owner',
    fields: requestFields.get_contacts,
    async handler({ services, caller }) {
      const contacts = await services.contacts.list(caller.id);
      const [presence, view] = await Promise.all([services.presence.of(contacts), services.privacy.viewOf(caller.id, contacts.map((user) => user.id))]);
      return { data: contacts.map((user) => personRow(user, presence, view)) };
    },
  }),

  defineAction({
    name: 'add_contact',
    guard: 'user',
    userField: 'owner',
    fields: requestFields.add_contact,
    async handler({ services, caller }, { contact }) {
      const user = await services.users.findByUsername(contact);
      if (!user) throw new Refusal('Пользователь не найден');
      if (user.id === caller.id) throw new Refusal('Нельзя добавить в контакты себя');
      await services.contacts.add(caller.id, user.id, services.now());
      return {};
    },
  }),

  defineAction({
    name: 'delete_contact',
    guard: 'user',
    userField: 'owner',
    fields: requestFields.delete_contact,
    async handler({ services, caller }, { contact }) {
      const user = await services.users.findByUsername(contact);
      if (user) await services.contacts.remove(caller.id, user.id);
      return {};
    },
  }),

  // Which numbers of an address book belong to users, in one go. Each number asked counts
  // against an hourly budget, so the batches cannot be used to walk through the numbers.
  defineAction({
    name: 'check_users',
    guard: 'user',
    fields: requestFields.check_users,
    async handler({ services, caller, ip }, { phones }) {
      await services.addressBookLimit.check(caller.id, ip, phones.length);
      const asked = [...new Set(phones)].filter((phone) => phone !== '');
      const byPhone = new Map((await services.users.findByPhones(asked)).map((user) => [user.phone, user]));
      // The caller's own number (an address book often holds it) is not someone to add.
      const matches = asked.flatMap((phone) => {
        const user = byPhone.get(phone);
        return user && user.id !== caller.id ? [addressBookMatch(phone, user)] : [];
      });
      await services.contacts.rememberNumbers(caller.id, matches.map((match) => match.phone), services.now());
      return { data: matches };
    },
  }),

  // A full phone number finds its user, so searches count against the phone checks' budget.
  defineAction({
    name: 'search',
    guard: 'user',
    rateLimit: 'check_user',
    fields: requestFields.search,
    async handler({ services, caller, origin }, { query }) {
      if (query.length === 0) return { data: [] };
      const phone = fullPhoneOf(query);
      const rows = await services.users.search(query.toLowerCase(), phone, caller.id, SEARCH_LIMIT);
      const found = phone ? rows.find((user) => user.phone === phone) : undefined;
      if (found) await services.contacts.rememberNumber(caller.id, found.phone, services.now());
      const [presence, view, channels] = await Promise.all([
        services.presence.of(rows),
        services.privacy.viewOf(caller.id, rows.map((user) => user.id)),
        services.channels.search(query.toLowerCase(), CHANNEL_SEARCH_LIMIT, origin),
      ]);
      const people = rows.map((user) => ({ type: 'user', ...personRow(user, presence, view) }));
      return { data: [...people, ...channels] };
    },
  }),
];
