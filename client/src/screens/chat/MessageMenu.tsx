import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import {
  arrowUndoOutline,
  cloudDownloadOutline,
  copyOutline,
  pencilOutline,
  pinOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { menuPlacement, MENU_WIDTH_PX, type MenuEntryId } from './message-menu';
import type { ChatMessageActions, OpenMenu } from './chat-message-actions';
import './message-menu.css';

const ICONS: Record<MenuEntryId, string> = {
  reply: arrowUndoOutline,
  copy: copyOutline,
  save: cloudDownloadOutline,
  edit: pencilOutline,
  pin: pinOutline,
  delete: trashOutline,
  retry: refreshOutline,
};

export interface MessageMenuProps {
  menu: OpenMenu | null;
  actions: Pick<ChatMessageActions, 'choose' | 'react' | 'closeMenu'>;
}

/** The message menu over the whole screen, while one is open. */
export function MessageMenu({ menu, actions }: MessageMenuProps) {
  if (!menu) return null;
  return createPortal(<MenuLayer menu={menu} actions={actions} />, document.body);
}

/** What the app's back action needs of an overlay (see ui/overlay-stack). */
interface OverlayHost extends HTMLDivElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

function MenuLayer({ menu, actions }: { menu: OpenMenu; actions: MessageMenuProps['actions'] }) {
  const layer = useRef<OverlayHost>(null);
  const column = useRef<HTMLDivElement>(null);
  const [columnHeight, setColumnHeight] = useState(0);
  /** A press began on the layer: only then does a click on it count (see onClickCapture). */
  const pressed = useRef(false);

  // Measured before it is painted, so a column that would leave the screen never shows there.
  useLayoutEffect(() => setColumnHeight(column.current?.offsetHeight ?? 0), [menu]);

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    // Announced as the sheets are, so the back button and the browser's back close the menu
    // before they close the screen.
    el.backdropDismiss = true;
    el.dismiss = async () => {
      actions.closeMenu();
      return true;
    };
    el.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      actions.closeMenu();
    };
    document.addEventListener('keydown', onKey);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    column.current?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('keydown', onKey);
      el.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
      // Back where the user was, unless an entry moved the focus on (an answer: the input).
      const now = document.activeElement;
      if (!now || now === document.body || el.contains(now)) before?.focus({ preventScroll: true });
    };
  }, [actions]);

  // The finger that opened the menu is still down when it appears: the click its release makes
  // would land on the backdrop or an entry. Clicks count only after a press on the layer
  // (keyboard clicks, which carry no press, always count).
  const onClickCapture = (e: MouseEvent) => {
    if (pressed.current || e.detail === 0) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const screen = { width: window.innerWidth, height: window.innerHeight };
  const placement = menuPlacement(menu.point, screen, columnHeight);
  const style: CSSProperties = { top: placement.top, width: MENU_WIDTH_PX, [placement.side]: placement.inset };
  return (
    <div ref={layer} className="msg-menu-layer" onPointerDownCapture={() => (pressed.current = true)} onClickCapture={onClickCapture}>
      <div className="msg-menu-backdrop" data-testid="message-menu-backdrop" onClick={() => actions.closeMenu()} />
      <div
        ref={column}
        className={'msg-menu-column ' + placement.side}
        style={style}
        role="dialog"
        aria-modal="true"
        aria-label="Действия с сообщением"
        tabIndex={-1}
      >
        {menu.reactions.length > 0 && (
          <div className="msg-menu-reactions" role="group" aria-label="Реакции">
            {menu.reactions.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="msg-menu-reaction"
                aria-label={emoji}
                aria-pressed={menu.myReaction === emoji}
                onClick={() => actions.react(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        )}
        <div className="msg-menu-list" role="menu" aria-label="Действия">
          {menu.entries.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              className={'msg-menu-item' + (entry.destructive ? ' destructive' : '')}
              onClick={() => actions.choose(entry.id)}
            >
              <Icon icon={ICONS[entry.id]} size={20} />
              <span className="msg-menu-label">{entry.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
