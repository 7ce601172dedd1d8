/** Reserved chat name of the user's own storage conversation (the protocol reserves it as a user name too). */
export { SAVED_MESSAGES_CHAT } from '@mirelune/protocol';

/** Chat ids of groups are this prefix and a number ("group_17"), so no user name may start with it. */
export const GROUP_CHAT_PREFIX = 'group_';

export function isGroupChatName(name: string): boolean {
  return name.toLowerCase().startsWith(GROUP_CHAT_PREFIX);
}
