// The conversation background: one of six plain colours or one of thirteen pictures
// hosted by the service. One choice for every conversation, kept in the preferences.
import { Prefs, PrefKeys } from '../../session/preferences';
import { fixUrl } from '../../api/url-phone';

export const BG_COLOR = 0;
export const BG_PICTURE = 1;

export const BACKGROUND_COLORS = ['#0f1e26', '#1a1a2e', '#1e2a1e', '#2d1b1b', '#1b2d2d', '#2a1b2a'] as const;
export const BACKGROUND_PICTURE_COUNT = 13;

export interface BackgroundChoice {
  type: number;
  index: number;
}

/** Address of picture `index` (0 to 12). */
export function backgroundPictureUrl(index: number): string {
  return fixUrl(`uploads/bg${index + 1}.jpg`);
}

/** The stored choice; a picture, the first one, when nothing is stored. */
export async function loadBackgroundChoice(): Promise<BackgroundChoice> {
  await Prefs.load();
  return {
    type: Prefs.read(PrefKeys.chatBgType) ?? BG_PICTURE,
    index: Prefs.read(PrefKeys.chatBgIndex) ?? 0,
  };
}

export async function storeBackgroundChoice(choice: BackgroundChoice): Promise<void> {
  await Promise.all([Prefs.setInt(PrefKeys.chatBgType.key, choice.type), Prefs.setInt(PrefKeys.chatBgIndex.key, choice.index)]);
}

/** The CSS of a choice; an index out of range falls back to the first entry of its kind. */
export function backgroundStyle(choice: BackgroundChoice): { backgroundColor?: string; backgroundImage?: string } {
  if (choice.type === BG_COLOR) {
    return { backgroundColor: BACKGROUND_COLORS[choice.index] ?? BACKGROUND_COLORS[0] };
  }
  const index = choice.index >= 0 && choice.index < BACKGROUND_PICTURE_COUNT ? choice.index : 0;
  return { backgroundColor: BACKGROUND_COLORS[0], backgroundImage: `url("${backgroundPictureUrl(index)}")` };
}
