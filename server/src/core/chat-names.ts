/** Reserved chat name of the user's own storage conversation. */
export const SAVED_MESSAGES_CHAT = 'Избранное';

/** Chat ids of groups are this prefix and a number ("group_17"), so no user name may start with it. */
export const GROUP_CHAT_PREFIX = 'group_';

export function isGroupChatName(name: string): boolean {
  return name.toLowerCase().startsWith(GROUP_CHAT_PREFIX);
}
