import { useEffect } from 'react';
import { cameraOutline, documentOutline, imagesOutline, locationOutline, radioButtonOnOutline, videocamOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import { MEDIA_OPTIONS, MEDIA_OPTIONS_TITLE, type MediaOption } from './media-options';
import type { _ChatScreenState } from './chat-screen-state';
import './attachments.css';

const LOOKS: Record<MediaOption, { icon: string; colour: string }> = {
  galleryPhoto: { icon: imagesOutline, colour: '#7f66ff' },
  cameraPhoto: { icon: cameraOutline, colour: '#ff2e74' },
  galleryVideo: { icon: videocamOutline, colour: '#c861f9' },
  circle: { icon: radioButtonOnOutline, colour: '#25d366' },
  document: { icon: documentOutline, colour: '#5157ae' },
  location: { icon: locationOutline, colour: '#1fa855' },
};

/** About what the title and the six entries take, in pixels. */
const SHEET_CONTENT_PX = 420;

/** The sheet's height as a share of the screen: its entries, and no more than most of the screen. */
function sheetHeight(): number {
  const screen = typeof window !== 'undefined' ? window.innerHeight : 0;
  return screen > 0 ? Math.min(0.9, Math.round((SHEET_CONTENT_PX / screen) * 100) / 100) : 0.5;
}

/** The six entries, one under the other. */
export function MediaOptionList({ onChoose }: { onChoose: (option: MediaOption) => void }) {
  return (
    <div className="attach-options">
      {MEDIA_OPTIONS.map(({ option, label }) => (
        <button key={option} type="button" className="attach-option" onClick={() => onChoose(option)}>
          <span className="attach-option-icon" style={{ background: LOOKS[option].colour }}>
            <Icon icon={LOOKS[option].icon} size={22} color="#fff" />
          </span>
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** Shows the attachment sheet while the conversation's state says it is up. */
export function MediaOptionsSheet({ s }: { s: _ChatScreenState }) {
  const open = s._showingMediaOptions;
  useEffect(() => {
    if (!open) return;
    const closing = new AbortController();
    const height = sheetHeight();
    void ui
      .sheet<MediaOption>({
        title: MEDIA_OPTIONS_TITLE,
        breakpoints: [0, height],
        initialBreakpoint: height,
        signal: closing.signal,
        content: (close) => <MediaOptionList onChoose={close} />,
      })
      .then((option) => {
        if (closing.signal.aborted) return;
        if (option) void s._chooseMediaOption(option);
        else s._closeMediaOptions();
      });
    // The conversation went away: the sheet goes too.
    return () => closing.abort();
  }, [open, s]);
  return null;
}
