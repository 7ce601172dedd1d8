// Selection mode of the chat list: rows show check boxes and taps pick them. The set
// keeps the order in which rows were picked, which is the order they are deleted in.

export class ChatSelection {
  active = false;
  /** Replaced on every change, so views can tell a new selection by identity. */
  selected: ReadonlySet<string> = new Set();

  /** "Изм." enters the mode; "Готово" leaves it and forgets what was picked. */
  toggleMode(): void {
    this.active = !this.active;
    if (!this.active) this.selected = new Set();
  }

  toggle(username: string): void {
    const next = new Set(this.selected);
    if (!next.delete(username)) next.add(username);
    this.selected = next;
  }

  leave(): void {
    this.active = false;
    this.selected = new Set();
  }

  get count(): number {
    return this.selected.size;
  }

  get title(): string {
    return this.count === 0 ? 'Выберите чаты' : 'Выбрано: ' + this.count;
  }
}

/** The question asked before the picked chats are deleted. */
export function deleteSelectionQuestion(count: number) {
  return {
    title: 'Удалить чаты?',
    message: 'Выбрано чатов: ' + count + '. Это действие нельзя отменить.',
    confirmText: 'Удалить',
    cancelText: 'Отмена',
    destructive: true,
  };
}
