// What the user can do with one message: the menu of a long press (reactions, answer,
// copy, save, edit, pin, delete), the swipe that answers, and the reaction chips.
import { Api } from '../../api/api';
import { platform } from '../../platform';
import { saveImage } from '../viewers/save-image';
import type { ChatHost } from './chat-host';
import type { ConversationList } from './chat-history';
import type { ChatComposer } from './chat-composer';
import { itemId, withRecord, type ChatItem } from './chat-items';
import type { BubbleActions, ScreenPoint } from './bubble-actions';
import { idAsInteger, isOne, messageText, recordId, typeOf, type MessageRecord } from './message-record';
import { menuEntries, offersReactions, REACTIONS, type MenuEntry, type MenuEntryId, type MenuFacts } from './message-menu';
import { myReaction, withMyReaction } from './message-reactions';
import type { GroupRole } from './chat-header-data';

export interface MessageActionsNeeds {
  readonly list: ConversationList;
  readonly composer: ChatComposer;
  /** Whether the signed-in user owns this channel (false outside channels). */
  isChannelOwner(): boolean;
  /** The signed-in user's place in the group ('member' outside groups and until it is known). */
  groupRole(): GroupRole;
  fetchMessages(): Promise<void>;
}

/** The menu on screen: for which message, what it offers, and where the finger was. */
export interface OpenMenu {
  readonly item: ChatItem;
  readonly entries: readonly MenuEntry[];
  /** The reaction strip; empty for a message the service does not know yet. */
  readonly reactions: readonly string[];
  /** The signed-in user's reaction to the message, marked in the strip. */
  readonly myReaction: string | null;
  readonly point: ScreenPoint;
}

export class ChatMessageActions {
  private _menu: OpenMenu | null = null;
  private focusInput: (() => void) | null = null;

  constructor(
    protected readonly host: ChatHost,
    protected readonly needs: MessageActionsNeeds,
  ) {}

  get menu(): OpenMenu | null {
    return this._menu;
  }

  /** The input bar hands over (or takes back) its way of taking the focus. */
  readonly bindInputFocus = (focus: (() => void) | null): void => {
    this.focusInput = focus;
  };

  /** What the bubbles call of this concern. */
  bubbleActions(): Pick<BubbleActions, 'openMenu' | 'swipeReply' | 'tapReaction'> {
    return {
      openMenu: (record, point) => this.showContextMenu(record, point),
      swipeReply: (record) => this.swipeReply(record),
      tapReaction: (record, reaction) => this.tapReaction(record, reaction),
    };
  }

  /** May edit, pin and delete: in a channel only its owner, elsewhere everyone. */
  private get manages(): boolean {
    return this.host.chatType !== 'channel' || this.needs.isChannelOwner();
  }

  /** May delete what others wrote: a group's administrators; elsewhere whoever manages. */
  private get deletesOthers(): boolean {
    if (this.host.chatType === 'group') return this.needs.groupRole() !== 'member';
    return this.manages;
  }

  /** The list's item of `record`: the same object, or else the item with its id. */
  private itemOf(record: MessageRecord): ChatItem | undefined {
    const items = this.needs.list.items;
    const id = recordId(record);
    return items.find((item) => item.record === record) ?? items.find((item) => itemId(item) === id);
  }

  /** The service's id of an item, or null for a copy made here. */
  private serviceIdOf(item: ChatItem): number | null {
    return item.kind === 'message' ? idAsInteger(item.record.id) : null;
  }

  private factsOf(item: ChatItem): MenuFacts {
    const record = item.record;
    return {
      own: this.host.isMine(record),
      kind: typeOf(record),
      manage: this.manages,
      deleteOthers: this.deletesOthers,
      pinned: isOne(record.is_pinned),
      delivery: item.kind,
      serviceId: this.serviceIdOf(item),
    };
  }

