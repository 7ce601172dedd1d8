import { arrowUndo, close, pencil } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import type { _ChatScreenState } from './chat-screen-state';

/** Above the input while a message is being answered or edited. */
export function ReplyEditBar({ s }: { s: _ChatScreenState }) {
  const editing = s._editingMessageId !== null;
  if (!editing && s._replyToId === null) return null;
  return (
    <div className="chat-reply-bar">
      <Icon icon={editing ? pencil : arrowUndo} size={20} className="chat-reply-icon" />
      <div className="chat-reply-text">
        <div className="chat-reply-title">{editing ? 'Редактирование' : 'Ответ ' + (s._replySender ?? '')}</div>
        <div className="chat-reply-preview">{editing ? s.inputText : (s._replyPreview ?? '')}</div>
      </div>
      <button type="button" className="icon-button" aria-label="Отменить" onClick={() => s._cancelAction()}>
        <Icon icon={close} size={20} />
      </button>
    </div>
  );
}
