// One group's information screen: the record (name, description, photo, members with their
// roles), its media and pinned messages, and what an administrator or the creator may do.
// The sheets themselves are drawn by the view; this class only asks for them through
// `GroupInfoSheets` and acts on what they answer.
import { Api, type ApiRecord, type ContactRecord } from '../../api/api';
import { AppData } from '../../session/app-data';
import { platform } from '../../platform';
import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { textOf } from '@mirelune/protocol';
import type { GroupInfoArgs } from './group-routes';
import { invitationsSentText, sendInvitations } from '../chats/group-invitations';

/** A member as the sheets draw it. */
export interface GroupMember {
  username: string;
  /** "admin" for an administrator; anything else is an ordinary member. */
  role: string;
  photo: string;
}

export interface PinnedMessage {
  id: number;
  message: string;
  sender: string;
}

/** How a member's line is marked: the creator, an administrator, or nothing. */
export type MemberMark = 'creator' | 'admin' | null;

export type InviteChoice = 'contacts' | 'link' | 'qr';
export type MemberChoice = 'promote' | 'remove';

export interface GroupEdit {
  name: string;
  description: string;
}

/** The sheets and dialogs of the screen, drawn by the view layer. */
export interface GroupInfoSheets {
  media(s: _GroupInfoScreenState): Promise<void>;
  members(s: _GroupInfoScreenState): Promise<void>;
  pinned(s: _GroupInfoScreenState): Promise<void>;
  inviteOptions(): Promise<InviteChoice | undefined>;
  memberOptions(member: GroupMember): Promise<MemberChoice | undefined>;
  /** The chosen usernames in the order they were chosen; undefined when cancelled. */
  inviteFromContacts(candidates: readonly ContactRecord[]): Promise<readonly string[] | undefined>;
  editGroup(initial: GroupEdit): Promise<GroupEdit | undefined>;
  /** The invitation link as a QR code, with copy and share. */
  inviteQr(s: _GroupInfoScreenState, link: string): Promise<void>;
}

/** What leaves the screen when a change is refused: the error's text form after "Ошибка: ". */
function errorText(e: unknown): string {
  return 'Ошибка: ' + String(e);
}

function memberOf(row: ApiRecord): GroupMember {
  return { username: textOf(row.username), role: textOf(row.role), photo: textOf(row.photo) };
}

function pinnedOf(row: ApiRecord): PinnedMessage {
  return { id: Number(row.id) || 0, message: textOf(row.message), sender: textOf(row.sender) };
}

export const PHOTO_LIMITS = { maxWidth: 1024, quality: 85 } as const;

export class _GroupInfoScreenState extends ScreenState {
  readonly groupId: number;
  /** The name the opener knew: the title, and the name until the record has one. */
  readonly groupName: string;

  group: ApiRecord = {};
  members: GroupMember[] = [];
  /** Images first, then videos. */
  media: ApiRecord[] = [];
  pinned: PinnedMessage[] = [];
  loading = true;
  creator = false;
  administrator = false;
  /** Only the bell's look: neither stored nor sent. */
  notificationsOn = true;
  /** Aborted when the screen goes: its open sheets close with it. */
  private readonly shown = new AbortController();

  constructor(
    args: GroupInfoArgs,
    private readonly sheets: GroupInfoSheets,
  ) {
    super();
    this.groupId = args.groupId;
    this.groupName = args.groupName;
  }

  override initState(): void {
    super.initState();
    this.own(() => this.shown.abort());
    // Three loads side by side: none waits for another.
    void this._loadGroupInfo();
    void this._loadGroupMedia();
    void this._loadPinnedMessages();
  }

  // ── what the view reads ──────────────────────────────────────────────────

  /** Sheets opened for this screen close when it goes. */
  get closing(): AbortSignal {
    return this.shown.signal;
  }

  get me(): string {
    return AppData.username;
  }

  get shownName(): string {
    const name = this.group.name;
    return typeof name === 'string' ? name : this.groupName;
  }

  get description(): string {
    return textOf(this.group.description);
  }

  /** The photo's address, "" for none. */
  get photo(): string {
    return Api.fixUrl(this.group.photo);
  }

  /** What stands in for a missing photo: the given name's first letter, or "G". */
  get avatarLetter(): string {
    const first = Array.from(this.groupName)[0];
    return first ? first.toUpperCase() : 'G';
  }

  get membersLine(): string {
    return 'группа • ' + this.members.length + ' участников';
  }

  get membersCountText(): string {
    return this.members.length + ' участников';
  }

  get mediaCountText(): string {
    return this.media.length + ' файлов';
  }

