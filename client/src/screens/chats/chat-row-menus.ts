// The menus a long press on a chat row opens: one for a one-to-one chat, one for a group and
// one for a channel, with what their entries do. They work on the chat list through a narrow
// host: its personal and contact sets, its reloads and its busy mark.
import {
  banOutline,
  exitOutline,
  folderOpenOutline,
  folderOutline,
  informationCircleOutline,
  personAddOutline,
  personRemoveOutline,
  shareOutline,
  trashOutline,
} from 'ionicons/icons';
import { Api, isFlagSet, type ApiRecord, type ChatEntry } from '../../api/api';
import { AppData } from '../../session/app-data';
import { platform } from '../../platform';
import { config } from '../../config';
import { ui, type ActionSheetButton } from '../../ui/ui';
import { kindOf, textOf, usernameOf } from './chat-entry';
import { inviteCandidates, isGroupCreator } from './group-record';
import { invitationsSentText, sendInvitations } from './group-invitations';
import { BLOCK_QUESTION, BLOCKED_TEXT, UNBLOCKED_TEXT, blockedSet, canBlock } from '../privacy/blocked-set';

/** Notes of these menus stay this long. */
export const MESSAGE_MS = 4000;

/**
 * What the menus need from the chat list. Menu code reads the sets and asks for reloads but never
 * writes to the sets itself, so the list stays their owner.
 */
