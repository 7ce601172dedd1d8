// Where the header leads: the channel's profile, the group's information screen or the
// other user's profile.
import { navigator, screen, type Route } from '../../ui/navigator';
import { groupIdOf } from './chat-loading';
import { trimmedText } from './message-record';
import type { _ChatScreenState } from './chat-screen-state';

export function openChatProfile(s: _ChatScreenState): void {
  if (s.chatType === 'channel') {
    pushIfAvailable(screen('ChannelProfileScreen', { channelUsername: s.chatId }));
    return;
  }
  if (s.chatType === 'group') {
    const groupId = groupIdOf(s.chatId);
    if (groupId === null) return;
    const name = trimmedText(s._targetProfile.first_name) || s.chatId;
    pushIfAvailable(screen('GroupInfoScreen', { groupId, groupName: name }));
    return;
  }
  pushIfAvailable(screen('UserProfileScreen', { username: s.chatId }));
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
