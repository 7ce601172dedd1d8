/*
 * Draws a strip whose icon, title and second line depend on the kind of compose target. It keeps
 * no state: it disappears only when the parent passes a null target, so the cancel button merely
 * calls back.
 */
import { arrowUndo, close, pencil } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import type { ComposeTarget } from './chat-composer';

export interface ReplyEditBarProps {
  target: ComposeTarget | null;
  /** Shown under the title while editing. */
  inputText: string;
  onCancel: () => void;
}

/** Above the input while a message is being answered or edited. */
export function ReplyEditBar({ target, inputText, onCancel }: ReplyEditBarProps) {
  if (target === null) return null;
  // Any kind but 'edit' is drawn as a reply: sender 'user1' gives the title 'Ответ user1'.
  const editing = target.kind === 'edit';
  return (
    <div className="chat-reply-bar">
      <Icon icon={editing ? pencil : arrowUndo} size={20} className="chat-reply-icon" />
      <div className="chat-reply-text">
        <div className="chat-reply-title">{editing ? 'Редактирование' : 'Ответ ' + target.sender}</div>
        <div className="chat-reply-preview">{editing ? inputText : target.preview}</div>
      </div>
      <button type="button" className="icon-button" aria-label="Отменить" onClick={onCancel}>
        <Icon icon={close} size={20} />
      </button>
    </div>
  );
}