export interface ChatMenuHost {
  /**
   * Tested again after waits, before a menu, a dialog or a note is shown, because the screen may
   * have gone while a request was running.
   */
  readonly mounted: boolean;
  readonly personal: ReadonlySet<string>;
  readonly contacts: ReadonlySet<string>;
  /** Adds the row to "Личное", or takes it out; redraws and keeps both sets. */
  _togglePersonal(username: string): Promise<void>;
  _loadContacts(): Promise<void>;
  /**
   * Called inside _whileBusy after a chat, group or channel is removed, so the busy mark stays
   * until the reload has finished as well.
   */
  _loadMyChats(): Promise<void>;
  /** Runs `work` with the busy mark beside the title. */
  _whileBusy<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * "personal" and "contact" each stand for both directions, the direction coming from the sets;
 * blocking has a value for each direction, so the choice alone says which call to make.
 */
export type ChatMenuAction = 'personal' | 'contact' | 'block' | 'unblock' | 'deleteChat';
export type GroupMenuAction = 'info' | 'invite' | 'deleteGroup' | 'leaveGroup';
export type ChannelMenuAction = 'share' | 'deleteChannel';

/** `blocked` is null where blocking makes no sense (the user's own saved messages). */
export function chatMenuButtons(inPersonal: boolean, isContact: boolean, blocked: boolean | null = null): ActionSheetButton<ChatMenuAction>[] {
  // Kept as a list of none or one, so that spreading it below adds no gap. With (false, true,
  // null) the menu has three entries: add to "Личное", remove from contacts, delete chat. With
  // blocked true it has four, "Разблокировать" standing third.
  const blocking: ActionSheetButton<ChatMenuAction>[] =
    blocked === null
      ? []
      : [blocked ? { text: 'Разблокировать', value: 'unblock', icon: banOutline } : { text: 'Заблокировать', value: 'block', icon: banOutline, destructive: true }];
  return [
    inPersonal
      ? { text: 'Удалить из Личное', value: 'personal', icon: folderOpenOutline }
      : { text: 'Добавить в Личное', value: 'personal', icon: folderOutline },
    isContact
      ? { text: 'Удалить из контактов', value: 'contact', icon: personRemoveOutline, destructive: true }
      : { text: 'Добавить в контакты', value: 'contact', icon: personAddOutline },
    ...blocking,
    { text: 'Удалить чат', value: 'deleteChat', icon: trashOutline, destructive: true },
  ];
}

/**
 * The last entry is either deleting or leaving, never both: the creator is offered deletion,
 * everyone else the way out.
 */
export function groupMenuButtons(isCreator: boolean): ActionSheetButton<GroupMenuAction>[] {
  return [
    { text: 'Информация о группе', value: 'info', icon: informationCircleOutline },
    { text: 'Пригласить в группу', value: 'invite', icon: personAddOutline },
    isCreator
      ? { text: 'Удалить группу', value: 'deleteGroup', icon: trashOutline, destructive: true }
      : { text: 'Выйти из группы', value: 'leaveGroup', icon: exitOutline, destructive: true },
  ];
}

export function channelMenuButtons(isOwner: boolean): ActionSheetButton<ChannelMenuAction>[] {
  // Without `as const` the value inside the spread list could widen to string and no longer fit
  // ChannelMenuAction.
  return [
    { text: 'Поделиться', value: 'share', icon: shareOutline },
    ...(isOwner ? [{ text: 'Удалить канал', value: 'deleteChannel' as const, icon: trashOutline, destructive: true }] : []),
  ];
}

export const LEAVE_GROUP_QUESTION = {
  title: 'Выйти из группы?',
  message: 'Вы можете вернуться только по приглашению.',
  confirmText: 'Выйти',
  cancelText: 'Отмена',
  destructive: true,
};
const GONE_FOR_GOOD = 'Это действие нельзя отменить. Все сообщения будут удалены.';
export const DELETE_GROUP_QUESTION = { title: 'Удалить группу?', message: GONE_FOR_GOOD, confirmText: 'Удалить', cancelText: 'Отмена', destructive: true };
export const DELETE_CHANNEL_QUESTION = { title: 'Удалить канал?', message: GONE_FOR_GOOD, confirmText: 'Удалить', cancelText: 'Отмена', destructive: true };

/**
 * String() of an Error includes its name, so new Error('x') reads "Ошибка: Error: x"; a thrown
 * string is shown as it is.
 */
export const errorText = (e: unknown) => 'Ошибка: ' + String(e);

/** The group id of a group row, or null when the row carries none that can be sent. */
export function groupIdOf(row: ApiRecord): number | null {
  // Going through text lets 42 and " 42 " both give 42, while an absent id, "0", "-3" and "1.5"
  // all give null because only plain digits above zero pass.
  const id = textOf(row.group_id).trim();
  return /^\d+$/.test(id) && Number(id) > 0 ? Number(id) : null;
}

/** The channel record says the signed-in user owns it (a JSON true; the number 1 is read alike). */
export function ownsChannel(channel: ApiRecord): boolean {
  return channel.is_owner === true || isFlagSet(channel.is_owner);
}

/**
 * Each menu follows the same path: gather what decides its entries, show the action sheet, then
 * run the method for the value chosen. Leaving a group and deleting a group or channel ask first,
 * then do the request and the list reload under the busy mark, and report last. The class keeps
 * nothing but the host, so every opening starts from current data.
 */
export class ChatRowMenus {
  constructor(private readonly host: ChatMenuHost) {}

  /** A long press on a chat row opens the menu of its kind. */
  async open(row: ChatEntry): Promise<void> {
    const kind = kindOf(row);
    const username = usernameOf(row);
    if (kind === 'channel') return this._showChannelMenu(username);
    if (kind === 'group') {
      // Group requests go by the numeric id; the user name travels along only to title the
      // information dialog. A row without a usable id opens no menu.
      const groupId = groupIdOf(row);
      if (groupId === null) {
        console.log('Error loading group info: the row names no group');
        return;
      }
      return this._showGroupMenu(groupId, username);
    }
    return this._showChatMenu(username);
  }

  private say(text: string): void {
    if (this.host.mounted) void ui.toast(text, { ms: MESSAGE_MS });
  }

  // ——— One-to-one chats ———

