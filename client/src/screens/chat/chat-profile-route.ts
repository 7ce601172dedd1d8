// Where the header leads: the channel's profile, the group's information screen or the
// other user's profile.
import { navigator, screen } from '../../app/navigator';
import { groupIdOf } from './chat-loading';
import { trimmedText } from './message-record';
import type { _ChatScreenState } from './chat-screen-state';

export function openChatProfile(s: _ChatScreenState): void {
  if (s.chatType === 'channel') {
    void navigator.push(screen('ChannelProfileScreen', { channelUsername: s.chatId }));
    return;
  }
  if (s.chatType === 'group') {
    const groupId = groupIdOf(s.chatId);
    if (groupId === null) return;
    const name = trimmedText(s._targetProfile.first_name) || s.chatId;
    void navigator.push(screen('GroupInfoScreen', { groupId, groupName: name }));
    return;
  }
  void navigator.push(screen('UserProfileScreen', { username: s.chatId }));
}
