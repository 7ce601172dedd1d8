import { Api } from '../../api/api';
import { formatPhone } from '../../api/url-phone';
import { isRecord } from '../../net/envelope';
import { PrefKeys, Prefs } from '../../session/preferences';
import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs, type Route } from '../../ui/navigator';
import { flagOf, textOf, type SharedMediaKind } from '@mirelune/protocol';
import { _getLastSeenText, ONLINE_TEXT, presenceHidden } from '../chat/chat-format';
import { openFullImage } from '../viewers/viewer-routes';
import { SharedMediaList, type MediaListHost } from './profile-media';

export interface UserProfileArgs {
  username: string;
}

export const PROFILE_TABS = ['Медиа', 'Файлы', 'Музыка'] as const;
export type ProfileTab = (typeof PROFILE_TABS)[number];

const TAB_KINDS: Record<ProfileTab, SharedMediaKind> = { Медиа: 'image', Файлы: 'file', Музыка: 'voice' };

export const AVATAR_HERO_TAG = 'profile_avatar';
export const MEDIA_HERO_PREFIX = 'profile_media_';

/** What the card shows of a profile record, a cached one or the service's. */
export interface ProfileFacts {
  verified: boolean;
  vip: boolean;
  /** null when absent or empty. */
  phone: string | null;
  bio: string | null;
  photo: string | null;
  firstName: string;
  lastName: string;
}

