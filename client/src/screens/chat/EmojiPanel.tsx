/*
 * Draws the three-page panel that takes the keyboard's place: emoji, stickers and animated
 * smileys. The chosen page, the emoji category and the loaded lists live in the shared chat state,
 * so they don't depend on this component staying mounted; only the smiley search text and each
 * tile's failed mark are kept locally. An emoji tap goes to the state's insert method, while
 * sticker and smiley taps both go to the picker with the picture's address.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { imageOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import type { _ChatScreenState } from './chat-screen-state';
import { PickerPage, type PickerPageNumber } from './chat-picker';
import { emojiCategories } from './emoji-table';
import './emoji-panel.css';

// The panel under the input: built-in emoji typed into the input, the service's stickers
// and its animated smileys, both sent at once. The Lottie player loads with the smiley page.
const LottiePlayer = lazy(() => import('./LottiePlayer'));

/** The smileys a search shows: those whose file name holds the query. */
export function filterSmileys(urls: readonly string[], query: string): readonly string[] {
  // Spaces around the query and letter case don't count: " WAVE " becomes "wave" and finds
  // "Wave.json".
  const q = query.trim().toLowerCase();
  // A blank query hands back the same array, not a copy, so callers must not change the result.
  if (q === '') return urls;
  // Only the last path part is searched: for "/cats/Wave.json" the query "wave" matches and "cats"
  // does not. The extension belongs to the name, so "json" matches too.
  return urls.filter((url) => fileNameOf(url).toLowerCase().includes(q));
}

