// The conversation background: one of six plain colours or one of thirteen pictures
// hosted by the service. One choice for every conversation, kept in the preferences.
import { Prefs, PrefKeys } from '../../session/preferences';
import { fixUrl } from '../../api/url-phone';
import { ui } from '../../ui/ui';
import type { ChatHost } from './chat-host';

export const BG_COLOR = 0;
export const BG_PICTURE = 1;

export const BACKGROUND_COLORS = ['#0f1e26', '#1a1a2e', '#1e2a1e', '#2d1b1b', '#1b2d2d', '#2a1b2a'] as const;
export const BACKGROUND_PICTURE_COUNT = 13;

export const BACKGROUND_CHANGED_TEXT = '🎨 Фон чата изменен';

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

/** The conversation's background and its chooser sheet. */
export class ChatBackground {
  private _choice: BackgroundChoice = { type: BG_COLOR, index: 0 };
  private _chooserOpen = false;

  constructor(private readonly host: Pick<ChatHost, 'mounted' | 'redraw'>) {
    // The stored background is known from the first frame when the preferences are loaded.
    if (Prefs.isLoaded) {
      this._choice = { type: Prefs.read(PrefKeys.chatBgType) ?? BG_PICTURE, index: Prefs.read(PrefKeys.chatBgIndex) ?? 0 };
    }
  }

  get choice(): BackgroundChoice {
    return this._choice;
  }
  get chooserOpen(): boolean {
    return this._chooserOpen;
  }

  async load(): Promise<void> {
    const choice = await loadBackgroundChoice();
    if (!this.host.mounted) return;
    this.host.redraw(() => (this._choice = choice));
  }

  openChooser(open = true): void {
    this.host.redraw(() => (this._chooserOpen = open));
  }

  /** A tile was tapped: the sheet closes at once, the choice is shown once it is stored. */
  async choose(choice: BackgroundChoice): Promise<void> {
    this.openChooser(false);
    await storeBackgroundChoice(choice);
    if (!this.host.mounted) return;
    this.host.redraw(() => (this._choice = { type: choice.type, index: choice.index }));
    void ui.toast(BACKGROUND_CHANGED_TEXT, { ms: 1000 });
  }
}
