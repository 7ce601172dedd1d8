import { useEffect, type CSSProperties } from 'react';
import { checkmark } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import {
  BACKGROUND_COLORS,
  BACKGROUND_PICTURE_COUNT,
  BG_COLOR,
  BG_PICTURE,
  backgroundPictureUrl,
  type BackgroundChoice,
} from './chat-background';
import type { _ChatScreenState } from './chat-screen-state';
import './background-chooser.css';

export const BACKGROUND_CHOOSER_TITLE = 'Выберите фон чата';

/** The six colours in a row and the thirteen pictures under them; the current one is ringed in green. */
export function BackgroundGrid({ current, onChoose }: { current: BackgroundChoice; onChoose: (choice: BackgroundChoice) => void }) {
  const isCurrent = (type: number, index: number) => current.type === type && current.index === index;
  const tile = (type: number, index: number, label: string, style: CSSProperties, kind: string) => (
    <button
      key={label}
      type="button"
      className={`bg-tile ${kind}` + (isCurrent(type, index) ? ' current' : '')}
      style={style}
      aria-label={label}
      aria-pressed={isCurrent(type, index)}
      onClick={() => onChoose({ type, index })}
    >
      {isCurrent(type, index) && <Icon icon={checkmark} size={28} color="#fff" />}
    </button>
  );
  return (
    <div className="bg-chooser">
      <h3 className="bg-section">Цвета</h3>
      <div className="bg-colors">
        {BACKGROUND_COLORS.map((color, i) => tile(BG_COLOR, i, `Цвет ${i + 1}`, { backgroundColor: color }, 'bg-color'))}
      </div>
      <h3 className="bg-section">Картинки</h3>
      <div className="bg-pictures">
        {Array.from({ length: BACKGROUND_PICTURE_COUNT }, (_, i) =>
          tile(BG_PICTURE, i, `Картинка ${i + 1}`, { backgroundImage: `url("${backgroundPictureUrl(i)}")` }, 'bg-picture'),
        )}
      </div>
    </div>
  );
}

/** The chooser as a sheet: the tile tapped, or undefined when the sheet was dismissed. */
export function chooseBackground(current: BackgroundChoice, signal?: AbortSignal): Promise<BackgroundChoice | undefined> {
  return ui.sheet<BackgroundChoice>({
    title: BACKGROUND_CHOOSER_TITLE,
    signal,
    content: (close) => <BackgroundGrid current={current} onChoose={close} />,
  });
}

/** Shows the chooser sheet while the conversation's state says it is open. */
export function BackgroundChooser({ s }: { s: _ChatScreenState }) {
  const open = s._showBackgroundChooser;
  useEffect(() => {
    if (!open) return;
    const closing = new AbortController();
    void chooseBackground({ type: s._chatBgType, index: s._chatBgIndex }, closing.signal).then((choice) => {
      if (closing.signal.aborted) return;
      if (choice) void s._chooseBackground(choice);
      else s._openBackgroundChooser(false);
    });
    // Closed by the state, or the conversation went away: the sheet goes too.
    return () => closing.abort();
  }, [open, s]);
  return null;
}
