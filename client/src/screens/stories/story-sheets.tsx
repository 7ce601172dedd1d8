// The viewer's two sheets: the menu of a story, and who viewed an own story.
import { heart, linkOutline, notificationsOutline, downloadOutline, shareSocialOutline, warningOutline } from 'ionicons/icons';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import type { StoryViewer } from '../../api/api';
import { ViewerTexts, type MenuEntry } from './story-viewer-state';
import { _formatTime } from './story-record';

/**
 * The menu's entries in the order they are shown. `entry` is the value the viewer's state uses to
 * choose the action; `dividerBefore` draws a line above that entry, and `danger` only adds a style
 * class.
 */
const ENTRIES: ReadonlyArray<{ entry: MenuEntry; label: string; icon: string; danger?: boolean; dividerBefore?: boolean }> = [
  { entry: 'share', label: ViewerTexts.share, icon: shareSocialOutline },
  { entry: 'save', label: ViewerTexts.save, icon: downloadOutline },
  { entry: 'copy', label: ViewerTexts.copyLink, icon: linkOutline },
  { entry: 'notify', label: ViewerTexts.notify, icon: notificationsOutline, dividerBefore: true },
  { entry: 'report', label: ViewerTexts.report, icon: warningOutline, danger: true },
];

/**
 * Only reports the choice. The action itself runs in the viewer's state, after the sheet has
 * answered.
 */
export function StoryMenuList({ onChoose }: { onChoose: (entry: MenuEntry) => void }) {
  return (
    <div className="story-menu">
      {ENTRIES.map((e) => (
        <div key={e.entry}>
          {e.dividerBefore && <hr className="story-menu-divider" />}
          <button type="button" className={'story-menu-entry' + (e.danger ? ' danger' : '')} onClick={() => onChoose(e.entry)}>
            <Icon icon={e.icon} size={22} />
            <span>{e.label}</span>
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Answers the chosen entry, or undefined when the sheet closed without one; the viewer then runs
 * no action and simply resumes the story.
 */
export function showStoryMenu(signal: AbortSignal): Promise<MenuEntry | undefined> {
  return ui.sheet<MenuEntry>({
    title: ViewerTexts.menuTitle,
    breakpoints: [0, 0.5],
    initialBreakpoint: 0.5,
    signal,
    cssClass: 'story-sheet',
    // `close` is passed straight in as `onChoose`, so pressing an entry closes the sheet and makes
    // that entry its answer.
    content: (close) => <StoryMenuList onChoose={close} />,
  });
}

/**
 * Two empty name parts leave a single space, which trims to nothing, so the username is shown
 * instead.
 */
const nameOf = (v: StoryViewer): string => (v.first_name + ' ' + v.last_name).trim() || v.username;

export function StoryViewersList({ viewers }: { viewers: StoryViewer[] }) {
  // Also what an own story without a usable id shows, since the viewer's state then passes an
  // empty list without asking the service.
  if (viewers.length === 0) return <p className="story-viewers-empty">{ViewerTexts.noViewers}</p>;
  return (
    <ul className="story-viewers" aria-label={ViewerTexts.viewersTitle}>
      {viewers.map((v) => (
        <li key={v.username} className="story-viewer-row">
          <Avatar photo={v.photo} name={nameOf(v)} size={40} />
          <span className="story-viewer-name">
            <span>{nameOf(v)}</span>
            <small>{_formatTime(v.viewed_at)}</small>
          </span>
          {v.liked && (
            <span className="story-viewer-liked" role="img" aria-label="Нравится">
              <Icon icon={heart} size={18} color="#ff3b30" />
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * The wait for the sheet matters: the viewer's state keeps the story frozen until this promise
 * settles and unfreezes it right after. Returning early would let the story play on behind the
 * open sheet.
 */
export async function showStoryViewers(viewers: StoryViewer[], signal: AbortSignal): Promise<void> {
  await ui.sheet<never>({
    title: ViewerTexts.viewersTitle + ': ' + viewers.length,
    breakpoints: [0, 0.6, 0.9],
    initialBreakpoint: 0.6,
    signal,
    // This list offers nothing to choose, so the content takes no `close` and the sheet has no
    // answer.
    content: () => <StoryViewersList viewers={viewers} />,
  });
}
