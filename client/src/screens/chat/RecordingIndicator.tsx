import { VoiceTexts } from './chat-voice-recording';
import { _formatTime } from './voice-time';

/** Shown in place of the text field while the send button is held: it records, and for how long. */
export function RecordingIndicator({ seconds }: { seconds: number }) {
  return (
    <div className="chat-recording" role="status" aria-label="Запись голосового сообщения">
      <span className="chat-recording-dot" />
      <span className="chat-recording-time">{_formatTime(seconds * 1000)}</span>
      <span className="chat-recording-hint">{VoiceTexts.releaseToSend}</span>
    </div>
  );
}
