// The sticker and animated-smiley catalogues of the emoji panel, loaded when the
// conversation opens.
import { Api } from '../../api/api';
import type { _ChatScreenState } from './chat-screen-state';

export async function loadStickerCategories(s: _ChatScreenState): Promise<void> {
  s.apply(() => (s._isLoadingCategories = true));
  try {
    const categories = await Api.getStickerCategories();
    if (!s.mounted) return;
    s.apply(() => {
      s._stickerCategories = categories;
      s._isLoadingCategories = false;
    });
    if (categories.length > 0) await loadStickersByCategory(s, categories[0]);
  } catch (e) {
    console.log(String(e));
  }
}

export async function loadStickersByCategory(s: _ChatScreenState, name: string): Promise<void> {
  s.apply(() => {
    s._isLoadingStickers = true;
    s._selectedStickerCategory = name;
  });
  try {
    const stickers = await Api.getStickersByCategory(name);
    if (!s.mounted) return;
    s.apply(() => {
      s._stickers = stickers;
      s._isLoadingStickers = false;
    });
  } catch (e) {
    console.log(String(e));
  }
}

export async function loadAnimatedSmileys(s: _ChatScreenState): Promise<void> {
  try {
    const smileys = await Api.getLottieSmileys();
    if (!s.mounted) return;
    s.apply(() => (s._animatedSmileys = smileys));
  } catch (e) {
    console.log(String(e));
  }
}
