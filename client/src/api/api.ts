// The one gateway from screens to the service: static operations composed from the
// modules of each family. Screens never speak HTTP themselves.
import * as account from './account.ts';
import * as messaging from './messaging.ts';
import * as groupsChannels from './groups-channels.ts';
import * as settings from './settings.ts';
import * as stories from './stories.ts';
import * as cache from './cache.ts';
import * as session from './session.ts';
import * as urlPhone from './url-phone.ts';
import * as music from './music.ts';

export type { ApiEnvelope, ApiRecord } from '../net/envelope.ts';
export { ApiException, isSuccess, isFlagSet } from '../net/envelope.ts';
export type { ChatEntry, ChatsReply, MessageRecord, MessagePage } from './messaging.ts';
export type { AddressBookLookup, AddressBookMatch, ContactRecord, SearchResult, UserRecord } from './account.ts';
export type { UploadFile } from './upload-file.ts';
export type { TrackRecord } from './music.ts';
export type { AccountSession, BlockedUser, ServiceSettings } from './settings.ts';
export { uploadFileFromBlob } from './upload-file.ts';
export type { StoryMediaType, StoryRecord, StoryViewer } from './stories.ts';

/**
 * Each field holds a reference to a module function, taken once when the class is defined. None of
 * these needs `this`, so an operation can be passed on detached from the class. The modules call
 * one another directly: `getContacts` reaches `saveToCache` through its own import, so replacing a
 * field here changes only the callers that go through `Api`.
 */
export class Api {
  // Shared helpers
  static fixUrl = urlPhone.fixUrl;
  /**
   * `auth`, `checkUser` and `checkUsers` apply this themselves, so their callers may pass a phone
   * as typed.
   */
  static normalizePhone = urlPhone.normalizePhone;
  static formatPhone = urlPhone.formatPhone;
  static saveToken = session.saveToken;
  static initWebSocket = session.initWebSocket;
  /**
   * Keys share one space with the operations: "contacts", "chats", "profile_" + user name and
   * "channel_" + channel name are taken, and saving another shape under them would spoil those
   * fallbacks.
   */
  static saveToCache = cache.saveToCache;
  static saveToCacheSoon = cache.saveToCacheSoon;
  /**
   * The value comes back as `unknown`, so check its shape before use, as `getContacts` does with
   * `parseContactRecords`.
   */
  static getFromCache = cache.getFromCache;
  static removeFromCache = cache.removeFromCache;
  static clearChatsCache = cache.clearChatsCache;
  static clearCache = cache.clearCache;

  // Account, people, administration
  static auth = account.auth;
  static checkUser = account.checkUser;
  /**
   * The list is sent whole, so the caller splits it into batches. "unsupported" depends on the
   * refusal matching one exact text; any other wording gives "failed".
   */
  static checkUsers = account.checkUsers;
  static getUserProfile = account.getUserProfile;
  /**
   * Local `AppData` changes only after the service accepts, so a refusal leaves it as it was. An
   * error text can also mean that the local update failed after the service had accepted.
   */
  static updateProfile = account.updateProfile;
  static uploadPhoto = account.uploadPhoto;
  static changePassword = account.changePassword;
  /**
   * Resolves even when the request fails, and touches neither the cache nor `AppData`; clearing
   * those is a separate step.
   */
  static logout = account.logout;
  static getContacts = account.getContacts;
  /**
   * Resolves alike on success and failure, so the caller can't tell from it whether the contact
   * was added.
   */
  static addContact = account.addContact;
  static deleteContact = account.deleteContact;
  static searchUsers = account.searchUsers;
  static getAllUsers = account.getAllUsers;
  static getAdminStats = account.getAdminStats;
  /**
   * Sends the wanted state ("1" or "0") rather than a flip, so repeating a call asks for the same
   * result.
   */
  static toggleVerify = account.toggleVerify;

  // Settings kept on the service, blocking, sessions, account deletion
  static saveSettings = settings.saveSettings;
  static getSettings = settings.getSettings;
  static getBlocked = settings.getBlocked;
  static blockUser = settings.blockUser;
  static unblockUser = settings.unblockUser;
  static getSessions = settings.getSessions;
  static endSession = settings.endSession;
  static endOtherSessions = settings.endOtherSessions;
  static deleteAccount = settings.deleteAccount;

  // Music, from the music discovery interface
  static searchMusic = music.searchMusic;

  // Messaging
  static getChats = messaging.getChats;
  static fetchChats = messaging.fetchChats;
  static getMessages = messaging.getMessages;
  static getMessagesPage = messaging.getMessagesPage;
  static getOlderMessages = messaging.getOlderMessages;
  static getSharedMedia = messaging.getSharedMedia;
  static sendMessage = messaging.sendMessage;
  static editMessage = messaging.editMessage;
  static deleteMessage = messaging.deleteMessage;
  static togglePinMessage = messaging.togglePinMessage;
  static addReaction = messaging.addReaction;
  static removeReaction = messaging.removeReaction;
  static markMessagesAsRead = messaging.markMessagesAsRead;
  static deleteChat = messaging.deleteChat;
  static updateOnlineStatus = messaging.updateOnlineStatus;
  static getUserStatus = messaging.getUserStatus;
  static getStickerCategories = messaging.getStickerCategories;
  static getStickersByCategory = messaging.getStickersByCategory;
  static getLottieSmileys = messaging.getLottieSmileys;

  // Groups and channels
  // Groups
  static createGroup = groupsChannels.createGroup;
  static getGroupInfo = groupsChannels.getGroupInfo;
  /**
   * Only `undefined` leaves a text field out: an empty description is still sent.
   */
  static updateGroup = groupsChannels.updateGroup;
  static leaveGroup = groupsChannels.leaveGroup;
  static deleteGroup = groupsChannels.deleteGroup;
  /**
   * Here `username` carries the invitee and `inviter` the current user, while `removeFromGroup`
   * sends the current user as `username`.
   */
  static inviteToGroup = groupsChannels.inviteToGroup;
  static removeFromGroup = groupsChannels.removeFromGroup;
  static createGroupInvite = groupsChannels.createGroupInvite;
  static joinGroupInvite = groupsChannels.joinGroupInvite;
  static getPinnedGroupMessages = groupsChannels.getPinnedGroupMessages;
  static unpinGroupMessage = groupsChannels.unpinGroupMessage;
  static promoteToAdmin = groupsChannels.promoteToAdmin;
  static getGroupMedia = groupsChannels.getGroupMedia;

  // Channels
  static createChannel = groupsChannels.createChannel;
  static getChannelInfo = groupsChannels.getChannelInfo;
  /**
   * Doesn't reject on a refusal, unlike `deleteChannel`, so test the reply with `isSuccess`.
   */
  static updateChannel = groupsChannels.updateChannel;
  static deleteChannel = groupsChannels.deleteChannel;
  static toggleSubscribe = groupsChannels.toggleSubscribe;
  static getChannelSubscribers = groupsChannels.getChannelSubscribers;

  // Stories
  static getStories = stories.getStories;
  static uploadStory = stories.uploadStory;
  static viewStory = stories.viewStory;
  static likeStory = stories.likeStory;
  static unlikeStory = stories.unlikeStory;
  static reportStory = stories.reportStory;
  static getStoryViewers = stories.getStoryViewers;
  static setStoryNotifications = stories.setStoryNotifications;
  static getStoryNotifications = stories.getStoryNotifications;
}
