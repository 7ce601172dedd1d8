/*
 * Draws the row of story avatars: the user's own button first, then one button per author.
 * _StoriesRowWidgetState supplies the lists, labels and seen marks, and taps go back to it to open
 * or add stories. While it is loading, a spinner takes the place of the whole row.
 */
import { play } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { useLongPress } from '../chat/use-long-press';
import { _StoriesRowWidgetState, type AuthorItem } from './stories-row-state';
import './stories.css';

/** Diameter of an avatar inside its ring. */
const AVATAR = 60;

/**
 * The strip of story avatars above the chat list. `onPublished` runs after a story of the
 * user's went out; the chat list reloads there.
 */
export function StoriesRowWidget(props: { onPublished: () => void }) {
  const s = useScreenState(() => new _StoriesRowWidgetState(props.onPublished));
  if (s.loading) {
    return (
      <div className="stories-row loading">
        <ActivityIndicator radius={10} label="Загрузка историй" />
      </div>
    );
  }
  // The own button stands outside the authors list, so it is there even when no author has
  // stories. Each item.key must be unique within the list.
  return (
    <div className="stories-row" role="list" aria-label="Истории">
      <MyStoryButton s={s} />
      {s.authors.map((item) => (
        <AuthorButton key={item.key} item={item} onOpen={() => void s._openStories(item.stories, true)} />
      ))}
    </div>
  );
}

function Ring(props: { active: boolean; children: React.ReactNode }) {
  return <span className={'story-ring' + (props.active ? ' active' : '')}>{props.children}</span>;
}

/** Item 0: opens the own stories, or offers a new one; a long press always offers one when there are some. */
function MyStoryButton({ s }: { s: _StoriesRowWidgetState }) {
  // The long press and the tap share one button. The press handlers are spread after onClick, so a
  // handler of the same name among them would replace it; keep that order in mind when changing
  // either.
  const press = useLongPress(() => s._onMyStoryLongPress());
  // Only the spoken label depends on this; the visible label and the ring come ready from the
  // state.
  const hasOwn = s.ownStories.length > 0;
  return (
    <div role="listitem" className="story-item">
      <button
        type="button"
        className="story-button"
        aria-label={hasOwn ? 'Моя история' : 'Добавить историю'}
        onClick={() => s._onMyStoryTap()}
        {...press.handlers}
      >
        <Ring active={s.ownRingActive}>
          <span className="story-own-avatar" aria-hidden="true">
            +
          </span>
        </Ring>
        <span className="story-label">{s.ownLabel}</span>
      </button>
    </div>
  );
}

/**
 * The unseen flag drives the button class, the spoken text and the ring together, so they cannot
 * disagree. Screen readers get the author's name with the seen state in words, while the caption
 * uses item.label. The video mark is hidden from them, as it is not part of the label.
 */
function AuthorButton({ item, onOpen }: { item: AuthorItem; onOpen: () => void }) {
  return (
    <div role="listitem" className="story-item">
      <button
        type="button"
        className={'story-button' + (item.unseen ? ' unseen' : ' seen')}
        aria-label={item.name + (item.unseen ? ', новые истории' : ', просмотрено')}
        onClick={onOpen}
      >
        <Ring active={item.unseen}>
          <Avatar photo={item.photo} name={item.name} size={AVATAR} background="#3a3a3c" fontSize={26} className="story-avatar" />
          {item.hasVideo && (
            <span className="story-video-mark" aria-hidden="true">
              <Icon icon={play} size={10} />
            </span>
          )}
        </Ring>
        <span className="story-label">{item.label}</span>
      </button>
    </div>
  );
}
