import { useLayoutEffect, useRef, type ChangeEvent } from 'react';
import { attachOutline, cameraOutline, happyOutline, keypadOutline, mic, radioButtonOnOutline, send } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { platform } from '../../platform';
import type { _ChatScreenState } from './chat-screen-state';

const MAX_LINES = 5;
const LINE_PX = 20;

/**
 * The emoji button, the text field (one to five lines), camera, circle video and
 * attachment buttons, and the round send button that turns into a microphone while the
 * field is empty. The emoji panel, attachments, circle video and voice recording plug in
 * through the buttons shown here.
 */
export function ChatInputBar({ s }: { s: _ChatScreenState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = s.inputText.trim() !== '';

  // Grow with the text up to five lines, then scroll inside.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, MAX_LINES * LINE_PX + 16) + 'px';
  }, [s.inputText]);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => s.setInputText(e.currentTarget.value);
  const onSend = () => {
    if (!hasText) return;
    void Promise.resolve(platform.haptics.light()).catch(() => {});
    void s._sendMessage();
  };

  return (
    <div className="chat-input-bar">
      <button type="button" className="icon-button chat-tool" aria-label="Эмодзи" aria-pressed={s._showPicker}>
        <Icon icon={s._showPicker ? keypadOutline : happyOutline} size={24} />
      </button>
      <textarea
        ref={field}
        className="chat-input"
        rows={1}
        placeholder="Сообщение..."
        aria-label="Сообщение"
        value={s.inputText}
        onChange={onChange}
      />
      {s._isProcessingVideo ? (
        <span className="chat-tools-busy">
          <ProgressRing size={20} />
        </span>
      ) : (
        <>
          <button type="button" className="icon-button chat-tool" aria-label="Камера">
            <Icon icon={cameraOutline} size={23} />
          </button>
          <button type="button" className="icon-button chat-tool" aria-label="Кружочек">
            <Icon icon={radioButtonOnOutline} size={23} />
          </button>
          <button type="button" className="icon-button chat-tool" aria-label="Прикрепить">
            <Icon icon={attachOutline} size={24} />
          </button>
        </>
      )}
      <button
        type="button"
        className={'chat-send' + (hasText ? ' ready' : '')}
        aria-label={hasText ? 'Отправить' : 'Голосовое сообщение'}
        onClick={onSend}
      >
        <Icon icon={hasText ? send : mic} size={20} />
      </button>
    </div>
  );
}
