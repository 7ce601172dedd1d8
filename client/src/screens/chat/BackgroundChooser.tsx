import { checkmark } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import {
  BACKGROUND_COLORS,
  BACKGROUND_PICTURE_COUNT,
  BG_COLOR,
  BG_PICTURE,
  backgroundPictureUrl,
} from './chat-background';
import type { _ChatScreenState } from './chat-screen-state';

/** The sheet of six colours and thirteen pictures; the current one is ringed in green. */
export function BackgroundChooser({ s }: { s: _ChatScreenState }) {
  if (!s._showBackgroundChooser) return null;
  const isCurrent = (type: number, index: number) => s._chatBgType === type && s._chatBgIndex === index;
  return (
    <div className="bg-sheet-layer" onClick={() => s._openBackgroundChooser(false)}>
      <div className="bg-sheet" role="dialog" aria-label="Выберите фон чата" onClick={(e) => e.stopPropagation()}>
        <div className="bg-sheet-handle" aria-hidden="true" />
        <h2 className="bg-sheet-title">Выберите фон чата</h2>
        <div className="bg-sheet-scroll scroll">
          <h3 className="bg-section">Цвета</h3>
          <div className="bg-colors">
            {BACKGROUND_COLORS.map((color, i) => (
              <button
                key={color}
                type="button"
                className={'bg-tile bg-color' + (isCurrent(BG_COLOR, i) ? ' current' : '')}
                style={{ backgroundColor: color }}
                aria-label={`Цвет ${i + 1}`}
                aria-pressed={isCurrent(BG_COLOR, i)}
                onClick={() => void s._chooseBackground({ type: BG_COLOR, index: i })}
              >
                {isCurrent(BG_COLOR, i) && <Icon icon={checkmark} size={28} color="#fff" />}
              </button>
            ))}
          </div>
          <h3 className="bg-section">Картинки</h3>
          <div className="bg-pictures">
            {Array.from({ length: BACKGROUND_PICTURE_COUNT }, (_, i) => (
              <button
                key={i}
                type="button"
                className={'bg-tile bg-picture' + (isCurrent(BG_PICTURE, i) ? ' current' : '')}
                style={{ backgroundImage: `url("${backgroundPictureUrl(i)}")` }}
                aria-label={`Картинка ${i + 1}`}
                aria-pressed={isCurrent(BG_PICTURE, i)}
                onClick={() => void s._chooseBackground({ type: BG_PICTURE, index: i })}
              >
                {isCurrent(BG_PICTURE, i) && <Icon icon={checkmark} size={28} color="#fff" />}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