function textOrNull(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/**
 * Reads a profile record. Flags count as set for 1, "1" and true: the API client turns them
 * into booleans, but a record kept by an older version may still hold the service's numbers.
 */
export function profileFactsOf(record: Record<string, unknown>): ProfileFacts {
  return {
    verified: flagOf(record.verify),
    vip: flagOf(record.is_vip),
    phone: textOrNull(record.phone),
    bio: textOrNull(record.bio),
    photo: textOrNull(record.photo),
    firstName: textOf(record.first_name),
    lastName: textOf(record.last_name),
  };
}

/** One user's card: photo, name and marks, phone, presence, bio, and what was shared with them. */
export class _UserProfileScreenState extends ScreenState {
  verified = false;
  vip = false;
  phone: string | null = null;
  bio: string | null = null;
  photo: string | null = null;
  firstName = '';
  lastName = '';
  online = false;
  /** The person's privacy choice keeps their presence from the signed-in user. */
  lastSeenHidden = false;
  /** The presence record's `last_seen`, as it came. */
  lastSeen: unknown = undefined;
  /** The service's record has not arrived yet. */
  loading = true;
  /** A record (cached or fresh) is known, so the card can be drawn. */
  hasRecord = false;
  ownUsername = '';
  selectedTab: ProfileTab = 'Медиа';
  readonly media: Record<ProfileTab, SharedMediaList>;

  /** The service's record is applied; a cache read that answers later must not undo it. */
  private freshApplied = false;
  private ownUsernameRead: Promise<string> | null = null;

  constructor(readonly username: string) {
    super();
    const host: MediaListHost = { redraw: (change) => this.setState(change), isShown: () => this.mounted };
    this.media = {
      Медиа: new SharedMediaList(host, username, TAB_KINDS.Медиа),
      Файлы: new SharedMediaList(host, username, TAB_KINDS.Файлы),
      Музыка: new SharedMediaList(host, username, TAB_KINDS.Музыка),
    };
  }

  override initState(): void {
    super.initState();
    void this._loadCachedData();
    void this._fetchProfileData();
    void this._fetchChatContent();
  }

  // ── what the view reads ──────────────────────────────────────────────────

  /** Only the spinner: neither a cached nor a fresh record yet. */
  get showsIndicator(): boolean {
    return this.loading && !this.hasRecord;
  }

  /** The signed-in user's own card: no conversation button and no shared media. */
  get isOwnView(): boolean {
    return this.ownUsername !== '' && this.ownUsername === this.username;
  }

  get displayName(): string {
    const name = `${this.firstName} ${this.lastName}`.trim();
    return name !== '' ? name : this.username;
  }

  /** The phone in its display form; "" when unknown (the service shows it only to those who hold the number). */
  get formattedPhone(): string {
    return this.phone === null ? '' : formatPhone(this.phone);
  }

  /** "@user • " and the phone: the separator stays even when there is no phone. */
  get handleLine(): string {
    return '@' + this.username + ' • ' + this.formattedPhone;
  }

  get presenceText(): string {
    if (this.isOwnView || this.online) return ONLINE_TEXT;
    return this.lastSeenHidden ? '' : _getLastSeenText(this.lastSeen);
  }

  /** Drawn in blue: "в сети", also for someone seen a moment ago, whom the line calls online too. */
  get presenceIsOnline(): boolean {
    return this.presenceText === ONLINE_TEXT;
  }

  get selectedList(): SharedMediaList {
    return this.media[this.selectedTab];
  }

  // ── loading ──────────────────────────────────────────────────────────────

  /** The signed-in user's name, read once from the preference store; "" when it cannot be read. */
  _readOwnUsername(): Promise<string> {
    this.ownUsernameRead ??= (async () => {
      try {
        await Prefs.load();
        return Prefs.getString(PrefKeys.myUsername.key) ?? '';
      } catch {
        return '';
      }
    })();
    return this.ownUsernameRead;
  }

  async _loadCachedData(): Promise<void> {
    const entry = await Api.getFromCache('profile_' + this.username);
    if (!isRecord(entry) || !this.mounted || this.freshApplied) return;
    this.setState(() => {
      this.applyFacts(profileFactsOf(entry));
      this.hasRecord = true;
    });
  }

  async _fetchProfileData(): Promise<void> {
    // The own name is a local read: applied as soon as it is there, so the own card never
    // shows, even for a moment, what only another user's card has.
    const own = this._readOwnUsername().then((name) => {
      if (this.mounted) this.setState(() => (this.ownUsername = name));
      return name;
    });
    const [, profile, status] = await Promise.all([own, Api.getUserProfile(this.username), Api.getUserStatus(this.username)]);
    if (!this.mounted) return;
    this.setState(() => {
      this.applyFacts(profileFactsOf(profile as Record<string, unknown>));
      this.online = status.is_online === 1 || status.is_online === true;
      this.lastSeen = status.last_seen;
      this.lastSeenHidden = presenceHidden(status as Record<string, unknown>);
      this.loading = false;
      this.hasRecord = true;
      this.freshApplied = true;
    });
  }

  async _fetchChatContent(): Promise<void> {
    const own = await this._readOwnUsername();
    if (!this.mounted || own === this.username) return;
    await this.media[this.selectedTab].start();
  }

  private applyFacts(f: ProfileFacts): void {
    this.verified = f.verified;
    this.vip = f.vip;
    this.phone = f.phone;
    this.bio = f.bio;
    this.photo = f.photo;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
  }

  // ── actions ──────────────────────────────────────────────────────────────

  _selectTab(tab: ProfileTab): void {
    if (tab !== this.selectedTab) this.setState(() => (this.selectedTab = tab));
    void this.media[tab].start();
  }

  /** The page was scrolled near its end: the selected list's next page. */
  _loadMoreOfSelectedTab(): void {
    void this.selectedList.loadMore();
  }

  _openAvatar(): void {
    if (this.photo) void openFullImage(this.photo, AVATAR_HERO_TAG);
  }

  _openPicture(index: number): void {
    const row = this.media.Медиа.rows[index];
    if (row) void openFullImage(textOf(row.message), MEDIA_HERO_PREFIX + index);
  }

  /**
   * The conversation with this user. Opened from that very conversation, the profile goes
   * back to it rather than stacking a second copy of it.
   */
  _openConversation(): void {
    const args: ChatRouteArgs = { chatId: this.username, chatType: 'user' };
    const routes = navigator.routes;
    const below = routes.length >= 2 ? routes[routes.length - 2] : undefined;
    if (below && isConversationWith(below, this.username)) {
      navigator.pop();
      return;
    }
    void navigator.push(screen('ChatScreen', args));
  }

  _close(): void {
    navigator.pop();
  }
}

/** A conversation screen (opened directly or through the "/chat" route) of one-to-one chat with `username`. */
function isConversationWith(route: Route, username: string): boolean {
  if (route.name !== 'ChatScreen' && route.name !== '/chat') return false;
  const args = route.args as Partial<ChatRouteArgs> | undefined;
  return args?.chatId === username && args.chatType === 'user';
}