  async _showChatMenu(username: string): Promise<void> {
    // Both answers are taken before the first wait, and isContact is later handed to
    // _toggleContact, so the action matches the label pressed even if the contacts are reloaded
    // while the menu is open.
    const inPersonal = this.host.personal.has(username);
    const isContact = this.host.contacts.has(username);
    // The blocked set is loaded before the menu appears because it decides the label; null leaves
    // the blocking entry out.
    const blocked = canBlock(username) ? (await blockedSet.load()).has(username) : null;
    if (!this.host.mounted) return;
    const action = await ui.actionSheet({ buttons: chatMenuButtons(inPersonal, isContact, blocked) });
    // A value that matches none of these branches, as when nothing was chosen, ends the method
    // without effect.
    if (action === 'personal') await this.host._togglePersonal(username);
    else if (action === 'contact') await this._toggleContact(username, isContact);
    else if (action === 'block') await this._block(username);
    else if (action === 'unblock') await this._unblock(username);
    else if (action === 'deleteChat') await this._deleteChat(username);
  }

  private async _toggleContact(username: string, isContact: boolean): Promise<void> {
    if (isContact) await Api.deleteContact(username);
    else await Api.addContact(username);
    // Started without waiting, so the note does not depend on how long the reload takes.
    void this.host._loadContacts();
    this.say(isContact ? 'Контакт удален' : 'Контакт добавлен');
  }

  private async _block(username: string): Promise<void> {
    if (!(await ui.confirm(BLOCK_QUESTION))) return;
    // The blocked set hands a failure back as a value, null meaning success, so the outcome is
    // compared here instead of caught.
    const failure = await blockedSet.block(username);
    this.say(failure === null ? BLOCKED_TEXT : errorText(failure));
  }

  private async _unblock(username: string): Promise<void> {
    // Unlike blocking, this runs straight from the menu entry with no question.
    const failure = await blockedSet.unblock(username);
    this.say(failure === null ? UNBLOCKED_TEXT : errorText(failure));
  }

  private async _deleteChat(username: string): Promise<void> {
    await this.host._whileBusy(async () => {
      try {
        await Api.deleteChat(username);
      } catch (e) {
        console.log('Error deleting chat: ' + String(e));
      }
      // Outside the try, so the list is reloaded even when the deletion was refused.
      await this.host._loadMyChats();
    });
  }

  // ——— Groups ———

  async _showGroupMenu(groupId: number, username: string): Promise<void> {
    // The group record is needed before the menu can be built, since it tells whether the
    // signed-in user is the creator; when it cannot be fetched, no menu opens.
    const group = await this._groupInfo(groupId);
    if (!group || !this.host.mounted) return;
    const action = await ui.actionSheet({ buttons: groupMenuButtons(isGroupCreator(group, AppData.username)) });
    if (action === 'info') await this._showGroupInfoDialog(groupId, username);
    else if (action === 'invite') await this._showInviteToGroupDialog(groupId);
    else if (action === 'deleteGroup') await this._deleteGroup(groupId);
    else if (action === 'leaveGroup') await this._leaveGroup(groupId);
  }

  /**
   * Turns a failed request into null after logging it, so both callers need only one test before
   * going on.
   */
  private async _groupInfo(groupId: number): Promise<ApiRecord | null> {
    try {
      return await Api.getGroupInfo(groupId);
    } catch (e) {
      console.log('Error loading group info: ' + String(e));
      return null;
    }
  }

  async _showGroupInfoDialog(groupId: number, username: string): Promise<void> {
    // Fetched again instead of reusing the menu's record, so the dialog shows the members as they
    // are when it is asked for.
    const group = await this._groupInfo(groupId);
    if (!group || !this.host.mounted) return;
    // Imported on demand: the dialog's module is loaded when first needed, not together with the
    // menus.
    const { showGroupInfoDialog } = await import('./GroupInfoDialog');
    await showGroupInfoDialog(username, group);
  }

