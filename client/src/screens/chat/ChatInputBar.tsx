import { memo, useEffect, useLayoutEffect, useRef, type ChangeEvent } from 'react';
import { attachOutline, cameraOutline, happyOutline, keypadOutline, mic, radioButtonOnOutline, send } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { platform } from '../../platform';
import type { InputField } from './chat-picker';
import { useHoldToRecord } from './use-hold-to-record';
import { RecordingIndicator } from './RecordingIndicator';
import './voice.css';

const MAX_LINES = 5;
const LINE_PX = 20;

export interface ChatInputBarProps {
  text: string;
  onTextChange: (text: string) => void;
  /** A picked video is being prepared: a spinner stands in for the camera, circle and attach buttons. */
  processingVideo: boolean;
  /** Sends the text; called only while it is not blank. */
  onSend: () => void;
  /** A photo from the camera. */
  onCamera: () => void;
  /** The attachment sheet. */
  onAttach: () => void;
  /** The round video recorder. */
  onCircle?: () => void;
  /** The bar hands over its way of giving the field the focus (an answer raises the keyboard). */
  bindFocus?: (focus: (() => void) | null) => void;
  /** The emoji panel is open: the smiley button shows a keyboard. */
  pickerOpen?: boolean;
  onTogglePicker?: () => void;
  /** A tap on the text field (it closes the emoji panel). */
  onFieldTap?: () => void;
  /** The bar hands over its field: the selection an emoji replaces, the cursor, the keyboard. */
  bindField?: (field: InputField | null) => void;
  /** Voice: holding the send button records, letting go sends; while it records the bar says so. */
  onVoiceStart?: () => void;
  onVoiceStop?: () => void;
  recording?: boolean;
  /** Whole seconds recorded so far. */
  recordingSeconds?: number;
}

/**
 * The emoji button, the text field (one to five lines), camera, circle video and
 * attachment buttons, and the round send button that turns into a microphone while the
 * field is empty. The emoji panel, attachments, circle video and voice recording plug in
 * through the buttons shown here.
 */
export const ChatInputBar = memo(function ChatInputBar({ text, processingVideo, onTextChange, onSend, onCamera, onAttach, onCircle, bindFocus, pickerOpen = false, onTogglePicker, onFieldTap, bindField, onVoiceStart, onVoiceStop, recording = false, recordingSeconds = 0 }: ChatInputBarProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== '';
  const pendingCursor = useRef<number | null>(null);
  const hold = useHoldToRecord(
    () => onVoiceStart?.(),
    () => onVoiceStop?.(),
  );

  useEffect(() => {
    if (!bindField) return;
    bindField({
      selection: () => {
        const el = field.current;
        if (!el) return null;
        const backwards = el.selectionDirection === 'backward';
        return backwards ? { base: el.selectionEnd, extent: el.selectionStart } : { base: el.selectionStart, extent: el.selectionEnd };
      },
      placeCursor: (offset) => (pendingCursor.current = offset),
      blur: () => field.current?.blur(),
    });
    return () => bindField(null);
  }, [bindField]);

  useEffect(() => {
    if (!bindFocus) return;
    bindFocus(() => field.current?.focus());
    return () => bindFocus(null);
  }, [bindFocus]);

  // Grow with the text up to five lines, then scroll inside.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, MAX_LINES * LINE_PX + 16) + 'px';
    // An emoji typed from the panel: the cursor goes right after it once the field holds it.
    const cursor = pendingCursor.current;
    pendingCursor.current = null;
    if (cursor !== null && cursor <= el.value.length) el.setSelectionRange(cursor, cursor);
  }, [text]);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => onTextChange(e.currentTarget.value);
  const onSendTap = () => {
    if (!hasText) return;
    void Promise.resolve(platform.haptics.light()).catch(() => {});
    onSend();
  };

  return (
    <div className="chat-input-bar">
      <button
        type="button"
        className={'icon-button chat-tool' + (pickerOpen ? ' picker-open' : '')}
        aria-label={pickerOpen ? 'Клавиатура' : 'Эмодзи'}
        aria-pressed={pickerOpen}
        onClick={onTogglePicker}
      >
        <Icon icon={pickerOpen ? keypadOutline : happyOutline} size={24} />
      </button>
      {recording && <RecordingIndicator seconds={recordingSeconds} />}
      <textarea
        hidden={recording}
        ref={field}
        className="chat-input"
        rows={1}
        placeholder="Сообщение..."
        aria-label="Сообщение"
        value={text}
        onChange={onChange}
        onFocus={onFieldTap}
        onClick={onFieldTap}
      />
      {processingVideo ? (
        <span className="chat-tools-busy">
          <ProgressRing size={20} />
        </span>
      ) : (
        <>
          <button type="button" className="icon-button chat-tool" aria-label="Камера" onClick={onCamera}>
            <Icon icon={cameraOutline} size={23} />
          </button>
          <button type="button" className="icon-button chat-tool" aria-label="Кружочек" onClick={onCircle}>
            <Icon icon={radioButtonOnOutline} size={23} />
          </button>
          <button type="button" className="icon-button chat-tool" aria-label="Прикрепить" onClick={onAttach}>
            <Icon icon={attachOutline} size={24} />
          </button>
        </>
      )}
      <button
        type="button"
        className={'chat-send' + (hasText ? ' ready' : '') + (recording ? ' recording' : '')}
        aria-label={hasText ? 'Отправить' : 'Голосовое сообщение'}
        onClick={onSendTap}
        {...(onVoiceStart ? hold : {})}
      >
        <Icon icon={hasText ? send : mic} size={20} />
      </button>
    </div>
  );
});