  /** Opens the menu of `record` at the press point. */
  showContextMenu(record: MessageRecord, point: ScreenPoint): void {
    const item = this.itemOf(record) ?? { kind: 'message', record };
    const facts = this.factsOf(item);
    const menu: OpenMenu = {
      item,
      entries: menuEntries(facts),
      reactions: offersReactions(facts) ? REACTIONS : [],
      myReaction: myReaction(record, this.host.myUsername),
      point: { x: point.x, y: point.y },
    };
    this.host.redraw(() => (this._menu = menu));
  }

  closeMenu(): void {
    if (this._menu === null) return;
    this.host.redraw(() => (this._menu = null));
  }

  /** Runs an entry of the open menu; the menu closes first. */
  choose(entry: MenuEntryId): void {
    const menu = this._menu;
    // Only what the menu offered: a right the menu withheld is not taken another way.
    if (!menu || !menu.entries.some((e) => e.id === entry)) return;
    this.closeMenu();
    const { item } = menu;
    const record = item.record;
    const id = this.serviceIdOf(item);
    switch (entry) {
      case 'copy':
        // Nothing confirms the copy, and a clipboard that refuses is not worth a word.
        void platform.clipboard.writeText(messageText(record)).catch(() => {});
        return;
      case 'retry':
        if (item.kind === 'failed') void item.retry();
        return;
    }
    if (id === null) return;
    switch (entry) {
      case 'reply':
        return this.reply(record);
      case 'save':
        void saveImage(Api.fixUrl(messageText(record)));
        return;
      case 'edit':
        this.needs.composer.startEdit(id);
        this.needs.composer.setText(messageText(record));
        this.focusInput?.();
        return;
      case 'pin':
        // The service flips the pin; the list shows its answer.
        void Api.togglePinMessage(id).then(() => this.needs.fetchMessages());
        return;
      case 'delete':
        // A delete that failed leaves the message in the list fetched afterwards.
        void Api.deleteMessage(id).then(() => this.needs.fetchMessages());
        return;
    }
  }

  /** Prepares an answer to `record` and raises the keyboard for it. */
  reply(record: MessageRecord): void {
    this.needs.composer.reply(record);
    this.focusInput?.();
  }

  /** A completed swipe: an answer, except in a channel and for copies the service does not know. */
  swipeReply(record: MessageRecord): void {
    if (this.host.chatType === 'channel') return;
    const item = this.itemOf(record);
    if (!item || this.serviceIdOf(item) === null) return;
    this.reply(record);
  }

  /**
   * A reaction from the strip: shown at once, sent without holding anything up, and the list
   * fetched once the service has it (or has refused it: the list then shows what it keeps).
   */
  react(reaction: string): void {
    const menu = this._menu;
    if (!menu) return;
    this.closeMenu();
    const id = this.serviceIdOf(menu.item);
    if (id === null) return;
    this.showMyReaction(recordId(menu.item.record), reaction);
    void Api.addReaction(id, reaction)
      .catch(() => {})
      .then(() => this.needs.fetchMessages());
  }

  /**
   * A tap on a chip under a bubble: the user's own reaction is taken back, another one becomes
   * theirs. Shown at once; the live event confirms it, and a refusal fetches the list again so
   * the chips show what the service keeps.
   */
  tapReaction(record: MessageRecord, reaction: string): void {
    const me = this.host.myUsername;
    const item = this.itemOf(record);
    const id = item ? this.serviceIdOf(item) : null;
    if (!item || id === null || me === '') return;
    const takeBack = myReaction(item.record, me) === reaction;
    this.showMyReaction(recordId(item.record), takeBack ? null : reaction);
    const request = takeBack ? Api.removeReaction(id) : Api.addReaction(id, reaction);
    void request.catch(() => this.needs.fetchMessages());
  }

  /** Sets the signed-in user's reaction on the message with text id `id` in the list. */
  private showMyReaction(id: string, reaction: string | null): void {
    const me = this.host.myUsername;
    if (me === '') return;
    this.needs.list.edit((items) =>
      items.map((item) => (itemId(item) === id && item.kind === 'message' ? withRecord(item, withMyReaction(item.record, me, reaction)) : item)),
    );
  }
}