  async _showInviteToGroupDialog(groupId: number): Promise<void> {
    let candidates;
    try {
      // Both replies are needed to work out the candidates, so they share one try and a failure of
      // either ends the attempt before a sheet opens.
      const contacts = await Api.getContacts();
      const group = await Api.getGroupInfo(groupId);
      candidates = inviteCandidates(contacts, group);
    } catch (e) {
      console.log('Error inviting to group: ' + String(e));
      return;
    }
    if (!this.host.mounted) return;
    if (candidates.length === 0) {
      this.say('Нет контактов для приглашения');
      return;
    }
    const { showGroupInviteSheet } = await import('./GroupInviteSheet');
    const chosen = await showGroupInviteSheet(candidates);
    // Undefined means the sheet was closed without inviting; an empty choice is treated the same,
    // and nothing is sent.
    if (!chosen || chosen.length === 0) return;
    const outcome = await this.host._whileBusy(() => sendInvitations(groupId, chosen));
    // The outcome carries either `sent` or `failed`, and the `in` test picks the matching text
    // while narrowing the type.
    this.say('sent' in outcome ? invitationsSentText(outcome.sent) : errorText(outcome.failed));
  }

  async _leaveGroup(groupId: number): Promise<void> {
    // The question comes before _whileBusy, so the busy mark does not run while the user is still
    // deciding.
    if (!(await ui.confirm(LEAVE_GROUP_QUESTION))) return;
    await this.host._whileBusy(async () => {
      try {
        await Api.leaveGroup(groupId);
        // The reload is awaited before the note, so "Вы вышли из группы" appears only after it has
        // completed.
        await this.host._loadMyChats();
        this.say('Вы вышли из группы');
      } catch (e) {
        this.say(errorText(e));
      }
    });
  }

  async _deleteGroup(groupId: number): Promise<void> {
    if (!(await ui.confirm(DELETE_GROUP_QUESTION))) return;
    await this.host._whileBusy(async () => {
      try {
        await Api.deleteGroup(groupId);
        await this.host._loadMyChats();
        this.say('Группа удалена');
      } catch (e) {
        console.log('Error: ' + String(e));
        this.say(errorText(e));
      }
    });
  }

  // ——— Channels ———

  async _showChannelMenu(username: string): Promise<void> {
    // False until the service says otherwise: when the lookup fails the menu still opens, offering
    // only "Поделиться", whereas a failed group lookup opens nothing.
    let isOwner = false;
    try {
      isOwner = ownsChannel(await Api.getChannelInfo(username));
    } catch (e) {
      console.log('Error checking channel owner: ' + String(e));
    }
    if (!this.host.mounted) return;
    const action = await ui.actionSheet({ buttons: channelMenuButtons(isOwner) });
    if (action === 'deleteChannel') await this._deleteChannel(username);
    else if (action === 'share') await this._shareChannel(username);
  }

  /** Copies the channel's public link, to paste wherever it is to be shared. */
  private async _shareChannel(username: string): Promise<void> {
    try {
      // The link is the configured base directly followed by the user name, with no separator
      // added, so the base must already end where the name begins. The note waits for the write to
      // succeed.
      await platform.clipboard.writeText(config.channelLinkBase + username);
      this.say('Ссылка скопирована');
    } catch (e) {
      console.log('Error sharing channel: ' + String(e));
    }
  }

  async _deleteChannel(username: string): Promise<void> {
    if (!(await ui.confirm(DELETE_CHANNEL_QUESTION))) return;
    // Request, reload and note run in this order inside one try, so a rejected deletion skips the
    // reload and goes straight to the error text.
    await this.host._whileBusy(async () => {
      try {
        await Api.deleteChannel(username);
        await this.host._loadMyChats();
        this.say('Канал удален');
      } catch (e) {
        console.log('Error deleting channel: ' + String(e));
        this.say(errorText(e));
      }
    });
  }
}
