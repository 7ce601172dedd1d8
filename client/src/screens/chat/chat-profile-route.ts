// Where the header leads: the channel's profile, the group's information screen or the
// other user's profile.
import type { ApiRecord } from '../../api/api';
import { navigator, screen, type Route } from '../../ui/navigator';
import { groupIdOf } from './chat-header-data';
import { trimmedText } from './message-record';
import type { ChatType } from './chat-host';

export function openChatProfile(chatId: string, chatType: ChatType, targetProfile: ApiRecord): void {
  if (chatType === 'channel') {
    pushIfAvailable(screen('ChannelProfileScreen', { channelUsername: chatId }));
    return;
  }
  if (chatType === 'group') {
    const groupId = groupIdOf(chatId);
    if (groupId === null) return;
    const name = trimmedText(targetProfile.first_name) || chatId;
    pushIfAvailable(screen('GroupInfoScreen', { groupId, groupName: name }));
    return;
  }
  pushIfAvailable(screen('UserProfileScreen', { username: chatId }));
}

/** Opens a screen when the app has it; a screen that is not part of this build is not shown broken. */
function pushIfAvailable(route: Route): void {
  try {
    route.build();
  } catch {
    console.log('🔴 [Chat] No screen ' + route.name);
    return;
  }
  void navigator.push(route);
}