  get pinnedCountText(): string {
    return this.pinned.length + ' сообщений';
  }

  get createdBy(): string {
    return textOf(this.group.created_by);
  }

  markOf(member: GroupMember): MemberMark {
    if (member.username === this.createdBy) return 'creator';
    return member.role === 'admin' ? 'admin' : null;
  }

  /** An administrator may act on anyone but the creator and themself. */
  opensOptions(member: GroupMember): boolean {
    return this.administrator && member.username !== this.createdBy && member.username !== this.me;
  }

  // ── loading ──────────────────────────────────────────────────────────────

  async _loadGroupInfo(): Promise<void> {
    try {
      const record = await Api.getGroupInfo(this.groupId);
      if (!this.mounted) return;
      this.setState(() => {
        this.group = record;
        const rows = Array.isArray(record.members) ? (record.members as unknown[]) : [];
        this.members = rows.filter((r): r is ApiRecord => typeof r === 'object' && r !== null).map(memberOf);
        const me = this.me;
        this.creator = me !== '' && textOf(record.created_by) === me;
        this.administrator = this.creator || record.role === 'admin';
        this.loading = false;
      });
    } catch (e) {
      console.log('Error loading group info: ' + String(e));
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  async _loadGroupMedia(): Promise<void> {
    try {
      const [images, videos] = await Promise.all([Api.getGroupMedia(this.groupId, 'image'), Api.getGroupMedia(this.groupId, 'video')]);
      if (this.mounted) this.setState(() => (this.media = [...images, ...videos]));
    } catch (e) {
      console.log('Error loading media: ' + String(e));
    }
  }

  async _loadPinnedMessages(): Promise<void> {
    try {
      const rows = await Api.getPinnedGroupMessages(this.groupId);
      if (this.mounted) this.setState(() => (this.pinned = rows.map(pinnedOf)));
    } catch (e) {
      console.log('Error loading pinned messages: ' + String(e));
    }
  }

  /** Runs a change with the indicator shown; the indicator goes whatever happens. */
  private async busy(work: () => Promise<void>): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      await work();
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  // ── actions ──────────────────────────────────────────────────────────────

  _close(): void {
    navigator.pop();
  }

  _openChat(): void {
    const args: ChatRouteArgs = { chatId: 'group_' + this.groupId, chatType: 'group' };
    // Opened from the group's own conversation, the screen goes back to it rather than
    // stacking a second copy.
    const routes = navigator.routes;
    const below = routes.length >= 2 ? routes[routes.length - 2] : undefined;
    const belowArgs = below?.args as Partial<ChatRouteArgs> | undefined;
    if (below?.name === 'ChatScreen' && belowArgs?.chatId === args.chatId) {
      navigator.pop();
      return;
    }
    void navigator.push(screen('ChatScreen', args));
  }

  _toggleNotifications(): void {
    this.setState(() => (this.notificationsOn = !this.notificationsOn));
  }

  _showMedia(): Promise<void> {
    return this.sheets.media(this);
  }

  _showMembers(): Promise<void> {
    return this.sheets.members(this);
  }

  _showPinnedMessages(): Promise<void> {
    return this.sheets.pinned(this);
  }

  /** A tap on a member's line: the options, for an administrator and someone they may act on. */
  async _showAdminOptions(member: GroupMember): Promise<void> {
    if (!this.opensOptions(member)) return;
    const choice = await this.sheets.memberOptions(member);
    if (choice === 'promote') await this._promote(member.username);
    else if (choice === 'remove') await this._removeMember(member.username);
  }

  async _promote(username: string): Promise<void> {
    await this.busy(async () => {
      const done = await Api.promoteToAdmin(this.groupId, username);
      if (!done || !this.mounted) return;
      await this._loadGroupInfo();
      void ui.toast(username + ' теперь администратор');
    });
  }

  async _removeMember(username: string): Promise<void> {
    const sure = await ui.confirm({
      title: 'Исключить из группы?',
      message: username + ' больше не увидит сообщений группы.',
      confirmText: 'Исключить',
      destructive: true,
    });
    if (!sure || !this.mounted) return;
    await this.busy(async () => {
      const done = await Api.removeFromGroup(this.groupId, username);
      if (!this.mounted) return;
      if (!done) {
        void ui.toast('Не удалось исключить ' + username, { tone: 'error' });
        return;
      }
      await this._loadGroupInfo();
      void ui.toast(username + ' исключён из группы');
    });
  }

  /** Takes the pin off and reloads the pinned list; nothing is shown either way. */
  async _unpin(messageId: number): Promise<void> {
    if (!this.administrator) return;
    await Api.unpinGroupMessage(this.groupId, messageId);
    if (this.mounted) await this._loadPinnedMessages();
  }

  async _showInviteOptions(): Promise<void> {
    if (!this.administrator) return;
    const choice = await this.sheets.inviteOptions();
    if (!this.mounted) return;
    if (choice === 'contacts') await this._showInviteFromContacts();
    else if (choice === 'link') await this._createInviteLink();
    else if (choice === 'qr') await this._showQRCode();
  }

  /** The contacts not in the group yet, in the contacts' order. */
  async _inviteCandidates(): Promise<ContactRecord[]> {
    const contacts = await Api.getContacts();
    const inGroup = new Set(this.members.map((m) => m.username));
    return contacts.filter((c) => !inGroup.has(textOf(c.username)));
  }

  async _showInviteFromContacts(): Promise<void> {
    const candidates = await this._inviteCandidates();
    if (!this.mounted) return;
    if (candidates.length === 0) {
      void ui.toast('Нет доступных контактов для приглашения');
      return;
    }
    const chosen = await this.sheets.inviteFromContacts(candidates);
    if (!chosen || chosen.length === 0 || !this.mounted) return;
    await this._invite(chosen);
  }

  /** One after the other, in the order chosen; the first refusal stops the rest. */
  async _invite(usernames: readonly string[]): Promise<void> {
    await this.busy(async () => {
      const outcome = await sendInvitations(this.groupId, usernames);
      if ('failed' in outcome) {
        void ui.toast(errorText(outcome.failed), { tone: 'error' });
        return;
      }
      await this._loadGroupInfo();
      void ui.toast(invitationsSentText(outcome.sent));
    });
  }

  async _createInviteLink(): Promise<void> {
    const link = await Api.createGroupInvite(this.groupId);
    if (link === null || !this.mounted) return;
    await platform.clipboard.writeText(link).catch(() => {});
    void ui.toast('Ссылка скопирована');
  }

  /** A fresh invitation link, shown as a QR code that can be scanned from another phone. */
  async _showQRCode(): Promise<void> {
    const link = await Api.createGroupInvite(this.groupId);
    if (!this.mounted) return;
    if (link === null) {
      void ui.toast('Не удалось создать ссылку-приглашение', { tone: 'error' });
      return;
    }
    await this.sheets.inviteQr(this, link);
  }

  async _showEditGroupDialog(): Promise<void> {
    if (!this.administrator) return;
    const edit = await this.sheets.editGroup({ name: textOf(this.group.name), description: textOf(this.group.description) });
    if (!edit || !this.mounted) return;
    await this.busy(async () => {
      // Sent exactly as typed: the service decides what it accepts.
      const done = await Api.updateGroup(this.groupId, { name: edit.name, description: edit.description });
      if (!done || !this.mounted) return;
      await this._loadGroupInfo();
      void ui.toast('Группа обновлена');
    });
  }

  async _updateGroupPhoto(): Promise<void> {
    if (!this.administrator) return;
    const picked = await platform.pickers.pickImage('gallery', PHOTO_LIMITS);
    if (!picked || !this.mounted) return;
    await this.busy(async () => {
      const done = await Api.updateGroup(this.groupId, { photo: picked });
      if (!done || !this.mounted) return;
      await this._loadGroupInfo();
      void ui.toast('Фото группы обновлено');
    });
  }

  async _leaveGroup(): Promise<void> {
    if (this.creator) return;
    const sure = await ui.confirm({
      title: 'Выйти из группы?',
      message: 'Вы можете вернуться только по приглашению.',
      confirmText: 'Выйти',
      destructive: true,
    });
    if (!sure) return;
    try {
      await Api.leaveGroup(this.groupId);
    } catch (e) {
      void ui.toast(errorText(e), { tone: 'error' });
      return;
    }
    if (!this.mounted) return;
    this._close();
    void ui.toast('Вы вышли из группы');
  }

  async _deleteGroup(): Promise<void> {
    if (!this.creator) return;
    const sure = await ui.confirm({
      title: 'Удалить группу?',
      message: 'Это действие нельзя отменить. Все сообщения будут удалены.',
      confirmText: 'Удалить',
      destructive: true,
    });
    if (!sure) return;
    try {
      await Api.deleteGroup(this.groupId);
    } catch (e) {
      void ui.toast(errorText(e), { tone: 'error' });
      return;
    }
    if (!this.mounted) return;
    this._close();
    void ui.toast('Группа удалена');
  }
}