function fileNameOf(url: string): string {
  // The query and fragment are cut first because they may hold slashes of their own:
  // "/a/b.json?x=/c" must give "b.json", not "c".
  const path = url.split(/[?#]/)[0];
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole string is the
  // name.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Drawn as a picture rather than played as an animation. */
export function isPictureSmiley(url: string): boolean {
  // The ending is tested without query or fragment and in lower case, so "/a/Hi.WEBP?v=1" counts
  // as a picture. Any other ending goes to the Lottie player.
  return url.split(/[?#]/)[0].toLowerCase().endsWith('.webp');
}

/**
 * Has to stay the default export, because ChatScreen loads this module through lazy.
 */
export default function EmojiPanel({ s }: { s: _ChatScreenState }) {
  const picker = s.picker;
  // While the panel stands in for the keyboard, a change of the window (rotation, the
  // keyboard's own resize) must not bring the keyboard back over it.
  useEffect(() => {
    const hide = () => picker.hideKeyboard();
    window.addEventListener('resize', hide);
    // Removal needs the very same function that was added; otherwise the listener would outlive
    // the panel and go on hiding the keyboard after it closed.
    return () => window.removeEventListener('resize', hide);
  }, [picker]);

  // Just the page that matches is mounted, so leaving the smiley tab discards its search text.
  const page = s._pickerTab;
  return (
    <section className="emoji-panel" aria-label="Эмодзи и стикеры">
      <div className="picker-tabs" role="tablist">
        {_buildPickerTab({ label: '😊 Эмодзи', page: PickerPage.emoji, s })}
        {_buildPickerTab({ label: '📦 Стикеры', page: PickerPage.stickers, s })}
        {_buildPickerTab({ label: '✨ Анимации', page: PickerPage.animated, s })}
      </div>
      <div className="picker-page" role="tabpanel">
        {page === PickerPage.emoji && _buildEmojiPicker({ s })}
        {page === PickerPage.stickers && _buildStickerPicker({ s })}
        {page === PickerPage.animated && <AnimatedSmileyPage s={s} />}
      </div>
    </section>
  );
}

export function _buildPickerTab({ label, page, s }: { label: string; page: PickerPageNumber; s: _ChatScreenState }) {
  const selected = s._pickerTab === page;
  return (
    <button
      key={page}
      type="button"
      role="tab"
      aria-selected={selected}
      className={'picker-tab' + (selected ? ' selected' : '')}
      onClick={() => s.picker.showPage(page)}
    >
      {label}
    </button>
  );
}

/**
 * Called as a plain function, not mounted as a component, so a hook placed here would belong to
 * EmojiPanel and run only on some renders, which React forbids.
 */
export function _buildEmojiPicker({ s }: { s: _ChatScreenState }) {
  const current = s._emojiCategoryIndex;
  // An index outside the table falls back to the first category, so the grid below always has a
  // category to read.
  const category = emojiCategories[current] ?? emojiCategories[0];
  return (
    <div className="emoji-page">
      <div className="emoji-categories">
        {emojiCategories.map((c, i) => (
          <button
            key={c.icon}
            type="button"
            className={'emoji-category' + (i === current ? ' selected' : '')}
            aria-pressed={i === current}
            onClick={() => s.picker.selectCategory(i)}
          >
            {c.icon}
          </button>
        ))}
      </div>
      <div className="emoji-grid">
        {category.emojis.map((emoji, i) => (
          // 😌 stands twice in the faces: the position keeps the keys apart.
          <button key={i} type="button" className="emoji-cell" onClick={() => s._insertEmoji(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

export function _buildStickerPicker({ s }: { s: _ChatScreenState }) {
  const st = s.stickers;
  // Categories and stickers load separately, each with its own status, so the row can be ready
  // while the grid still spins. In both, 'loading' wins over the list's contents; after that an
  // empty list shows its text.
  const categoriesLoading = st.categoriesStatus === 'loading';
  return (
    <div className="sticker-page">
      <div className="sticker-categories">
        {categoriesLoading ? (
          <ActivityIndicator />
        ) : st.categories.length === 0 ? (
          <span className="picker-empty">Нет категорий</span>
        ) : (
          st.categories.map((name) => (
            <button
              key={name}
              type="button"
              className={'sticker-category' + (name === st.selectedCategory ? ' selected' : '')}
              aria-pressed={name === st.selectedCategory}
              onClick={() => void s._loadStickersByCategory(name)}
            >
              {name}
            </button>
          ))
        )}
      </div>
      {st.stickersStatus === 'loading' ? (
        <div className="picker-center">
          <ActivityIndicator />
        </div>
      ) : st.stickers.length === 0 ? (
        <div className="picker-center picker-empty">Нет стикеров</div>
      ) : (
        <div className="sticker-grid">
          {st.stickers.map((url) => (
            <button key={url} type="button" className="sticker-tile" aria-label="Стикер" onClick={() => s.picker.pickSticker(url)}>
              <TilePicture url={url} fit="contain" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A real component, unlike the page builders beside it, because the search text needs a useState
 * of its own that comes and goes with the page.
 */
function AnimatedSmileyPage({ s }: { s: _ChatScreenState }) {
  const [query, setQuery] = useState('');
  return _buildAnimatedSmileyPicker({ s, query, onQuery: setQuery });
}

export function _buildAnimatedSmileyPicker({ s, query, onQuery }: { s: _ChatScreenState; query: string; onQuery: (q: string) => void }) {
  const all = s.stickers.smileys;
  // Filtered anew on each render from the full list, so clearing the search brings everything back
  // without a reload.
  const shown = filterSmileys(all, query);
  return (
    <div className="smiley-page">
      <input
        className="smiley-search"
        type="search"
        placeholder="Поиск..."
        aria-label="Поиск"
        value={query}
        onChange={(e) => onQuery(e.currentTarget.value)}
      />
      {shown.length === 0 ? (
        <div className="picker-center picker-empty">Нет анимации</div>
      ) : (
        <div className="smiley-grid">
          {shown.map((url) => (
            <button key={url} type="button" className="smiley-tile" aria-label="Анимация" onClick={() => s.picker.pickSticker(url)}>
              {isPictureSmiley(url) ? (
                <TilePicture url={url} fit="cover" />
              ) : (
                <Suspense fallback={<ActivityIndicator />}>
                  <LottiePlayer url={url} />
                </Suspense>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function TilePicture({ url, fit }: { url: string; fit: 'contain' | 'cover' }) {
  // Failure is remembered per mounted tile, with no retry. The grids key their buttons by address,
  // so a different address gets a new tile that starts unfailed.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="tile-broken" role="img" aria-label="Не удалось загрузить">
        <Icon icon={imageOutline} size={28} />
      </span>
    );
  }
  // Lazy loading leaves pictures far from view unfetched, which matters in a long grid.
  return <img className={'tile-picture ' + fit} src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />;
}
